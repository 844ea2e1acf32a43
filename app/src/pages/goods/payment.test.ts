/*
 * Drives the payment screen through a fake platform whose backend, payment service, dialogs and
 * navigation record what reaches them. A test sets the backend's answers, opens the screen by a
 * route query, acts through the methods the page returns, then compares the recorded calls with
 * the screen's state. Where leaving after payment matters, a fake clock steps through the delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import payment, { PAID_DELAY } from './payment'

const WX_PARAMS = {
  appid: 'wxsandbox00000000',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: '1900000000',
  prepayid: 'P20260105093000123456',
  timestamp: '1767577800',
  sign: 'A'.repeat(64),
}
const ALI_TEXT = 'app_id=2021000000000000&biz_content=%7B%22out_trade_no%22%3A%22P1%22%7D&sign=B'

/**
 * The balance is the one varying input: 1280 allows a points payment, while 0 hides the points
 * channel and stops the payment. Tests replace single answers after this setup.
 */
function shop(orderJifen = 1280) {
  const t = createTestPlatform({ stored: { token: 'tk', userId: 7 } })
  t.backend.ok('GET', '/orders/find', {
    id: 31,
    img: '/p.jpg',
    title: '保温杯',
    payMoney: 99.5,
    orderType: 1,
  })
  t.backend.ok('GET', '/user/7', { orderJifen })
  t.backend.on('POST', '/pay/wxPayApp', WX_PARAMS)
  t.backend.ok('GET', '/aliPay/payApp', ALI_TEXT)
  t.backend.ok('GET', '/orders/jiFenPay', null)
  return t
}

