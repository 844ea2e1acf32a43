/*
 * Binds a phone number to a WeChat identity and turns the answer into a stored session. The form
 * lives in one reactive state, while the WeChat token and ids come from the store, where they must
 * already be when bind runs. After a good answer bind stores the session, fetches the user record,
 * copies its profile into the store and switches to the home tab. Failures after the form checks
 * all leave through failed, which closes the attempt and explains it in a modal.
 */
import type { BindWechatPhone } from '@tavelo/contract/wechat'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { definePage } from '../../context'
import { Countdown } from '../../components/form/countdown'
import {
  BINDING_CODE,
  fieldWriter,
  DEFAULT_AVATAR,
  fetchUserRecord,
  go,
  hasSession,
  HOME,
  NO_ANSWER,
  sendBindingCode,
} from './account'

/**
 * Reads the leading whole number of a value: '1' gives 1, while null, undefined and text without a
 * leading number give undefined instead of NaN.
 */
function toInteger(value: unknown): number | undefined {
  const n = Number.parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : undefined
}

/** WeChat phone binding: creates or finds the account by WeChat identity plus phone number. */
export default definePage((ctx) => {
  const state = reactive({
    phoneData: '',
    verCode: '',
    invitation: '',
    isRotate: false,
    passData: '',
    codeText: BINDING_CODE.labels.idle,
  })
  // The binding timing and labels come from BINDING_CODE, which also supplies the idle text above,
  // so the button starts with the wording the countdown works with.
  const countdown = new Countdown({ ...BINDING_CODE, onLabel: (label) => (state.codeText = label) })
  // These toasts belong at the bottom of the screen; the feedback layer has no position yet.
  // This screen's toasts stand at the bottom, clear of the keyboard-side fields.
  const toast = (text: string) => ctx.ui.toast(text, { position: 'bottom' })

  function failed(msg: string): void {
    // Must be reset on failure, or the guard at the top of bind would ignore every later press.
    state.isRotate = false
    ctx.ui.hideLoading()
    void ctx.ui.modal({ title: '绑定失败', content: msg, showCancel: false })
  }

  async function bind(): Promise<void> {
    if (state.isRotate) return
    if (state.phoneData.length !== 11) return toast('手机号不正确')
    if (state.passData.length < 6) return toast('密码不能低于六位')
    if (state.verCode.length !== 6) return toast('验证码不正确')
    // Set only after the checks have passed, so a refused form leaves the button usable; from here
    // until the end a second press is ignored.
    state.isRotate = true
    const phone = state.phoneData
    let res
    try {
      res = await ctx.request.postJson<Answer<typeof BindWechatPhone> | null>('/appLogin/loginWeiXinApp', {
        pwd: state.passData,
        phone,
        msg: state.verCode,
        platform: 'app',
        invitation: state.invitation,
        token: ctx.store.getData('weixinToken'),
        unionid: ctx.store.getData('unionid'),
        openid: ctx.store.getData('weixinOpenid'),
      })
    } catch {
      // Reached when the request itself throws; an answer that carries a refusal is handled below
      // with its own message.
      return failed(NO_ANSWER)
    }
    // Both tests are needed: a status of 0 alone does not prove that the data holds the uuid and
    // userId stored next.
    if (res?.status !== 0 || !hasSession(res.data)) return failed(res?.msg ?? '')
    ctx.store.setData('mobile', phone)
    ctx.store.setData('token', res.data.uuid)
    ctx.store.setData('userId', res.data.userId)
    const record = await fetchUserRecord(ctx, res.data.userId)
    if (!record) return failed(res.msg || NO_ANSWER)
    ctx.store.setData('image_url', record.image_url || DEFAULT_AVATAR)
    ctx.store.setData('relation_id', record.relationId)
    ctx.store.setData('relation', record.invitation)
    ctx.store.setData('grade', record.grade)
    ctx.store.setData('pddpid', record.pdd)
    ctx.store.setData('jdpid', record.jd)
    ctx.store.setData('isInvitation', record.isInvitation)
    // The first non-empty value wins: a record with an empty nickName and no phone stores the
    // number typed on this page.
    ctx.store.setData('nickName', record.nickName || record.phone || phone)
    ctx.store.setData('gender', toInteger(record.gender))
    go(ctx, 'switchTab', HOME)
    state.isRotate = false
  }

  return {
    state,
    onLoad() {
      state.passData = ctx.settings.wxBindPassword
      // Prefills the field with a remembered invitation or leaves it empty; the user can still
      // change it, since input accepts invitation.
      state.invitation = String(ctx.store.getInvitation() || '')
    },
    onUnload() {
      // Stops the label updates once the page is gone.
      countdown.stop()
    },
    setCode: () => sendBindingCode(ctx, state.phoneData, 'bindWx', countdown, '请一分钟后再获取验证码'),
    input: fieldWriter(state, 'phoneData', 'verCode', 'invitation'),
    bind,
  }
})
