/*
 * Loads the stored payee account into a form, lets the view edit it and posts it back. Loading and
 * saving write into the same reactive state, so the values in an accepted answer replace what was
 * typed. A save checks both trimmed fields before it takes the busy flag, and it leaves the page
 * only on status 0.
 */
import type { SavePayee } from '@tavelo/contract/wallet'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { goBack, NO_ANSWER } from '../public/account'
import { fetchPayee, payeeFields, type Payee } from './wallet'

export const PAYEE_TEXTS = {
  noAccount: '请设置收款人支付宝账号',
  noName: '请设置收款人姓名',
  saving: '修改中...',
}

/** The payee account, "/pages/member/zhifubao": the Alipay account and the payee's true name. */
export default definePage((ctx) => {
  const { store, ui } = ctx
  const state = reactive<Payee>({ zhifubao: '', zhifubaoName: '' })
  let saving = false

  async function save(): Promise<void> {
    // Spaces alone are no account and no name.
    const zhifubao = state.zhifubao.trim()
    const zhifubaoName = state.zhifubaoName.trim()
    if (!zhifubao) return ui.toast(PAYEE_TEXTS.noAccount)
    if (!zhifubaoName) return ui.toast(PAYEE_TEXTS.noName)
    // Tested and set with no await in between, so a second tap during a request sends nothing.
    if (saving) return
    saving = true
    store.showLoading(PAYEE_TEXTS.saving)
    const userId = store.getData('userId')
    let res
    try {
      res = await ctx.request.postT<Answer<typeof SavePayee> | null>(
        url`/cash/userinfo?userId=${userId}&zhifubao=${zhifubao}&zhifubaoName=${zhifubaoName}`,
      )
    } catch {
      res = null
    } finally {
      saving = false
      ui.hideLoading()
    }
    if (res?.status === 0) {
      Object.assign(state, payeeFields(res.data))
      goBack(ctx)
      return
    }
    // A null answer shows NO_ANSWER, while an answer whose msg is empty shows no toast.
    const said = res ? String(res.msg ?? '') : NO_ANSWER
    if (said) ui.toast(said)
  }

  return {
    state,
    async onLoad() {
      if (!store.getData('userId')) return
      const payee = await fetchPayee(ctx)
      if (payee) Object.assign(state, payee)
    },
    input(field: keyof Payee, value: string) {
      state[field] = value
    },
    save,
  }
})
