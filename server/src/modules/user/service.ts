import { randomInt } from 'node:crypto'
import type { Db, Trx } from '../../db/schema'
import { Refusal, Status } from '../../http/envelope'
import { requireMobile, withCode } from '../sms/service'
import { hashPassword, spendVerification, verifyPassword } from './password'
import { hasRefusedCharacter, NICKNAME_MAX_LENGTH, REFUSED_NICKNAME_MSG } from './nickname'
import './tables'

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20
/** Wrong passwords per phone within the window before sign-in by password pauses. */
export const MAX_PASSWORD_FAILURES = 5
export const PASSWORD_WINDOW_MS = 15 * 60 * 1000
export const PASSWORD_LOCK_MS = 15 * 60 * 1000

export const USER_MSG = {
  badLogin: '手机号或密码错误',
  locked: '密码错误次数过多,请15分钟后再试',
  passwordLength: `密码长度为${PASSWORD_MIN}到${PASSWORD_MAX}位字符`,
  publishedPassword: '该密码不可使用,请换一个密码',
  notRegistered: '该手机号未注册',
  phoneTaken: '该手机号已被其他账号绑定',
  noUser: '用户不存在',
  badImage: '头像地址不正确',
} as const

/**
 * Passwords every client can read (the SMS sign-in value of configuration type 128, the WeChat
 * phone binding's built-in value). They never open an account and are never stored as a password.
 */
export async function publishedPasswords(db: Db, extra: readonly string[]): Promise<Set<string>> {
  const row = await db.selectFrom('config').select('value').where('type', '=', 128).executeTakeFirst()
  return new Set([row?.value ?? '', ...extra].filter((value) => value !== ''))
}

/** A password the user chose, checked for length; throws the text the app shows. */
function requireUsablePassword(pwd: string, published: Set<string>): void {
  const length = [...pwd].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new Refusal(USER_MSG.passwordLength)
  if (published.has(pwd)) throw new Refusal(USER_MSG.publishedPassword)
}

// Invitation codes: no 0/O or 1/I, so a code read aloud or typed from a poster is unambiguous.
const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
const CODE_LENGTH = 8

function randomRelationId(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

async function uniqueRelationId(trx: Trx): Promise<string> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const code = randomRelationId()
    const taken = await trx
      .selectFrom('users')
      .select('id')
      .where('relation_id', '=', code)
      .executeTakeFirst()
    if (!taken) return code
  }
  throw new Error('could not find a free invitation code')
}

export function normaliseInvitation(code: string | undefined): string {
  return (code ?? '').trim().toUpperCase()
}

export interface NewAccount {
  phone?: string | null
  passwordHash?: string | null
  nickName?: string
  imageUrl?: string
  openid?: string | null
  unionid?: string | null
  /** The inviter's code as the app sent it; an unknown code is ignored. */
  invitation?: string
}

