/*
 * Signs a user in with phone number and password. The login checks agreement, number and password
 * length in that order, posts them, and lets completeSignIn store the session and profile before
 * it chooses the next screen. The isRotate flag is up only while the sign-in request runs, and the
 * agreement list is read from the store on loading.
 */
import { hasPasswordLength, isMobile, PASSWORD_MAX_LENGTH, passwordLengthText } from '@tavelo/contract/rules'
import type { SignInWithPassword } from '@tavelo/contract/user'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { definePage } from '../../context'
import {
  fieldWriter,
  completeSignIn,
  failureText,
  go,
  goBack,
  hasSession,
  HOME,
  openAgreement,
  storedAgreements,
  type AgreementEntry,
} from './account'

/** Password sign-in. */
export default definePage((ctx) => {
  const state = reactive({
    phoneData: '',
    passData: '',
    showAgree: false,
    isRotate: false,
    agreementList: [] as AgreementEntry[],
  })

  async function login(): Promise<void> {
    if (state.isRotate) return
    if (!state.showAgree) return ctx.ui.toast('请同意先同意用户隐私政策')
    if (!isMobile(state.phoneData)) return ctx.ui.toast('请填写正确的手机号')
    if (!hasPasswordLength(state.passData)) return ctx.ui.toast(passwordLengthText())
    state.isRotate = true
    // Copied before the await, since the field can still be edited while the request runs. The
    // request and completeSignIn thus work with the same number.
    const phone = state.phoneData
    let data: Answer<typeof SignInWithPassword>
    try {
      const res = await ctx.api.post<Answer<typeof SignInWithPassword>>('/user/login', {
        phone,
        pwd: state.passData,
        openid: '',
      })
      data = res.data
    } catch (error) {
      ctx.ui.toast(failureText(error))
      state.isRotate = false
      return
    }
    state.isRotate = false
    // A successful answer may still lack a usable session. Stopping here keeps such an answer from
    // being stored or followed by a change of screen.
    if (!hasSession(data)) return ctx.ui.toast(failureText(null))
    // Awaited, so that the session and profile are in the store before the next screen opens and
    // reads them.
    await completeSignIn(ctx, data, phone)
    // A page that sent the user here through gotoPage gets them back; otherwise home.
    if (ctx.store.getData('href')) goBack(ctx)
    else go(ctx, 'reLaunch', HOME)
  }

  return {
    state,
    passwordMax: PASSWORD_MAX_LENGTH,
    onLoad() {
      state.agreementList = storedAgreements(ctx, '_agreements')
    },
    input: fieldWriter(state, 'phoneData', 'passData', 'showAgree'),
    login,
    openAgreement: (id: number | string) => openAgreement(ctx, id),
    goCodeLogin: () => go(ctx, 'redirectTo', '/pages/public/login-code'),
    goForgotPwd: () => go(ctx, 'navigateTo', '/pages/public/forgot-pwd'),
    goRegister: () => go(ctx, 'navigateTo', '/pages/public/register'),
  }
})
