import { randomInt } from 'node:crypto'
import {
  hasPasswordLength,
  passwordLengthText,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
} from '@tavelo/contract/rules'
import type { MemberShip, UserMemberCard } from '@tavelo/contract/user'
import type { Db } from '../../db/schema'
import { Refusal, Status } from '../../http/envelope'
import { membershipOf } from '../members/service'
import { endOtherSessions, startSession, type SignedIn } from '../sessions/service'
import { requireMobile, withCode } from '../sms/service'
import { highestLevel, levelTexts, raiseInviterLevel } from './levels'
import { hashPassword, spendVerification, verifyPassword } from './password'
import { nicknameProblem } from './nickname'
import {
  clearPasswordFailures,
  findUserByPhone,
  findUserByRelationId,
  findUserRow,
  insertUser,
  insertWechatUser,
  lockPasswordFailures,
  publishedSmsPassword,
  relationIdOf,
  setPasswordFailures,
  updateUser,
  type UserInsert,
} from './repo'
import './tables'

/** Sign-in accepts what the server ever stored; new passwords keep to what the screens ask for. */
export const PASSWORD_MIN = PASSWORD_MIN_LENGTH
export const PASSWORD_MAX = PASSWORD_MAX_LENGTH
/** Wrong passwords per phone within the window before sign-in by password pauses. */
export const MAX_PASSWORD_FAILURES = 5
export const PASSWORD_WINDOW_MS = 15 * 60 * 1000
export const PASSWORD_LOCK_MS = 15 * 60 * 1000

export const USER_MSG = {
  badLogin: '手机号或密码错误',
  locked: '密码错误次数过多,请15分钟后再试',
  passwordLength: passwordLengthText(),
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
  return new Set([await publishedSmsPassword(db), ...extra].filter((value) => value !== ''))
}

