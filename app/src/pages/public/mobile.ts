import { reactive } from 'vue'
import { definePage } from '../../context'
import { Countdown } from '../../components/form/countdown'
import { url } from '../../common/url'
import { fieldWriter, goBack, NO_ANSWER, sendBindingCode } from './account'

/** The boxed input's own countdown: 60 seconds, starting from "获取验证码". */
export const BOXED_CODE: { seconds: number; labels: { idle: string } } = {
  seconds: 60,
  labels: { idle: '获取验证码' },
}

/** Phone verification of a signed-in account ("实名认证"). */
export default definePage((ctx) => {
  const state = reactive({ mobile: '', code: '', codeText: BOXED_CODE.labels.idle })
  const countdown = new Countdown({ ...BOXED_CODE, onLabel: (label) => (state.codeText = label) })

  // No busy state: every tap that passes the checks sends a request.
  async function bind(): Promise<void> {
    const { mobile, code } = state
    if (!mobile) return ctx.ui.toast('请输入手机号')
    if (mobile.length !== 11) return ctx.ui.toast('请输入正确的手机号')
    if (!code) return ctx.ui.toast('请输入验证码')
    if (code.length !== 6) return ctx.ui.toast('请输入正确的验证码')
    ctx.ui.showLoading('正在绑定中...')
    const userId = ctx.store.getData('userId')
    let res
    try {
      res = await ctx.request.postT<{ relationId?: string }>(
        url`/user/bindPhone?msg=${code}&phone=${mobile}&userId=${userId}`,
      )
    } catch {
      res = { status: -1, msg: NO_ANSWER, data: null }
    }
    if (res?.status === 0) {
      ctx.store.setData('relation_id', res.data?.relationId)
      ctx.store.setData('mobile', mobile)
      goBack(ctx)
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
    setCode: () => sendBindingCode(ctx, state.mobile, 'bind', countdown, '请一分钟后再获取验证码'),
    input: fieldWriter(state, 'mobile', 'code'),
    bind,
  }
})
