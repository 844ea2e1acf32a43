/*
 * Runs the order actions on a test platform and compares what the user saw with what the backend
 * received: the dialog or toast, the query sent and the boolean returned. Each test builds its own
 * shop, so its recorded modals, toasts and requests are its own.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, HttpReply } from '../../../test/platform'
import { confirmOrder, deleteOrder, remindOrder } from './actions'

function shop() {
  const t = createTestPlatform({ stored: { token: 't-1', userId: 3 } })
  t.backend
    .ok('GET', '/orders/confirm', null)
    .ok('GET', '/orders/delete', null)
    .ok('GET', '/orders/remind', null)
  return { t, ctx: t.context('/pages/tabbar/user/user-order') }
}

describe('order actions', () => {
  it.each([
    [3, '确定核销完成了吗？'],
    [1, '确定收到货物了吗？'],
  ])('confirming goods of isExpress %i asks %s, then sends the id', async (isExpress, question) => {
    const { t, ctx } = shop()
    expect(await confirmOrder(ctx, 41, isExpress)).toBe(true)
    expect(t.ui.modals).toEqual([
      { title: '温馨提示', content: question, cancelText: '取消', confirmText: '确认' },
    ])
    expect(t.backend.calls('/orders/confirm').map((r) => r.query)).toEqual([{ id: '41' }])
  })

  it('sends nothing when the user cancels the dialog', async () => {
    const { t, ctx } = shop()
    t.ui.answerModals(false, false)
    expect([await confirmOrder(ctx, 41, 1), await deleteOrder(ctx, 41)]).toEqual([false, false])
    // askAndSend returns before it calls send when the dialog is not confirmed, so the request log
    // must be empty as well.
    expect(t.backend.requests).toEqual([])
  })

  it("a refusal shows the backend's reason and reports failure; a dead network shows nothing", async () => {
    const { t, ctx } = shop()
    t.backend.refuse('GET', '/orders/delete', 1, '订单不能删除')
    t.backend.refuse('GET', '/orders/remind', 1, '一小时内已提醒过')
    expect(await deleteOrder(ctx, 7)).toBe(false)
    expect(t.ui.modals[0].content).toBe('确定要删除此订单吗？')
    expect(await remindOrder(ctx, 7)).toBe(false)
    t.backend.on('GET', '/orders/confirm', new HttpReply(502, 'down'))
    expect(await confirmOrder(ctx, 7, 1)).toBe(false)
    // The 502 is the third failure but adds no toast, as showRefusal stays silent when failureMsg
    // gives no text. The list also shows that a refused reminder skips the REMINDED toast.
    expect(t.ui.toasts).toEqual(['订单不能删除', '一小时内已提醒过'])
  })

  it('a reminder taken tells the user the shop was reminded', async () => {
    const { t, ctx } = shop()
    expect(await remindOrder(ctx, 9)).toBe(true)
    expect(t.backend.calls('/orders/remind').map((r) => r.query)).toEqual([{ ordersId: '9' }])
    expect(t.ui.toasts).toEqual(['已提醒商家及时发货，请注意查收'])
  })
})