/** Creates an account with its own invitation code, linked to the inviter when the code exists. */
export async function createAccount(trx: Trx, account: NewAccount): Promise<number> {
  const code = normaliseInvitation(account.invitation)
  const inviter = code
    ? await trx
        .selectFrom('users')
        .select(['id', 'relation_id'])
        .where('relation_id', '=', code)
        .executeTakeFirst()
    : undefined
  const row = await trx
    .insertInto('users')
    .values({
      phone: account.phone ?? null,
      password_hash: account.passwordHash ?? null,
      nick_name: account.nickName ?? '',
      image_url: account.imageUrl ?? '',
      openid: account.openid ?? null,
      unionid: account.unionid ?? null,
      relation_id: await uniqueRelationId(trx),
      invitation: inviter?.relation_id ?? '',
      inviter_id: inviter?.id ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface CodeSignIn {
  phone: string
  code: string
  /** The typed password of registration, or the published value that SMS sign-in sends. */
  pwd: string
  invitation?: string
  published: Set<string>
  now: Date
}

/**
 * SMS-code sign-in and registration (`/user/bindOpenid`): signs in the number's account or creates
 * it. Only a password the user chose is kept: the published value leaves the account without one.
 * The invitation links a new account only; an existing one keeps its inviter.
 */
export async function signInWithCode(
  db: Db,
  input: CodeSignIn,
): Promise<{ userId: number; created: boolean }> {
  requireMobile(input.phone)
  const chosen = input.pwd !== '' && !input.published.has(input.pwd)
  if (chosen) requireUsablePassword(input.pwd, input.published)
  const passwordHash = chosen ? await hashPassword(input.pwd) : null

  return withCode(
    db,
    { phone: input.phone, purpose: 'register', code: input.code, now: input.now },
    async (trx) => {
      const existing = await trx
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('phone', '=', input.phone)
        .forUpdate()
        .executeTakeFirst()
      if (existing) {
        // Registering a number that signed in by SMS before: the code proves the number, so the
        // password is set, but a password already chosen is only changed by a reset.
        if (passwordHash && existing.password_hash === null) {
          await trx
            .updateTable('users')
            .set({ password_hash: passwordHash })
            .where('id', '=', existing.id)
            .execute()
        }
        return { userId: existing.id, created: false }
      }
      const userId = await createAccount(trx, {
        phone: input.phone,
        passwordHash,
        invitation: input.invitation,
      })
      return { userId, created: true }
    },
  )
}

export interface PasswordSignIn {
  phone: string
  pwd: string
  published: Set<string>
  now: Date
}

/**
 * Counts this try before the password is checked, so parallel guesses cannot slip past the limit;
 * a right password clears the count again. False while the number is paused.
 */
async function takeAttempt(db: Db, phone: string, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('password_failures')
      .values({ phone, failures: 0, window_started_at: now, locked_until: null })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute()
    const row = await trx
      .selectFrom('password_failures')
      .selectAll()
      .where('phone', '=', phone)
      .forUpdate()
      .executeTakeFirstOrThrow()
    if (row.locked_until && new Date(row.locked_until).getTime() > now.getTime()) return false
    const windowOpen = now.getTime() - new Date(row.window_started_at).getTime() < PASSWORD_WINDOW_MS
    const failures = windowOpen ? row.failures + 1 : 1
    await trx
      .updateTable('password_failures')
      .set({
        failures,
        window_started_at: windowOpen ? row.window_started_at : now,
        locked_until: failures >= MAX_PASSWORD_FAILURES ? new Date(now.getTime() + PASSWORD_LOCK_MS) : null,
      })
      .where('phone', '=', phone)
      .execute()
    return true
  })
}

/** Password sign-in; wrong answers per number are limited, whether or not the number has an account. */
export async function signInWithPassword(db: Db, input: PasswordSignIn): Promise<number> {
  const { phone, pwd, now } = input
  requireMobile(phone)
  if (!(await takeAttempt(db, phone, now))) throw new Refusal(USER_MSG.locked)

  const user = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst()
  let matches = false
  if (user?.password_hash && !input.published.has(pwd)) {
    matches = await verifyPassword(pwd, user.password_hash)
  } else {
    await spendVerification(pwd)
  }
  if (!matches) throw new Refusal(USER_MSG.badLogin)
  await db.deleteFrom('password_failures').where('phone', '=', phone).execute()
  return user!.id
}

export interface PasswordReset {
  phone: string
  code: string
  pwd: string
  published: Set<string>
  now: Date
}

export async function resetPassword(db: Db, input: PasswordReset): Promise<void> {
  requireMobile(input.phone)
  requireUsablePassword(input.pwd, input.published)
  const passwordHash = await hashPassword(input.pwd)
  await withCode(
    db,
    { phone: input.phone, purpose: 'forget', code: input.code, now: input.now },
    async (trx) => {
      const updated = await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('phone', '=', input.phone)
        .returning('id')
        .executeTakeFirst()
      if (!updated) throw new Refusal(USER_MSG.notRegistered)
      await trx.deleteFrom('password_failures').where('phone', '=', input.phone).execute()
    },
  )
}

export interface PhoneChange {
  userId: number
  phone: string
  code: string
  purpose: 'bind' | 'update'
  now: Date
}

/** Binds or changes the account's number; the code was sent to the new number. */
export async function changePhone(db: Db, input: PhoneChange): Promise<{ relationId: string }> {
  requireMobile(input.phone)
  return withCode(
    db,
    { phone: input.phone, purpose: input.purpose, code: input.code, now: input.now },
    async (trx) => {
      const holder = await trx
        .selectFrom('users')
        .select('id')
        .where('phone', '=', input.phone)
        .executeTakeFirst()
      if (holder && holder.id !== input.userId) throw new Refusal(USER_MSG.phoneTaken)
      const updated = await trx
        .updateTable('users')
        .set({ phone: input.phone })
        .where('id', '=', input.userId)
        .returning('relation_id')
        .executeTakeFirst()
      if (!updated) throw new Refusal(USER_MSG.noUser)
      return { relationId: updated.relation_id }
    },
  )
}

export async function updateNickName(db: Db, userId: number, nickName: string): Promise<void> {
  if (hasRefusedCharacter(nickName)) throw new Refusal(REFUSED_NICKNAME_MSG)
  if ([...nickName].length > NICKNAME_MAX_LENGTH) {
    throw new Refusal(`昵称最多${NICKNAME_MAX_LENGTH}个字符`, Status.INVALID)
  }
  await db.updateTable('users').set({ nick_name: nickName }).where('id', '=', userId).execute()
}

/** An avatar is a picture address: our own path, or an http(s) address (WeChat avatars). */
export function isImageAddress(address: string): boolean {
  if (address.startsWith('/')) return !address.startsWith('//')
  if (!/^https?:\/\//i.test(address)) return false
  return URL.canParse(address)
}

export async function updateImageUrl(db: Db, userId: number, imgUrl: string): Promise<void> {
  if (!isImageAddress(imgUrl)) throw new Refusal(USER_MSG.badImage, Status.INVALID)
  await db.updateTable('users').set({ image_url: imgUrl }).where('id', '=', userId).execute()
}

/** The user record the app reads (GET `/user/{userId}`). */
export interface UserRecord {
  id: number
  userId: number
  phone: string
  nickName: string
  image_url: string
  gender: number
  relationId: string
  invitation: string
  isInvitation: string
  grade: number
  gradeDes: string
  gradeNumber: string | null
  orderJifen: number
  pdd: string
  jd: string
  /** Membership belongs to the membership module; absent until it exists. */
  memberCard: null
  sysMemberUser: null
  createAt: string
}

export async function findUserRecord(db: Db, userId: number): Promise<UserRecord | null> {
  const row = await db
    .selectFrom('users')
    .select([
      'id',
      'phone',
      'nick_name',
      'image_url',
      'gender',
      'relation_id',
      'invitation',
      'grade',
      'grade_des',
      'order_jifen',
      'pdd',
      'jd',
      'created_at',
    ])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!row) return null
  return {
    id: row.id,
    userId: row.id,
    phone: row.phone ?? '',
    nickName: row.nick_name,
    image_url: row.image_url,
    gender: row.gender,
    relationId: row.relation_id,
    invitation: row.invitation,
    isInvitation: row.invitation ? '是' : '否',
    grade: row.grade,
    gradeDes: row.grade_des,
    gradeNumber: null,
    orderJifen: row.order_jifen,
    pdd: row.pdd,
    jd: row.jd,
    memberCard: null,
    sysMemberUser: null,
    createAt: new Date(row.created_at).toISOString(),
  }
}
