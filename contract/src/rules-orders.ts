// The order texts the phone app, the console and the exports share. Plain TypeScript without
// imports, like rules.ts; a file of its own so only the app's order screens carry it, not its
// first load.

/** `isExpress` of goods used or redeemed at the shop: shipped, they await use, not receipt. */
export const USED_AT_SHOP = 3

/** What an order's `status` reads as on every screen of the shop and in its exports. */
export const ORDER_STATUS_TEXT: Readonly<Record<number, string>> = {
  1: '待付款',
  2: '待发货',
  3: '待收货',
  4: '待评价',
  5: '已取消',
  6: '退款中',
  7: '已退款',
  8: '拒绝退款',
  9: '拼团中',
  10: '已评价',
}

/** An order's state text; a code without a text (a newer state) reads as its number. */
export function orderStatusText(status: number, isExpress: number): string {
  if (status === 3 && isExpress === USED_AT_SHOP) return '待使用'
  return ORDER_STATUS_TEXT[status] ?? String(status)
}

/** What `payWay` reads as: "微信", "支付宝", "零钱", "积分", or "待支付" while unpaid. */
export function payWayText(payWay: number | null | undefined): string {
  if (payWay === 1 || payWay === 2 || payWay === 3) return '微信'
  if (payWay === 4 || payWay === 5) return '支付宝'
  if (payWay === 6) return '零钱'
  if (payWay === 7) return '积分'
  return '待支付'
}