// Runs even after a failed assertion, so a fake clock never leaks into the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('payment screen', () => {
  it.each([
    ['no orderType', {}, [0, 1], 0],
    ['a money orderType', { orderType: '1' }, [0, 1], 0],
    ['orderType 4', { orderType: '4' }, [3], 3],
  ])('offers the channels by the route: %s', async (_, query, ids, selected) => {
    const t = shop()
    const m = await t.open(payment, { id: '31', ...query })
    expect(m.state.channels.map((c) => c.id)).toEqual(ids)
    // `openWay` takes the id of the first offered channel, so a points order starts at 3 and not
    // at index 0.
    expect(m.state.openWay).toBe(selected)
    expect(t.backend.calls('/orders/find')[0].query).toEqual({ id: '31' })
    expect(m.state.total).toBe(1280)
  })

  it('hands the WeChat object as JSON text and, once paid, moves to the order detail after a second', async () => {
    const t = shop()
    const m = await t.open(payment, { id: '31' })
    // The clock is faked before `goPay`, because the leave timer starts inside it; a timer started
    // on the real clock would not move with `advanceTimersByTime`.
    vi.useFakeTimers()
    await m.goPay()
    expect(t.backend.calls('/pay/wxPayApp', 'POST')[0].query).toEqual({ orderIds: '31', userId: '7' })
    expect(t.payment.calls).toEqual([{ provider: 'wxpay', orderInfo: JSON.stringify(WX_PARAMS) }])
    expect(t.ui.loading).toBe('支付成功')
    // One millisecond short of the delay nothing has moved; the next one fires the timer, which
    // hides the loading text and then redirects.
    vi.advanceTimersByTime(PAID_DELAY - 1)
    expect(t.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.ui.loading).toBeNull()
    expect(t.nav.log).toEqual([{ method: 'redirectTo', url: '/pages/goods/orderdetail?id=31' }])
  })

  it.each(['cancelled', 'failed'] as const)(
    'stays without a message when the Alipay hand-off is %s, and may pay again',
    async (outcome) => {
      const t = shop()
      const m = await t.open(payment, { id: '31' })
      m.choose(1)
      t.payment.answer(outcome)
      await m.goPay()
      expect(t.backend.calls('/aliPay/payApp')[0].query).toEqual({ orderIds: '31', userId: '7' })
      expect(t.payment.calls).toEqual([{ provider: 'alipay', orderInfo: ALI_TEXT }])
      expect([t.ui.toasts, t.ui.loading, t.nav.log]).toEqual([[], null, []])
      // An outcome other than `paid` starts no leave timer, and `paying` is reset in a `finally`,
      // so neither guard in `goPay` blocks the second attempt.
      await m.goPay()
      expect(t.payment.calls).toHaveLength(2)
    },
  )

  it('hands nothing over when the backend refuses the payment order', async () => {
    const t = shop()
    t.backend.refuse('POST', '/pay/wxPayApp', 1, '订单已支付或已取消')
    const m = await t.open(payment, { id: '31' })
    await m.goPay()
    expect([t.payment.calls, t.nav.log]).toEqual([[], []])
  })

  it('pays a points order with points, then goes to the order list after a second', async () => {
    const t = shop()
    const m = await t.open(payment, { id: '31', orderType: '4' })
    vi.useFakeTimers()
    await m.goPay()
    expect(t.backend.calls('/orders/jiFenPay')[0].query).toEqual({ ordersId: '31' })
    expect(t.ui.toasts).toEqual(['支付成功'])
    // The points route shares the leave timer with the other channels; only the `paidTo` target
    // set before the start differs.
    vi.advanceTimersByTime(PAID_DELAY)
    expect(t.nav.log).toEqual([{ method: 'redirectTo', url: '/pages/tabbar/user/user-order' }])
    expect(t.payment.calls).toEqual([])
  })

  it('refuses points with an empty balance and shows a refused points payment', async () => {
    const empty = shop(0)
    const m = await empty.open(payment, { id: '31', orderType: '4' })
    // The channel is hidden, yet `openWay` is still 3, so `goPay` reaches the points branch and
    // its balance check has to stop the request.
    expect(m.shownChannels.value).toEqual([])
    await m.goPay()
    expect(empty.ui.toasts).toEqual(['积分余额为空!'])
    expect(empty.backend.calls('/orders/jiFenPay')).toEqual([])

    const t = shop()
    t.backend.refuse('GET', '/orders/jiFenPay', 1, '积分不足')
    const n = await t.open(payment, { id: '31', orderType: '4' })
    await n.goPay()
    expect([t.ui.toasts, t.nav.log]).toEqual([['积分不足'], []])
  })

  it('asks before a back step: "继续支付" stays, "确定" opens the order detail', async () => {
    const t = shop()
    const m = await t.open(payment, { id: '31' })
    // One answer per dialog, in order: the first back step is declined, the second confirmed.
    t.ui.answerModals(false, true)
    // The handler returns true at once to hold the screen, before the dialog is answered; `settle`
    // then lets the answer run.
    expect(m.onBackPress?.()).toBe(true)
    await t.settle()
    expect(t.ui.modals[0]).toEqual({
      title: '温馨提示',
      content: '订单尚未完成支付,确认退出吗?',
      cancelText: '继续支付',
      confirmText: '确定',
    })
    expect(t.nav.log).toEqual([])
    expect(m.onBackPress?.()).toBe(true)
    await t.settle()
    expect(t.nav.log).toEqual([{ method: 'redirectTo', url: '/pages/goods/orderdetail?id=31' }])
  })

  it('signs out and asks to sign in again when the user record is refused', async () => {
    const t = shop()
    // Only an error of kind `refused` ends the session; a request without an answer leaves the
    // stored user alone.
    t.backend.refuse('GET', '/user/7', 1, '用户不存在')
    await t.open(payment, { id: '31' })
    expect(t.store.getData('token')).toBeFalsy()
    expect(t.ui.modals[0]).toMatchObject({
      title: '用户信息提示',
      content: '本地用户信息失效需要重新授权登录',
    })
    expect(t.nav.last?.url).toContain('/pages/public/login')
  })
})
