/*
 * Runs the membership card page against a fake platform, first through its own methods and then
 * mounted in its view. Each case gets a fresh platform with scripted answers, opens the page so
 * that the card list loads, acts on it, and reads back the requests, payment calls, indicator and
 * navigation that were recorded. A payment passes from purchase to payment order to provider, and
 * several cases break that chain at one link to check that nothing after it happens.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import { PAID_DELAY } from '../../common/payHandOff'
import deposit, { CORNER_MARK } from './deposit'
import DepositView from './deposit.vue'

/**
 * The ids differ from the list positions, so a purchase that sent the index in place of the id
 * would show: position 1 has to go out as memberCardId 12.
 */
const CARDS = [
  { id: 11, icon: '/c/silver.png', name: '白银', discount: 9.5, money: 99 },
  { id: 12, icon: '/c/gold.png', name: '黄金', discount: 8.8, money: 199 },
]
const WX_PARAMS = {
  appid: 'wxsandbox00000000',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: '1900000000',
  prepayid: 'M20261223090000123456',
  timestamp: '1766480400',
  sign: 'S'.repeat(64),
}
const ALI_TEXT = 'app_id=2021000000000000&biz_content=%7B%22out_trade_no%22%3A%22M1%22%7D&sign=B'

/**
 * `payType` is what the purchase answers, not what the buyer picks. It defaults to 2 while the
 * page starts on 1, so a case that selects nothing still ends at WeChat.
 */
function shop(cards: unknown[] = CARDS, payType = 2) {
  const t = createTestPlatform({ stored: { token: 'tk', userId: 7 } })
  t.backend.ok('GET', '/members/list', { content: cards, totalElements: cards.length })
  t.backend.ok('POST', '/members/openMemberCard', { payType, payMoney: 199, payNumber: 'M1' })
  t.backend.on('POST', '/pay/wxPayApp', WX_PARAMS)
  t.backend.ok('GET', '/aliPay/payApp', ALI_TEXT)
  return t
}

afterEach(() => {
  // One case installs fake timers; restoring them here, even after a failed assertion, keeps later
  // cases from waiting on a clock that nobody advances.
  vi.useRealTimers()
})

