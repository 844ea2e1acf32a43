import type { WalletDetail, WalletDetails } from '@tavelo/contract/wallet'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { onceList, type WalletCard } from './wallet'

/** The movements asked for and shown: the first page of this many, no paging after it. */
export const MOVEMENTS_SHOWN = 100

export function signedMoney(detail: Pick<WalletDetail, 'type' | 'money'>): string {
  const sign = detail.type === 1 ? '+ ' : detail.type === 2 ? '- ' : ''
  return '￥ ' + sign + String(detail.money ?? '')
}

export function movementCard(detail: WalletDetail, index: number): WalletCard {
  return {
    key: index,
    lines: [
      '类型： ' + (detail.title ?? ''),
      '内容： ' + (detail.content ?? ''),
      '时间： ' + (detail.createTime ?? ''),
    ],
    money: signedMoney(detail),
  }
}

/** Wallet movements, "/pages/member/moneyList": the first hundred, money in and out. */
export default definePage((ctx) =>
  onceList(
    ctx,
    async () => {
      const userId = ctx.store.getData('userId')
      const res = await ctx.api.get<Answer<typeof WalletDetails>>(
        url`/user/selectUserDetails?page=${0}&size=${MOVEMENTS_SHOWN}&userId=${userId}`,
      )
      // A backend that sends more than asked still shows only the first hundred.
      return res.data?.content?.slice(0, MOVEMENTS_SHOWN)
    },
    movementCard,
  ),
)
