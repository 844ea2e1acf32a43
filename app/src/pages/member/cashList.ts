import type { CashList, CashRecord } from '@tavelo/contract/wallet'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { onceList, type WalletCard } from './wallet'
import { ownInvitationCode } from '../public/account'

// The contract's values stay on the server side: the app takes only its types.
export const CASH_STATE = { pending: 0, paid: 1, refused: -1 } as const

export function stateText(state: number): string {
  if (state === CASH_STATE.paid) return '提现成功'
  if (state === CASH_STATE.refused) return '提现失败'
  return '提现中'
}

/** The refused state is drawn in red, and so is its reason; only a refused record has one. */
export function cashCard(record: CashRecord): WalletCard {
  const lines = [
    '支付宝账号 ' + (record.zhifubao ?? ''),
    '支付宝姓名 ' + (record.zhifubaoName ?? ''),
    '发起时间 ' + (record.createAt ?? ''),
  ]
  if (record.state === CASH_STATE.paid) lines.push('成功时间 ' + (record.outAt ?? ''))
  const refused = record.state === CASH_STATE.refused
  return {
    key: record.id,
    stateText: stateText(record.state),
    refused,
    lines,
    reason: refused ? String(record.refund ?? '') : '',
    money: '￥' + String(record.money ?? ''),
  }
}

/** Withdrawal records, "/pages/member/cashList": every request of this invitation code, as received. */
export default definePage((ctx) =>
  onceList(
    ctx,
    async () => {
      const relationId = await ownInvitationCode(ctx)
      if (!relationId) return []
      const res = await ctx.api.get<Answer<typeof CashList>>(url`/cash/list/${relationId}`)
      return res.data
    },
    cashCard,
  ),
)