/** A password the user chose, checked for length; throws the text the app shows. */
function requireUsablePassword(pwd: string, published: Set<string>): void {
  if (!hasPasswordLength(pwd)) throw new Refusal(USER_MSG.passwordLength)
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

async function uniqueRelationId(trx: Db): Promise<string> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const code = randomRelationId()
    if (!(await findUserByRelationId(trx, code))) return code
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

async function accountValues(trx: Db, account: NewAccount): Promise<UserInsert> {
  const code = normaliseInvitation(account.invitation)
  const inviter = code ? await findUserByRelationId(trx, code) : null
  const nickName = account.nickName ?? ''
  return {
    phone: account.phone ?? null,
    passwordHash: account.passwordHash ?? null,
    // Names from outside (a WeChat profile) keep to the same rule as names typed here.
    nickName: nicknameProblem(nickName) === null ? nickName : '',
    imageUrl: account.imageUrl ?? '',
    openid: account.openid ?? null,
    unionid: account.unionid ?? null,
    relationId: await uniqueRelationId(trx),
    invitation: inviter?.relation_id ?? '',
    inviterId: inviter?.id ?? null,
  }
}

/**
 * Creates an account with its own invitation code, linked to the inviter when the code exists; the
 * inviter goes up a level in the same transaction.
 */
export async function createAccount(trx: Db, account: NewAccount): Promise<number> {
  const values = await accountValues(trx, account)
  const id = await insertUser(trx, values)
  if (values.inviterId !== null) await raiseInviterLevel(trx, values.inviterId)
  return id
}

/**
 * Creates the account of a WeChat user, or null when a parallel sign-up of the same WeChat user
 * created it first (the caller then finds that one, and the inviter was raised by that sign-up).
 */
export async function createWechatAccount(trx: Db, account: NewAccount): Promise<number | null> {
  const values = await accountValues(trx, account)
  const id = await insertWechatUser(trx, values)
  if (id !== null && values.inviterId !== null) await raiseInviterLevel(trx, values.inviterId)
  return id
}

export interface CodeSignIn {
  phone: string
  code: string
  /** The typed password of registration, or the value of configuration type 128 that SMS sign-in sends. */
  pwd: string
  /**
   * True for the registration screen, where a password is always chosen, so even type 128's value
   * is refused as typed. Unset, that value (or none) is a plain SMS sign-in.
   */
  register?: boolean
  invitation?: string
  published: Set<string>
  now: Date
  ttlDays: number
}

/**
 * SMS-code sign-in and registration (`/user/bindOpenid`): signs in the number's account or creates
 * it, and starts the session in the transaction that spends the code. A chosen password is always
 * set, on an existing account too: the code proves the number as a reset does, and like a reset it
 * ends the account's other sessions. The invitation links a new account only.
 */
export async function signInWithCode(db: Db, input: CodeSignIn): Promise<SignedIn> {
  requireMobile(input.phone)
  // Only the SMS sign-in screen sends type 128's value; any other published value was typed.
  const signInValue = await publishedSmsPassword(db)
  const chosen = input.register === true || (input.pwd !== '' && input.pwd !== signInValue)
  if (chosen) requireUsablePassword(input.pwd, input.published)
  const passwordHash = chosen ? await hashPassword(input.pwd) : null

  return withCode(
    db,
    { phone: input.phone, purpose: 'register', code: input.code, now: input.now },
    async (trx) => {
      let userId: number
      const existing = await findUserByPhone(trx, input.phone, true)
      if (existing) {
        userId = existing.id
        if (passwordHash) {
          await updateUser(trx, userId, { password_hash: passwordHash })
          await endOtherSessions(trx, userId, null)
          await clearPasswordFailures(trx, input.phone)
        }
      } else {
        userId = await createAccount(trx, { phone: input.phone, passwordHash, invitation: input.invitation })
      }
      return { uuid: await startSession(trx, userId, { ttlDays: input.ttlDays, now: input.now }), userId }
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
    const row = await lockPasswordFailures(trx, phone, now)
    if (row.locked_until && new Date(row.locked_until).getTime() > now.getTime()) return false
    const windowOpen = now.getTime() - new Date(row.window_started_at).getTime() < PASSWORD_WINDOW_MS
    const failures = windowOpen ? row.failures + 1 : 1
    await setPasswordFailures(trx, phone, {
      failures,
      windowStartedAt: windowOpen ? row.window_started_at : now,
      lockedUntil: failures >= MAX_PASSWORD_FAILURES ? new Date(now.getTime() + PASSWORD_LOCK_MS) : null,
    })
    return true
  })
}

/** Password sign-in; wrong answers per number are limited, whether or not the number has an account. */
export async function signInWithPassword(db: Db, input: PasswordSignIn): Promise<number> {
  const { phone, pwd, now } = input
  requireMobile(phone)
  if (!(await takeAttempt(db, phone, now))) throw new Refusal(USER_MSG.locked)

  const user = await findUserByPhone(db, phone)
  let matches = false
  if (user?.password_hash && !input.published.has(pwd)) {
    matches = await verifyPassword(pwd, user.password_hash)
  } else {
    await spendVerification(pwd)
  }
  if (!matches) throw new Refusal(USER_MSG.badLogin)
  await clearPasswordFailures(db, phone)
  return user!.id
}

export interface PasswordReset {
  phone: string
  code: string
  pwd: string
  published: Set<string>
  now: Date
}

/** Sets a new password by SMS code and signs the account out everywhere. */
export async function resetPassword(db: Db, input: PasswordReset): Promise<void> {
  requireMobile(input.phone)
  requireUsablePassword(input.pwd, input.published)
  const passwordHash = await hashPassword(input.pwd)
  await withCode(
    db,
    { phone: input.phone, purpose: 'forget', code: input.code, now: input.now },
    async (trx) => {
      const user = await findUserByPhone(trx, input.phone, true)
      if (!user) throw new Refusal(USER_MSG.notRegistered)
      await updateUser(trx, user.id, { password_hash: passwordHash })
      await endOtherSessions(trx, user.id, null)
      await clearPasswordFailures(trx, input.phone)
    },
  )
}

export interface PhoneChange {
  userId: number
  phone: string
  code: string
  purpose: 'bind' | 'update'
  /** The session making the change stays; every other session of the account ends. */
  keepToken: string | null
  now: Date
}

/** Binds or changes the account's number; the code was sent to the new number. */
export async function changePhone(db: Db, input: PhoneChange): Promise<{ relationId: string }> {
  requireMobile(input.phone)
  return withCode(
    db,
    { phone: input.phone, purpose: input.purpose, code: input.code, now: input.now },
    async (trx) => {
      const holder = await findUserByPhone(trx, input.phone, true)
      if (holder && holder.id !== input.userId) throw new Refusal(USER_MSG.phoneTaken)
      if (!(await updateUser(trx, input.userId, { phone: input.phone }))) throw new Refusal(USER_MSG.noUser)
      if (holder?.id !== input.userId) await endOtherSessions(trx, input.userId, input.keepToken)
      return { relationId: (await relationIdOf(trx, input.userId)) ?? '' }
    },
  )
}

/** Refuses a nickname the form would refuse; the message is the one the app shows. */
export function requireNickname(nickName: string): void {
  const problem = nicknameProblem(nickName)
  if (problem !== null) throw new Refusal(problem, Status.REFUSED)
}

export async function updateNickName(db: Db, userId: number, nickName: string): Promise<void> {
  requireNickname(nickName)
  await updateUser(db, userId, { nick_name: nickName })
}

/** An avatar is a picture address: our own path, or an http(s) address (WeChat avatars). */
export function isImageAddress(address: string): boolean {
  if (address.startsWith('/')) return !address.startsWith('//')
  if (!/^https?:\/\//i.test(address)) return false
  return URL.canParse(address)
}

export async function updateImageUrl(db: Db, userId: number, imgUrl: string): Promise<void> {
  if (!isImageAddress(imgUrl)) throw new Refusal(USER_MSG.badImage, Status.INVALID)
  await updateUser(db, userId, { image_url: imgUrl })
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
  /** The card held now and its expiry (members/service); both null without a current card. */
  memberCard: UserMemberCard | null
  sysMemberUser: MemberShip | null
  createAt: string
}

/**
 * `leaderGrade`: the grade from which a member is a team leader (COMMISSION_LEADER_GRADE);
 * `timeZone`: the shop's, in which the membership's expiry is printed (SHOP_TIME_ZONE).
 */
export async function findUserRecord(
  db: Db,
  userId: number,
  leaderGrade: number,
  timeZone: string,
): Promise<UserRecord | null> {
  const row = await findUserRow(db, userId)
  if (!row) return null
  const level = levelTexts(row.grade, await highestLevel(db), leaderGrade)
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
    gradeDes: level.gradeDes,
    gradeNumber: level.gradeNumber,
    orderJifen: row.order_jifen,
    pdd: row.pdd,
    jd: row.jd,
    ...(await membershipOf(db, row.id, { now: new Date(), timeZone })),
    createAt: new Date(row.created_at).toISOString(),
  }
}
