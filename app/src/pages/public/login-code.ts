/*
 * Signs a phone number in with an SMS code. Loading fills the agreement list and the link switch
 * from the store. The code button requests a 'register' code and hands over the countdown that
 * rewrites its label, and login checks agreement, number and code in that order before it passes
 * the whole state to signInWithCode.
 */
import { isMobile } from '@tavelo/contract/rules'
import { reactive } from 'vue'
import { definePage } from '../../context'
import { Countdown } from '../../components/form/countdown'
import {
  fieldWriter,
  go,
  isSixDigits,
  openAgreement,
  sendCode,
  storedAgreements,
  type AgreementEntry,
  signInWithCode,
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
    // The busy flag is only read in this screen. Raising and lowering it is left to
    // signInWithCode, which is why it receives the state object itself and not copies of the
    // fields.
    await signInWithCode(ctx, state, ctx.store.getData('_globle_pas'))
  }

  return {
    state,
    onLoad() {
      state.agreementList = storedAgreements(ctx, '_agreements')
      // Any value other than "是", a missing one included, keeps the links hidden.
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