describe('membership screen', () => {
  it('lists the cards on sale in their order, the first card and Alipay chosen', async () => {
    const t = shop()
    const m = await t.open(deposit)
    expect(t.backend.calls('/members/list')[0].query).toEqual({ status: '1' })
    expect(m.state.cards.map((c) => c.id)).toEqual([11, 12])
    expect([m.state.selected, m.state.payType]).toEqual([0, 1])
  })

  it('does nothing without a card on sale', async () => {
    const t = shop([])
    const m = await t.open(deposit)
    // With an empty list `cards[0]` is undefined, so `pay` returns before it sends the purchase.
    await m.pay()
    expect(t.backend.calls('/members/openMemberCard')).toEqual([])
    expect([t.payment.calls, t.ui.toasts, t.nav.log]).toEqual([[], [], []])
  })

  it('buys the chosen card and pays WeChat with the answer whole; once paid the user centre opens after a second', async () => {
    const t = shop()
    const m = await t.open(deposit)
    m.selectCard(1)
    m.selectPayWay(2)
    // The clock is faked before `pay`, because the timeout that leaves the page is set during that
    // call and must land on the fake clock.
    vi.useFakeTimers()
    await m.pay()
    expect(t.backend.calls('/members/openMemberCard', 'POST')[0].query).toEqual({
      userId: '7',
      memberCardId: '12',
      payType: '2',
    })
    expect(t.backend.calls('/pay/wxPayApp', 'POST')[0].query).toEqual({
      payNum: 'M1',
      userId: '7',
      payMoney: '199',
    })
    // Comparing the serialized text also fixes the order of the keys, not just their values.
    expect(t.payment.calls).toEqual([{ provider: 'wxpay', orderInfo: JSON.stringify(WX_PARAMS) }])
    expect(t.ui.loading).toBe('支付成功')
    vi.advanceTimersByTime(PAID_DELAY - 1)
    expect(t.nav.log).toEqual([])
    // The first `pay` has finished and cleared `paying`, so what stops this second tap is the
    // relaunch still pending, with one millisecond left.
    await m.pay()
    expect(t.backend.calls('/members/openMemberCard')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(t.ui.loading).toBeNull()
    expect(t.nav.log).toEqual([{ method: 'reLaunch', url: '/pages/tabbar/user/user' }])
  })

  it('pays through the provider the answer names, not the one chosen', async () => {
    const t = shop(CARDS, 1)
    const m = await t.open(deposit)
    m.selectPayWay(2)
    await m.pay()
    // The request still carries the buyer's choice, 2; the answer's 1 then selects Alipay.
    expect(t.backend.calls('/members/openMemberCard')[0].query.payType).toBe('2')
    expect(t.backend.calls('/pay/wxPayApp')).toEqual([])
    expect(t.backend.calls('/aliPay/payApp')[0].query).toEqual({ payNum: 'M1', userId: '7', payMoney: '199' })
    expect(t.payment.calls).toEqual([{ provider: 'alipay', orderInfo: ALI_TEXT }])
  })

  it.each(['cancelled', 'failed'] as const)(
    'stays with no indicator when the payment is %s',
    async (outcome) => {
      const t = shop()
      const m = await t.open(deposit)
      t.payment.answer(outcome)
      // An indicator is put up beforehand, so the null expected below means that paying took it
      // down, not that none was ever shown.
      t.ui.showLoading('支付中')
      await m.pay()
      expect(t.payment.calls).toHaveLength(1)
      expect([t.ui.loading, t.ui.toasts, t.nav.log]).toEqual([null, [], []])
      // A second attempt gets through because `paying` is reset in a `finally` and an unpaid
      // outcome starts no relaunch.
      await m.pay()
      expect(t.payment.calls).toHaveLength(2)
    },
  )

  it.each([
    [
      'a refused purchase',
      (t: ReturnType<typeof shop>) => t.backend.refuse('POST', '/members/openMemberCard', 1, '会员卡已下架'),
    ],
    [
      'a purchase with an unknown payType',
      (t: ReturnType<typeof shop>) =>
        t.backend.ok('POST', '/members/openMemberCard', { payType: 3, payMoney: 1, payNumber: 'M1' }),
    ],
    [
      'a refused WeChat payment order',
      (t: ReturnType<typeof shop>) => t.backend.refuse('POST', '/pay/wxPayApp', 1, '支付单已关闭'),
    ],
  ])('starts no payment and says nothing after %s', async (_, script) => {
    const t = shop()
    // Runs after `shop()` so that its answer replaces the successful one. For payType 3 the
    // provider lookup gives undefined, and the purchase stops before the hand-off.
    script(t)
    const m = await t.open(deposit)
    m.selectPayWay(2)
    await m.pay()
    expect([t.payment.calls, t.ui.toasts, t.ui.modals, t.nav.log]).toEqual([[], [], [], []])
  })
})

describe('membership screen view', () => {
  it('draws each card with its texts, the corner mark on the chosen one, and picks a way to pay by its row', async () => {
    const t = shop()
    const page = await t.open(deposit)
    const w = mount(DepositView, { props: { page, title: '会员服务' } })
    // A function, so that each call searches the DOM again and sees what the click changed.
    const cards = () => w.findAll('.deposit-card')
    const marked = () => cards().map((c) => c.find(`img[src="${CORNER_MARK}"]`).exists())
    expect(cards().map((c) => c.text())).toEqual([
      'VIP白银全店9.5折会员专属福利、保障、服务 仅需￥99',
      'VIP黄金全店8.8折会员专属福利、保障、服务 仅需￥199',
    ])
    expect(marked()).toEqual([true, false])
    await cards()[1].trigger('click')
    expect(marked()).toEqual([false, true])
    expect(w.text()).toContain('选择支付方式')
    const rows = w.findAll('.deposit__ways .van-cell')
    expect(rows.map((r) => r.text())).toEqual(['支付宝', '微信'])
    // Rows follow the order of `PAY_WAYS`, so the second row stands for type 2.
    await rows[1].trigger('click')
    expect(page.state.payType).toBe(2)
  })
})
