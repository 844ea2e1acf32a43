import { createHash, randomBytes } from 'node:crypto'
import type { Db, Trx } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { requireMobile, withCode } from '../sms/service'
import { createAccount, isImageAddress } from '../user/service'
import type { WechatIdentity, WechatProvider } from './provider'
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
  await db
    .insertInto('wechat_tickets')
    .values({
      ticket_hash: ticketHash(ticket),
      openid: identity.openid,
      unionid: identity.unionid,
      expires_at: new Date(input.now.getTime() + TICKET_TTL_MS),
      used_at: null,
    })
    .execute()
  return { open_id: ticket, unionid: identity.unionid }
}

async function useTicket(trx: Trx, ticket: string, now: Date): Promise<WechatIdentity> {
  const row = await trx
    .updateTable('wechat_tickets')
    .set({ used_at: now })
    .where('ticket_hash', '=', ticketHash(ticket))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['openid', 'unionid'])
    .executeTakeFirst()
  if (!row) throw new Refusal(WX_MSG.ticket)
  return row
}

async function findByWechat(trx: Trx, identity: WechatIdentity) {
  return trx
    .selectFrom('users')
    .select(['id', 'phone', 'nick_name', 'image_url'])
    .where((eb) => eb.or([eb('openid', '=', identity.openid), eb('unionid', '=', identity.unionid)]))
    .orderBy('id')
    .forUpdate()
    .executeTakeFirst()
}

export interface ProfileUpdate {
  /** The ticket that `exchangeCode` answered as `open_id`. */
  openid: string
  nickName: string
  imageUrl: string
  invitation: string
  now: Date
}

/**
 * Authorisation sign-in, step 2 (`/user/mp/update`): signs in the WeChat user's account, creating
 * it (without a phone, to be bound next) on the first visit. The invitation links new accounts only.
 */
export async function signInWithProfile(db: Db, input: ProfileUpdate): Promise<number> {
  const nickName = [...input.nickName].slice(0, PROFILE_NAME_MAX).join('')
  const imageUrl =
    /^https?:\/\//i.test(input.imageUrl) && isImageAddress(input.imageUrl) ? input.imageUrl : ''
  return db.transaction().execute(async (trx) => {
    const identity = await useTicket(trx, input.openid, input.now)
    const user = await findByWechat(trx, identity)
    if (user) {
      // The profile only fills in what the member has not set here.
      await trx
        .updateTable('users')
        .set({ nick_name: user.nick_name || nickName, image_url: user.image_url || imageUrl })
        .where('id', '=', user.id)
        .execute()
      return user.id
    }
    return createAccount(trx, { ...identity, nickName, imageUrl, invitation: input.invitation })
  })
}

/** App sign-in (`/appLogin/loginApp`): the account of this WeChat user, if one is bound. */
export async function signInWithAccessToken(
  db: Db,
  wechat: WechatProvider,
  accessToken: string,
): Promise<number> {
  const identity = await wechat.identify(accessToken)
  const user = await db.transaction().execute((trx) => findByWechat(trx, identity))
  if (!user) throw new Refusal(WX_MSG.unbound)
  return user.id
}

export interface WechatPhoneBinding {
  accessToken: string
  phone: string
  code: string
  invitation: string
  now: Date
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
): Promise<number> {
  requireMobile(input.phone)
  const identity = await wechat.identify(input.accessToken)
  return withCode(
    db,
    { phone: input.phone, purpose: 'bindWx', code: input.code, now: input.now },
    async (trx) => {
      const byWechat = await findByWechat(trx, identity)
      const byPhone = await trx
        .selectFrom('users')
        .select(['id', 'openid'])
        .where('phone', '=', input.phone)
        .forUpdate()
        .executeTakeFirst()
      if (byWechat) {
        if (byPhone && byPhone.id !== byWechat.id) throw new Refusal(WX_MSG.phoneHasOtherWechat)
        if (byWechat.phone && byWechat.phone !== input.phone) throw new Refusal(WX_MSG.wechatHasOtherPhone)
        await trx.updateTable('users').set({ phone: input.phone }).where('id', '=', byWechat.id).execute()
        return byWechat.id
      }
      if (byPhone) {
        if (byPhone.openid !== null) throw new Refusal(WX_MSG.phoneHasOtherWechat)
        await trx.updateTable('users').set(identity).where('id', '=', byPhone.id).execute()
        return byPhone.id
      }
      return createAccount(trx, { phone: input.phone, ...identity, invitation: input.invitation })
    },
  )
}
