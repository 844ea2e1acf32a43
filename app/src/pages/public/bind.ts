import { reactive } from 'vue'
import { definePage } from '../../context'
import { Countdown } from '../../components/form/countdown'
import { BINDING_CODE, fieldWriter, go, sendBindingCode, submitBinding, USER_TAB } from './account'

/** Change of the bound number ("换绑手机号"). */
export default definePage((ctx) => {
  const state = reactive({ mobile: '', code: '', codeText: BINDING_CODE.labels.idle })
  const countdown = new Countdown({ ...BINDING_CODE, onLabel: (label) => (state.codeText = label) })

  // No busy state, and the code's length is left to the backend.
  async function change(): Promise<void> {
    const { mobile, code } = state
    if (!mobile) return ctx.ui.toast('请输入手机号')
    if (mobile.length !== 11) return ctx.ui.toast('请输入正确的手机号')
    if (!code) return ctx.ui.toast('请输入验证码')
    await submitBinding(ctx, '/user/updatePhone', mobile, code, () => {
      ctx.store.setData('mobile', mobile)
      go(ctx, 'switchTab', USER_TAB)
    })
  }

  return {
    state,
    onUnload() {
      countdown.stop()
    },
    // A refusal shows the backend's text alone here.
    setCode: () => sendBindingCode(ctx, state.mobile, 'update', countdown, ''),
    input: fieldWriter(state, 'mobile', 'code'),
    change,
  }
})
