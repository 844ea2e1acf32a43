/*
 * Sets a new password for a phone number with the help of an SMS code, then returns to the opening
 * screen. The reactive state holds the four typed texts, the busy flag isRotate and the button
 * label, which the countdown rewrites through onLabel. The reset runs its checks in a fixed order,
 * stops at the first that fails with one toast, and posts only when they all pass.
 */
import {
  CHOSEN_PASSWORD_MAX_LENGTH,
  hasPasswordLength,
  isMobile,
  passwordLengthText,
} from '@tavelo/contract/rules'
import type { ResetPassword } from '@tavelo/contract/user'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { definePage } from '../../context'
import { Countdown } from '../../components/form/countdown'
import { fieldWriter, failureText, goBack, isSixDigits, sendCode } from './account'

/** Password reset by SMS code; returns to the screen that opened it. */
export default definePage((ctx) => {
  const state = reactive({
    phoneData: '',
    verCode: '',
    passData: '',
    cpassData: '',
    // The reset asks for no agreement.
    showAgree: true,
    isRotate: false,
    codeText: '发送验证码',
  })
  const countdown = new Countdown({ seconds: 10, onLabel: (label) => (state.codeText = label) })

  async function reset(): Promise<void> {
    if (state.isRotate) return
    if (!isMobile(state.phoneData)) return ctx.ui.toast('请填写正确的手机号')
    if (!isSixDigits(state.verCode)) return ctx.ui.toast('验证码不正确')
    if (!hasPasswordLength(state.passData, CHOSEN_PASSWORD_MAX_LENGTH))
      return ctx.ui.toast(passwordLengthText(CHOSEN_PASSWORD_MAX_LENGTH))
    if (state.passData !== state.cpassData) return ctx.ui.toast('两次密码不一致')
    // Raised after the checks, so a failed check leaves the button usable, and before the await,
    // so a second tap returns at the top.
    state.isRotate = true
    try {
      await ctx.api.post<Answer<typeof ResetPassword>>('/user/forgetPwd', {
        pwd: state.passData,
        phone: state.phoneData,
        msg: state.verCode,
      })
    } catch (error) {
      ctx.ui.toast(failureText(error))
      // The screen stays open after a failure, so the flag must drop here or no further try would
      // get past the first check.
      state.isRotate = false
      return
    }
    ctx.ui.toast('修改成功')
    state.isRotate = false
    goBack(ctx)
  }

  return {
    state,
    passwordMax: CHOSEN_PASSWORD_MAX_LENGTH,
    onUnload() {
      countdown.stop()
    },
    sendCode: () => sendCode(ctx, state.phoneData, 'forget', countdown),
    input: fieldWriter(state, 'phoneData', 'verCode', 'passData', 'cpassData'),
    reset,
  }
})
