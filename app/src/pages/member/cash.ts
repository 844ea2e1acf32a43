import type { CashTotal } from '@tavelo/contract/wallet'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import {
  CASH_DETAIL,
  CASH_LIST,
  fetchWithdrawable,
  hasToken,
  MONEY_LIST,
  moneyText,
  open,
  PAYEE_PAGE,
} from './wallet'
import { ownInvitationCode } from '../public/account'

export const WITHDRAWABLE_HELP = {
  title: '可提现金额说明',
  content: '可提现金额是我们通过在商城中购买商品后返利的佣金，这个金额是可提现的',
}
export const WITHDRAWN_HELP = {
  title: '累计提现金额说明',
  content: '累计提现金额是我们过往提现成功金额的总计',
}

/** The wallet, "/pages/member/cash": what can be withdrawn, what has been, and the ways on. */
export default definePage((ctx) => {
  const state = reactive({
    /** Withdrawable amount, two decimals. */
    money: '0.00',
    /** Total withdrawn, two decimals. */
    totalMoney: '0.00',
  })

  async function loadWithdrawable(): Promise<void> {
    const amount = await fetchWithdrawable(ctx)
    state.money = moneyText(amount)
  }

  async function loadWithdrawn(): Promise<void> {
    // Kept per invitation code: the backend sums the successful withdrawals of that code.
    const relationId = await ownInvitationCode(ctx)
    if (!relationId) return
    try {
      const res = await ctx.api.get<Answer<typeof CashTotal>>(url`/cash/countByRelationId/${relationId}`)
      state.totalMoney = moneyText(res.data)
    } catch {
      // A failed answer keeps what was shown.
    }
  }

  function explain(help: { title: string; content: string }): void {
    void ctx.ui.modal({ ...help, showCancel: false })
  }

  return {
    state,

    /** Every show: back from a withdrawal or the payee screen the amounts are fresh. */
    async onShow() {
      if (!hasToken(ctx)) {
        state.money = '0.00'
        state.totalMoney = '0.00'
        return
      }
      await Promise.all([loadWithdrawable(), loadWithdrawn()])
    },

    explainWithdrawable: () => explain(WITHDRAWABLE_HELP),
    explainWithdrawn: () => explain(WITHDRAWN_HELP),
    goWithdraw: () => open(ctx, CASH_DETAIL),
    goPayee: () => open(ctx, PAYEE_PAGE),
    goRecords: () => open(ctx, CASH_LIST),
    goMovements: () => open(ctx, MONEY_LIST),
  }
})
