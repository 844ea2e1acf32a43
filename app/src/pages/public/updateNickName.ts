import { reactive } from 'vue'
import { definePage } from '../../context'
import { url } from '../../common/url'
import { fieldWriter, goBack, NO_ANSWER, wait } from './account'

/**
 * Characters a nickname may not contain: the space, the 32 ASCII punctuation characters and
 * 20 full-width or typographic marks.
 */
export const REFUSED_NICKNAME_CHARACTERS: ReadonlySet<string> = new Set([
  ' ',
  ...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~',
  ...'\u00B7\uFF01\uFFE5\u2026\uFF08\uFF09\u2014\u300A\u300B\uFF1F\uFF1A\u201C\u201D\u3010\u3011\u3001\uFF1B\u2018\uFF0C\u3002',
])

export function hasRefusedCharacter(name: string): boolean {
  for (const ch of name) if (REFUSED_NICKNAME_CHARACTERS.has(ch)) return true
  return false
}

/** Nickname editing. */
export default definePage((ctx) => {
  const state = reactive({ oldnickName: '', nickName: '' })

  async function save(): Promise<void> {
    const name = state.nickName
    if (hasRefusedCharacter(name)) return ctx.ui.toast('包含特殊字符,请重新输入')
    ctx.ui.showLoading('提交中...')
    const userId = ctx.store.getData('userId')
    let res
    try {
      res = await ctx.request.postJson(url`/user/updateNickName?userId=${userId}&nickName=${name}`)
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
