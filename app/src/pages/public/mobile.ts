/*
 * Binds a phone number to the signed-in account with an SMS code. One button requests the code and
 * runs the countdown behind its label; the other checks both fields and submits them, and the
 * callback then stores the result and goes back.
 */
import { reactive } from 'vue'
import { definePage } from '../../context'
import { Countdown } from '../../components/form/countdown'
import { BINDING_CODE, fieldWriter, goBack, sendBindingCode, submitBinding } from './account'

/** Phone verification of a signed-in account ("实名认证"). */
export default definePage((ctx) => {
  const state = reactive({ mobile: '', code: '', codeText: BINDING_CODE.labels.idle })
  // The shared settings supply the timing and the labels, so the countdown and the starting text
  // above come from one source.
  const countdown = new Countdown({ ...BINDING_CODE, onLabel: (label) => (state.codeText = label) })

  // No busy state: every tap that passes the checks sends a request.
  async function bind(): Promise<void> {
    const { mobile, code } = state
    // Emptiness is checked before length, or a blank field, whose length is 0, would be called
    // incorrect and not missing.
    if (!mobile) return ctx.ui.toast('请输入手机号')
    if (mobile.length !== 11) return ctx.ui.toast('请输入正确的手机号')
    if (!code) return ctx.ui.toast('请输入验证码')
    if (code.length !== 6) return ctx.ui.toast('请输入正确的验证码')
    await submitBinding(ctx, '/user/bindPhone', mobile, code, (data) => {
      ctx.store.setData('relation_id', data?.relationId)
      // Uses the number copied at the start of bind, so an edit made during the request cannot
      // change what is stored.
      ctx.store.setData('mobile', mobile)
      goBack(ctx)
    })
  }

  return {
    state,
    onUnload() {
      countdown.stop()
    },
    setCode: () => sendBindingCode(ctx, state.mobile, 'bind', countdown, '请一分钟后再获取验证码'),
    input: fieldWriter(state, 'mobile', 'code'),
    bind,
  }
})
