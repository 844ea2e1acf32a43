import { reactive } from 'vue'
import { definePage } from '../../context'
import { Countdown } from '../../components/form/countdown'
import { url } from '../../common/url'
import { fieldWriter, go, NO_ANSWER, sendBindingCode, USER_TAB } from './account'

/** The list-cell input's code button as this screen sets it up. */
export const LIST_CELL_CODE: { seconds: number; labels: { idle: string } } = {
  seconds: 60,
  labels: { idle: '获取验证码' },
}

/** Change of the bound number ("换绑手机号"). */
export default definePage((ctx) => {
  const state = reactive({ mobile: '', code: '', codeText: LIST_CELL_CODE.labels.idle })
  const countdown = new Countdown({ ...LIST_CELL_CODE, onLabel: (label) => (state.codeText = label) })

  // No busy state, and the code's length is left to the backend.
  async function change(): Promise<void> {
    const { mobile, code } = state
    if (!mobile) return ctx.ui.toast('请输入手机号')
    if (mobile.length !== 11) return ctx.ui.toast('请输入正确的手机号')
    if (!code) return ctx.ui.toast('请输入验证码')
    ctx.ui.showLoading('正在绑定中...')
    const userId = ctx.store.getData('userId')
    let res
    try {
      res = await ctx.request.postT(url`/user/updatePhone?msg=${code}&phone=${mobile}&userId=${userId}`)
    } catch {
      res = { status: -1, msg: NO_ANSWER, data: null }
    }
    if (res?.status === 0) {
      ctx.store.setData('mobile', mobile)
      go(ctx, 'switchTab', USER_TAB)
    } else {
      void ctx.ui.modal({ title: '绑定失败', content: res?.msg ?? '', showCancel: false })
    }
    ctx.ui.hideLoading()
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
