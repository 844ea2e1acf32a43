import { nicknameProblem } from '@tavelo/contract/rules'
import type { UpdateNickName } from '@tavelo/contract/user'
import type { Answer } from '../../common/answer'
import { reactive } from 'vue'
import { definePage } from '../../context'
import { url } from '../../common/url'
import { fieldWriter, goBack, NO_ANSWER, wait } from './account'

/** Nickname editing. */
export default definePage((ctx) => {
  const state = reactive({ oldnickName: '', nickName: '' })

  async function save(): Promise<void> {
    const name = state.nickName
    // The server applies the same rule; refusing here saves the round trip.
    const problem = nicknameProblem(name)
    if (problem) return ctx.ui.toast(problem)
    ctx.ui.showLoading('提交中...')
    const userId = ctx.store.getData('userId')
    let res
    try {
      res = await ctx.request.postJson<Answer<typeof UpdateNickName>>(
        url`/user/updateNickName?userId=${userId}&nickName=${name}`,
      )
    } catch {
      res = null
    }
    ctx.ui.hideLoading()
    if (res?.status === 0) {
      // The stored name stays: the user centre reads the new one from the user record.
      ctx.ui.toast('更新成功')
      await wait(500)
      goBack(ctx)
      return
    }
    ctx.ui.toast(res?.msg || (res ? '修改失败' : NO_ANSWER))
  }

  return {
    state,
    onLoad() {
      state.oldnickName = String(ctx.store.getData('nickName') ?? '')
    },
    input: fieldWriter(state, 'nickName'),
    save,
  }
})
