/*
 * Pins the wording and the offered actions of an order, table by table: status text with the
 * card's button, the detail bar, payment method, confirm question and commission lines. The card's
 * button is derived from the status text, not from the code, so the two are checked as a chain,
 * the same way orderCard runs them.
 */
import { describe, expect, it } from 'vitest'
import { commissionLines, detailActions, listAction, payWayText, statusText, confirmQuestion } from './status'

/**
 * The text is a number when a status code has no wording: 0 and 11 come back unchanged, and such
 * an order gets no button.
 */
type CardRow = [status: number, isExpress: number, text: string | number, action: string | null]

// Every status code against express goods (1), goods used at the shop (3) and neither (0): the
// text the card shows and its one button. Only a shipped order depends on the kind of goods.
const ALIKE_FOR_EVERY_KIND: Array<[status: number, text: string | number, action: string | null]> = [
  [1, '待付款', '去支付'],
  [2, '待发货', '提醒发货'],
  [4, '待评价', '去评价'],
  [5, '已取消', '删除订单'],
  [6, '退款中', null],
  [7, '已退款', '删除订单'],
  [8, '拒绝退款', null],
  [9, '拼团中', '取消订单'],
  [10, '已评价', '删除订单'],
  [0, 0, null],
  [11, 11, null],
]
/**
 * Status 3 is written out per kind of goods; the other 11 codes are each expanded to kinds 1, 3
 * and 0, giving 3 + 33 = 36 rows.
 */
const CARD: CardRow[] = [
  [3, 1, '待收货', '确认收货'],
  [3, 3, '待使用', '确认使用'],
  [3, 0, '待收货', null],
  ...ALIKE_FOR_EVERY_KIND.flatMap(([status, text, action]) =>
    [1, 3, 0].map((isExpress): CardRow => [status, isExpress, text, action]),
  ),
]

describe('order status', () => {
  it.each(CARD)('status %i, isExpress %i reads %s and offers %s', (status, isExpress, text, action) => {
    expect(statusText(status, isExpress)).toBe(text)
    expect(listAction(statusText(status, isExpress), isExpress)).toBe(action)
  })

  // The text alone does not decide the button: listAction must also be given isExpress 3 before it
  // offers 确认使用.
  it('"待使用" of goods that are not used at the shop offers nothing', () => {
    expect(listAction('待使用', 1)).toBeNull()
  })

  // The first state 2 row is the baseline and the next three change one field each: isExpress 3
  // drops 提醒发货, isRefund 2 drops 退款, and so does orderType 4. The bar also differs from the card:
  // state 5 offers 删除订单 there but only 联系卖家 here.
  it.each([
    [{ state: 1, isExpress: 1, isRefund: 1, orderType: 1 }, ['联系卖家', '取消订单', '去支付']],
    [{ state: 2, isExpress: 1, isRefund: 1, orderType: 1 }, ['联系卖家', '提醒发货', '退款']],
    [{ state: 2, isExpress: 3, isRefund: 1, orderType: 1 }, ['联系卖家', '退款']],
    [{ state: 2, isExpress: 1, isRefund: 2, orderType: 1 }, ['联系卖家', '提醒发货']],
    [{ state: 2, isExpress: 1, isRefund: 1, orderType: 4 }, ['联系卖家', '提醒发货']],
    [{ state: 3, isExpress: 1, isRefund: 1, orderType: 1 }, ['联系卖家', '确认收货', '查看物流']],
    [{ state: 3, isExpress: 3, isRefund: 1, orderType: 1 }, ['联系卖家', '确认使用']],
    [{ state: 3, isExpress: 0, isRefund: 1, orderType: 1 }, ['联系卖家']],
    [{ state: 4, isExpress: 1, isRefund: 1, orderType: 1 }, ['联系卖家', '去评价']],
    [{ state: 5, isExpress: 1, isRefund: 1, orderType: 1 }, ['联系卖家']],
    [{ state: 9, isExpress: 1, isRefund: 1, orderType: 2 }, ['联系卖家']],
  ])('the detail bar of %o', (order, actions) => {
    expect(detailActions(order)).toEqual(actions)
  })

  it.each([
    [1, '微信'],
    [2, '微信'],
    [3, '微信'],
    [4, '支付宝'],
    [5, '支付宝'],
    [6, '零钱'],
    [7, '积分'],
    [0, '待支付'],
    [8, '待支付'],
    [null, '待支付'],
    [undefined, '待支付'],
  ])('payWay %s reads %s', (payWay, text) => {
    expect(payWayText(payWay)).toBe(text)
  })

  it('asks for redemption of goods used at the shop, for receipt otherwise', () => {
    expect([confirmQuestion(3), confirmQuestion(1), confirmQuestion(0)]).toEqual([
      '确定核销完成了吗？',
      '确定收到货物了吗？',
      '确定收到货物了吗？',
    ])
  })

  // The second entry gives only its price, so its userName is dropped. A position the list does
  // not reach stays null, and a null list reads the same as an empty one.
  it('names the first commission entry direct, the third indirect, and shows the second bare', () => {
    const a = { userName: '甲', commissionPrice: 1.5 }
    const b = { userName: '乙', commissionPrice: 0.8 }
    const c = { userName: '丙', commissionPrice: 0.3 }
    expect(commissionLines(null)).toEqual({ second: null, direct: null, indirect: null })
    expect(commissionLines([])).toEqual({ second: null, direct: null, indirect: null })
    expect(commissionLines([a])).toEqual({ second: null, direct: a, indirect: null })
    expect(commissionLines([a, b])).toEqual({ second: 0.8, direct: a, indirect: null })
    expect(commissionLines([a, b, c])).toEqual({ second: 0.8, direct: a, indirect: c })
  })
})
