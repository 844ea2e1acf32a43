/*
 * Signs the user in through WeChat in two ways: by authorised profile, or with the identity from
 * the app-side login. Both first ask whether WeChat is usable, share one busy flag, and on success
 * store the session and then continue in afterSignIn, which fetches the user record and moves on
 * to phone verification. They differ on failure: the profile way shows a modal, while the app-side
 * way leads to the WeChat phone binding.
 */
import type { Session } from '@tavelo/contract/user'
import type {
  ExchangeWechatCode,
  SignInWithWechatProfile,
  SignInWithWechatToken,
} from '@tavelo/contract/wechat'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { definePage } from '../../context'
import { WeChatUnavailable, type WeChatProfile } from '../../platform/wechat'
import {
  fieldWriter,
  failureText,
  fetchUserRecord,
  go,
  hasSession,
  invitationCode,
  openAgreement,
  storedAgreements,
  storeProfile,
  storeSession,
  type AgreementEntry,
} from './account'

export const WECHAT_UNAVAILABLE = '当前环境不支持微信登录'
const PHONE_VERIFICATION = '/pages/public/mobile'

/** WeChat authorisation sign-in, and the app-side WeChat sign-in behind remote switch 53. */
export default definePage((ctx) => {
  const wechat = ctx.wechat
  const state = reactive({
    // Ticked from the start; the sign-in does not consult it.
    showAgree: true,
    agreementList: [] as AgreementEntry[],
    /** Remote switch 53: "是" offers the app-side WeChat sign-in. */
    appLoginOn: false,
  })
  // Shared by authorize and appLogin, so while it is up neither of them can start. It is kept out
  // of the state because nothing outside this function needs it.
  let busy = false

  // An availability check that throws counts as unavailable. The toast is shown here, so callers
  // only have to stop on false.
  async function usable(): Promise<boolean> {
    if (await wechat.isAvailable().catch(() => false)) return true
    ctx.ui.toast(WECHAT_UNAVAILABLE)
    return false
  }

  /** The account is known: keep its profile and go on to the phone verification. */
  async function afterSignIn(data: Session): Promise<void> {
    const record = await fetchUserRecord(ctx, data.userId)
    if (!record) {
      // The callers have stored the token by now. Without the record the sign-in is incomplete, so
      // the session is dropped again and the user stays on this screen.
      ctx.store.logout()
      return
    }
    storeProfile(ctx, record, '')
    go(ctx, 'redirectTo', PHONE_VERIFICATION)
  }

  function loginFailed(content: string): void {
    ctx.ui.hideLoading()
    // The modal is not awaited, so the caller's finally block lowers the busy flag while the
    // message may still be open.
    void ctx.ui.modal({ title: '登录失败', content, showCancel: false })
  }

  async function authorize(): Promise<void> {
    if (busy || !(await usable())) return
    let profile: WeChatProfile
    try {
      profile = await wechat.getUserProfile({ desc: '展示您的头像和昵称', lang: 'zh_CN' })
    } catch {
      // Declined: nothing happens.
      return
    }
    busy = true
    // Several returns follow inside this block. The finally at its end runs for each of them, so
    // no way out can leave the screen busy.
    try {
      let code: string, encryptedData: string, iv: string
      try {
        code = (await wechat.login('weixin')).code
        ;({ encryptedData, iv } = await wechat.getUserInfo())
      } catch (error) {
        // Only a missing WeChat is worth a message. Any other error from the two calls ends the
        // attempt silently.
        if (error instanceof WeChatUnavailable) ctx.ui.toast(WECHAT_UNAVAILABLE)
        return
      }
      try {
        const res = await ctx.api.post<Answer<typeof ExchangeWechatCode>>('/wx/mp/login', {
          code,
          encryptedData,
          iv,
        })
        // Both ids go into the store first, and the account update below reads them back from
        // there.
        ctx.store.setData('openid', res.data?.open_id)
        ctx.store.setData('unionid', res.data?.unionid)
      } catch (error) {
        return loginFailed(failureText(error))
      }
      const invitation = invitationCode(ctx)
      let data: Answer<typeof SignInWithWechatProfile>
      try {
        const res = await ctx.api.post<Answer<typeof SignInWithWechatProfile>>('/user/mp/update', {
          invitation,
          unionid: ctx.store.getData('unionid'),
          imageUrl: profile.avatarUrl,
          nickName: profile.nickName,
          openid: ctx.store.getData('openid'),
        })
        data = res.data
      } catch (error) {
        return loginFailed(failureText(error))
      }
      // An accepted answer without a usable session is treated like a failure. There is no error
      // to quote, so the text is the one failureText gives for null.
      if (!hasSession(data)) return loginFailed(failureText(null))
      // Must come before afterSignIn, because the request for the user record carries the stored
      // token.
      storeSession(ctx, data, '')
      await afterSignIn(data)
    } finally {
      busy = false
    }
  }

  async function appLogin(): Promise<void> {
    if (busy || !(await usable())) return
    busy = true
    try {
      let result
      try {
        result = await wechat.appLogin()
      } catch (error) {
        if (error instanceof WeChatUnavailable) ctx.ui.toast(WECHAT_UNAVAILABLE)
        return
      }
      // Kept for the WeChat phone binding, which needs the same identity.
      ctx.store.setData('weixinToken', result.access_token)
      ctx.store.setData('unionid', result.unionid)
      ctx.store.setData('weixinOpenid', result.openid)
      ctx.ui.showLoading('正在登录中...')
      let res
      try {
        res = await ctx.request.postJson<Answer<typeof SignInWithWechatToken> | null>('/appLogin/loginApp', {
          token: result.access_token,
          unionid: result.unionid,
          openid: result.openid,
        })
      } catch {
        // A request that throws becomes null and so joins the refusals: whatever is not status 0
        // with a session goes on to the binding screen below.
        res = null
      }
      if (res?.status === 0 && hasSession(res.data)) {
        // Only the token and the user id are written, and both before the record is fetched, which
        // needs the token.
        ctx.store.setData('token', res.data.uuid)
        ctx.store.setData('userId', res.data.userId)
        await afterSignIn(res.data)
        return
      }
      ctx.ui.hideLoading()
      go(ctx, 'navigateTo', '/pages/public/wxmobile')
    } finally {
      busy = false
    }
  }

  return {
    state,
    onLoad() {
      state.agreementList = storedAgreements(ctx, '_agreements')
      // Not awaited, so the screen opens without waiting for the switch. The app-side sign-in
      // stays hidden until the answer is "是"; a missing record leaves it hidden.
      void ctx.config.fetch(53).then((record) => {
        state.appLoginOn = record?.value === '是'
      })
    },
    input: fieldWriter(state, 'showAgree'),
    authorize,
    appLogin,
    openAgreement: (id: number | string) => openAgreement(ctx, id),
  }
})
