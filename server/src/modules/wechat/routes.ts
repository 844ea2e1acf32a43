/*
 * WeChat sign-in. Outside development mode no WeChat client is configured and every path below
 * answers status 1 "微信登录未配置".
 *
 * Development mode uses the sandbox provider (provider.ts): the WeChat `code` and the WeChat access
 * `token` are both written "sandbox:<name>" (name: 1-32 of A-Z a-z 0-9 _ -), and each name is one
 * WeChat user (openid "sbx-o-<name>", unionid "sbx-u-<name>"). Anything else is refused with
 * "微信授权失败,请重试".
 *
 *   POST /wx/mp/login        code, encryptedData, iv -> { open_id, unionid }. `open_id` is a one-time
 *        ticket (valid 10 minutes) standing for the WeChat user: store it as "openid" and send it
 *        back unchanged to the next path. No session_key is returned.
 *   POST /user/mp/update     openid (the ticket), unionid, nickName, imageUrl, invitation
 *        -> { uuid, userId }. Signs in the WeChat user's account, creating it without a phone on
 *        the first visit (then bind a phone with /user/bindPhone). The identity comes from the
 *        ticket only; `unionid` as sent is not trusted. "微信授权已失效,请重新登录" for a used or
 *        stale ticket.
 *   POST /appLogin/loginApp  token (access token), unionid, openid -> { uuid, userId }, or status 1
 *        "该微信尚未绑定手机号" when no account has this WeChat user (open the phone binding then).
 *   POST /appLogin/loginWeiXinApp  token, phone, msg (code, purpose bindWx), invitation, pwd,
 *        platform, unionid, openid -> { uuid, userId }. The identity comes from `token`; `pwd` (the
 *        app's built-in value) is ignored and never becomes the account's password.
 */
import {
  BindWechatPhone,
  ExchangeWechatCode,
  SignInWithWechatProfile,
  SignInWithWechatToken,
} from '@tavelo/contract/wechat'
import { startSession } from '../sessions/service'
import { Refusal, ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import type { AccountDeps } from '../user/deps'
import { WECHAT_MSG, type WechatProvider } from './provider'
import { bindWechatPhone, exchangeCode, signInWithAccessToken, signInWithProfile } from './service'

/** Sign-in paths: anyone may call them, with the fields in the query or the body. */
const config = { public: true, mergeQuery: true }

export async function wechatRoutes(app: Api, deps: AccountDeps): Promise<void> {
  const session = async (userId: number) => ({
    uuid: await startSession(app.db, userId, { ttlDays: app.settings.tokenTtlDays }),
    userId,
  })
  const provider = (): WechatProvider => {
    if (!deps.wechat) throw new Refusal(WECHAT_MSG.notConfigured)
    return deps.wechat
  }

  app.post('/wx/mp/login', { config, schema: ExchangeWechatCode }, async (request) => {
    const wechat = provider()
    const { code, encryptedData = '', iv = '' } = request.body
    return ok(await exchangeCode(app.db, wechat, { code, encryptedData, iv, now: deps.clock() }))
  })

  app.post('/user/mp/update', { config, schema: SignInWithWechatProfile }, async (request) => {
    provider()
    const { openid, nickName = '', imageUrl = '', invitation = '' } = request.body
    const signedIn = await signInWithProfile(app.db, {
      openid,
      nickName,
      imageUrl,
      invitation,
      now: deps.clock(),
      ttlDays: app.settings.tokenTtlDays,
    })
    return ok(signedIn)
  })

  app.post('/appLogin/loginApp', { config, schema: SignInWithWechatToken }, async (request) => {
    const wechat = provider()
    return ok(await session(await signInWithAccessToken(app.db, wechat, request.body.token)))
  })

  app.post('/appLogin/loginWeiXinApp', { config, schema: BindWechatPhone }, async (request) => {
    const wechat = provider()
    const { token, phone, msg, invitation = '' } = request.body
    const signedIn = await bindWechatPhone(app.db, wechat, {
      accessToken: token,
      phone,
      code: msg,
      invitation,
      now: deps.clock(),
      ttlDays: app.settings.tokenTtlDays,
    })
    return ok(signedIn)
  })
}
