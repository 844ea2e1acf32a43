import { createHash, randomBytes } from 'node:crypto'
import type { Db, Trx } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { startSession, type SignedIn } from '../sessions/service'
import { requireMobile, withCode } from '../sms/service'
import { nicknameProblem } from '../user/nickname'
import { findUserByPhone, findUserByWechat, updateUser, type UserLogin } from '../user/repo'
import { createWechatAccount, isImageAddress } from '../user/service'
import type { WechatIdentity, WechatProvider } from './provider'
import { insertTicket, spendTicket } from './repo'
import './tables'

export const TICKET_TTL_MS = 10 * 60 * 1000
const PROFILE_NAME_MAX = 32

export const WX_MSG = {
  ticket: '微信授权已失效,请重新登录',
  unbound: '该微信尚未绑定手机号',
  phoneHasOtherWechat: '该手机号已绑定其他微信',
  wechatHasOtherPhone: '该微信已绑定其他手机号',
} as const

function ticketHash(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex')
}

/**
 * Authorisation sign-in, step 1: WeChat vouches for the code; the app gets a one-time ticket in
 * place of the openid, so step 2 cannot be run for an openid someone merely knows.
 */
export async function exchangeCode(
  db: Db,
  wechat: WechatProvider,
  input: { code: string; encryptedData: string; iv: string; now: Date },
): Promise<{ open_id: string; unionid: string }> {
  const identity = await wechat.exchangeCode(input)
  const ticket = `wxt.${randomBytes(32).toString('base64url')}`
  await insertTicket(db, {
    hash: ticketHash(ticket),
    identity,
    expiresAt: new Date(input.now.getTime() + TICKET_TTL_MS),
  })
  return { open_id: ticket, unionid: identity.unionid }
}

async function useTicket(trx: Trx, ticket: string, now: Date): Promise<WechatIdentity> {
  const row = await spendTicket(trx, ticketHash(ticket), now)
  if (!row) throw new Refusal(WX_MSG.ticket)
  return row
}

/**
 * The account of the WeChat user, created when there is none. `FOR UPDATE` locks nothing while no
 * row exists, so two first sign-ins of one WeChat user can both get here: the insert that loses
 * waits for the winner's commit, writes nothing, and the winner's account is read instead.
 */
async function wechatAccount(
  trx: Trx,
  identity: WechatIdentity,
  create: () => Promise<number | null>,
): Promise<{ user: UserLogin | null; createdId: number | null }> {
  const user = await findUserByWechat(trx, identity, true)
  if (user) return { user, createdId: null }
  const createdId = await create()
  if (createdId !== null) return { user: null, createdId }
  return { user: await findUserByWechat(trx, identity, true), createdId: null }
}

export interface ProfileUpdate {
  /** The ticket that `exchangeCode` answered as `open_id`. */
  openid: string
  nickName: string
  imageUrl: string
  invitation: string
  now: Date
  ttlDays: number
}

/**
 * Authorisation sign-in, step 2 (`/user/mp/update`): signs in the WeChat user's account, creating
 * it (without a phone, to be bound next) on the first visit. The invitation links new accounts only.
 */
export async function signInWithProfile(db: Db, input: ProfileUpdate): Promise<SignedIn> {
  const cut = [...input.nickName].slice(0, PROFILE_NAME_MAX).join('')
  // A WeChat name keeps to the nickname rule like a typed one; one that breaks it is not stored.
  const nickName = nicknameProblem(cut) === null ? cut : ''
  const imageUrl =
    /^https?:\/\//i.test(input.imageUrl) && isImageAddress(input.imageUrl) ? input.imageUrl : ''
  return db.transaction().execute(async (trx) => {
    const identity = await useTicket(trx, input.openid, input.now)
    const { user, createdId } = await wechatAccount(trx, identity, () =>
      createWechatAccount(trx, { ...identity, nickName, imageUrl, invitation: input.invitation }),
    )
    let userId: number
    if (user) {
      // The profile only fills in what the member has not set here.
      await updateUser(trx, user.id, {
        nick_name: user.nick_name || nickName,
        image_url: user.image_url || imageUrl,
      })
      userId = user.id
    } else if (createdId !== null) {
      userId = createdId
    } else {
      throw new Refusal(WX_MSG.ticket)
    }
    return { uuid: await startSession(trx, userId, { ttlDays: input.ttlDays, now: input.now }), userId }
  })
}

/** App sign-in (`/appLogin/loginApp`): the account of this WeChat user, if one is bound. */
export async function signInWithAccessToken(
  db: Db,
  wechat: WechatProvider,
  accessToken: string,
): Promise<number> {
  const identity = await wechat.identify(accessToken)
  const user = await findUserByWechat(db, identity)
  if (!user) throw new Refusal(WX_MSG.unbound)
  return user.id
}

export interface WechatPhoneBinding {
  accessToken: string
  phone: string
  code: string
  invitation: string
  now: Date
  ttlDays: number
}

/**
 * WeChat phone binding (`/appLogin/loginWeiXinApp`): joins the WeChat user and the number into one
 * account, creating it when neither is known. The app's built-in password is never stored: such an
 * account gets a password only by registration or reset.
 */
export async function bindWechatPhone(
  db: Db,
  wechat: WechatProvider,
  input: WechatPhoneBinding,
): Promise<SignedIn> {
  requireMobile(input.phone)
  const identity = await wechat.identify(input.accessToken)
  return withCode(
    db,
    { phone: input.phone, purpose: 'bindWx', code: input.code, now: input.now },
    async (trx) => {
      const byPhone = await findUserByPhone(trx, input.phone, true)
      const { user: byWechat, createdId } = await wechatAccount(trx, identity, async () => {
        if (byPhone) return null
        return createWechatAccount(trx, { phone: input.phone, ...identity, invitation: input.invitation })
      })
      let userId: number
      if (createdId !== null) {
        userId = createdId
      } else if (byWechat) {
        if (byPhone && byPhone.id !== byWechat.id) throw new Refusal(WX_MSG.phoneHasOtherWechat)
        if (byWechat.phone && byWechat.phone !== input.phone) throw new Refusal(WX_MSG.wechatHasOtherPhone)
        await updateUser(trx, byWechat.id, { phone: input.phone })
        userId = byWechat.id
      } else if (byPhone) {
        if (byPhone.openid !== null) throw new Refusal(WX_MSG.phoneHasOtherWechat)
        await updateUser(trx, byPhone.id, identity)
        userId = byPhone.id
      } else {
        // The insert lost to an account holding this number, which the code's lock rules out.
        throw new Refusal(WX_MSG.phoneHasOtherWechat)
      }
      return { uuid: await startSession(trx, userId, { ttlDays: input.ttlDays, now: input.now }), userId }
    },
  )
}
