import { reactive } from 'vue'
import { definePage } from '../../context'
import { Countdown } from '../../components/form/countdown'
import {
  fieldWriter,
  completeSignIn,
  failureText,
  go,
  hasSession,
  invitationCode,
  HOME,
  isMobile,
  isSixDigits,
  openAgreement,
  sendCode,
  storedAgreements,
  type AgreementEntry,
  type SignInData,
} from './account'

/** SMS-code sign-in, which also creates the account of a new number. */
export default definePage((ctx) => {
  const state = reactive({
    phoneData: '',
    verCode: '',
    showAgree: false,
    isRotate: false,
    codeText: '发送验证码',
    agreementList: [] as AgreementEntry[],
    iosUpdate: false,
  })
  const countdown = new Countdown({ seconds: 10, onLabel: (label) => (state.codeText = label) })

  async function login(): Promise<void> {
    if (state.isRotate) return
    if (!state.showAgree) return ctx.ui.toast('请同意先同意用户隐私政策')
    if (!isMobile(state.phoneData)) return ctx.ui.toast('请填写正确的手机号')
    if (!isSixDigits(state.verCode)) return ctx.ui.toast('验证码不正确')
    state.isRotate = true
    const phone = state.phoneData
    let data: SignInData
    try {
      const res = await ctx.api.post<SignInData>('/user/bindOpenid', {
        pwd: ctx.store.getData('_globle_pas'),
        phone,
        msg: state.verCode,
        platform: 'APP',
        // Links a newly created account to its inviter; an existing account keeps its own.
        invitation: invitationCode(ctx),
      })
      data = res.data
    } catch (error) {
      ctx.ui.toast(failureText(error))
      state.isRotate = false
      return
    }
    if (!hasSession(data)) {
      ctx.ui.toast(failureText(null))
      state.isRotate = false
      return
    }
    await completeSignIn(ctx, data, phone)
    go(ctx, 'reLaunch', HOME)
    state.isRotate = false
  }

  return {
    state,
    onLoad() {
      state.agreementList = storedAgreements(ctx, '_agreements')
      state.iosUpdate = ctx.store.getData('_iosUpdate') === '是'
    },
    onUnload() {
      countdown.stop()
    },
    sendCode: () => sendCode(ctx, state.phoneData, 'register', countdown),
    input: fieldWriter(state, 'phoneData', 'verCode', 'showAgree'),
    login,
    openAgreement: (id: number | string) => openAgreement(ctx, id),
    goPasswordLogin: () => go(ctx, 'redirectTo', '/pages/public/login'),
    goForgotPwd: () => go(ctx, 'navigateTo', '/pages/public/forgot-pwd'),
    goRegister: () => go(ctx, 'navigateTo', '/pages/public/register'),
  }
})
