/*
 * Follows the cart checkout from the stored cart lines to the paid orders, using a fake platform
 * that records requests, payments, dialogs and navigation. The lines come from the local store
 * under the cart's key; opening the screen asks for a price, and coupon or delivery changes ask
 * again. Confirming checks the address and the delivery times, saves one order per line, deletes
 * the cart lines and pays all saved orders together. The local list is cleared only once the
 * payment succeeds. The last test mounts the view on an opened page and taps through it.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createTestPlatform, type RecordedRequest } from '../../../test/platform'
import { claimed } from '../../components/coupon/couponFixtures'
import { PICKUP } from '../../components/checkout/checkout'
import type { PaymentOutcome } from '../../platform/payment'
import { ORDER_LIST_KEY } from '../tabbar/shopcart/shopcart'
import CheckoutView from './submit-order-cart.vue'
import checkout, { ORDER_LIST, PAID_DELAY, SIGN_IN_ROUTE } from './submit-order-cart'

const ROUTE = '/pages/goods/submit-order-cart'

/**
 * Each line gets its own sku id, 200 plus its id, so two lines of one goods stay distinct.
 * `memberPrice` differs from `skuPrice`, and `content` holds text that the opened screen is
 * expected to blank.
 */
const cartLine = (
  id: number,
  goodsId: number,
  over: { number?: number; skuPrice?: number; postage?: number } = {},
) => ({
  id,
  userId: 7,
  goodsId,
  skuId: 200 + id,
  number: over.number ?? 1,
  goods: {
    id: goodsId,
    title: `商品${goodsId}`,
    coverImg: `/g${goodsId}.jpg`,
    type: { id: 3, name: '鲜花' },
    postagePrice: over.postage ?? 0,
    isExpress: 1,
    status: 1,
    memberPrice: 99,
    commissionPrice: 0.1,
    content: 'left over',
  },
  sku: {
    id: 200 + id,
    goodsId,
    detailJson: '红色',
    skuImg: `/s${id}.jpg`,
    stock: 9,
    skuPrice: over.skuPrice ?? 10,
  },
})

const ADDRESS = {
  id: 41,
  userId: 7,
  consignee: '张三',
  mobile: '13800000000',
  provinces: '广东省深圳市',
  detail: '科技园1号',
}

/** Two lines of one goods and one of another; the first is the 21.00 line. */
const LINES = [
  cartLine(1, 100, { number: 2, postage: 6 }),
  cartLine(2, 100),
  cartLine(3, 101, { skuPrice: 50 }),
]

/**
 * The values passed in are spread last, so a test can override a default, such as an empty token
 * or a null address.
 */
function shop(stored: Record<string, unknown> = {}) {
  const t = createTestPlatform({
    stored: {
      userId: 7,
      token: 't',
      _mention: '是',
      EditAddress: ADDRESS,
      ...stored,
    },
  })
  // Written under the cart's own key, as the cart does.
  t.store.setData(ORDER_LIST_KEY, LINES)
  // The quoted 88 is not what the lines add up to: 20 + 10 + 50 is 80, or 86 with postage. A total
  // of 88 on the screen can therefore only come from the quote.
  t.backend.ok('POST', '/goods/calculatePrice', { price: 88, discountPrice: 2, memberCard: null })
  // The minimums of 10, 10 and 30 are chosen around the line amounts of 20 and 10, so the third
  // coupon fits neither line of goods 100.
  t.backend.ok('GET', '/selfCouponUser/useList', [
    claimed({ couponUserId: 31, minMoney: 10, lessMoney: 5 }),
    claimed({ couponUserId: 32, minMoney: 10, lessMoney: 3 }),
    claimed({ couponUserId: 33, minMoney: 30, lessMoney: 8 }),
  ])
  // One id per order sent, counted from 501, so three lines give 501, 502 and 503 and the payment
  // request can be checked for all of them.
  t.backend.on('POST', '/orders/saveAll', (req: RecordedRequest) => ({
    status: 0,
    msg: '',
    data: (req.body as unknown[]).map((_, i) => ({ id: 501 + i })),
  }))
  t.backend.ok('GET', '/selfCart/deleteAll', null)
  t.backend.on('POST', '/pay/wxPayApp', { appid: 'wx', prepayid: 'P1', sign: 's' })
  t.backend.ok('GET', '/aliPay/payApp', 'biz_content=ali')
  return t
}

async function open(t: ReturnType<typeof shop>) {
  const m = await t.open(checkout, {}, ROUTE)
  await t.settle()
  return m
}

/** Every line gets a time, so only the rule under test stops a submit. */
function timeAll(m: Awaited<ReturnType<typeof open>>) {
  m.state.lines.forEach((_, i) => {
    m.openTime(i)
    m.picker.confirm(['2026', '12', '24', '10', '30'])
  })
}

/**
 * `n` picks which save request to read, counted from 0.
 */
const sentOrders = (t: ReturnType<typeof shop>, n = 0) =>
  t.backend.calls('/orders/saveAll')[n].body as Array<Record<string, unknown>>

describe('opening', () => {
  it('extends the stored lines, counts the pieces and prices all lines with their coupons', async () => {
    const t = shop()
    const m = await open(t)
    expect(
      m.state.lines.map((l) => [l.id, l.goods.content, l.userCouponsId, l.useCouponList, l.deliveryTime]),
    ).toEqual([
      [1, '', '', '', ''],
      [2, '', '', '', ''],
      [3, '', '', '', ''],
    ])
    // `payLength` counts pieces, not lines: 2 + 1 + 1 = 4.
    expect([m.state.payLength, m.state.MaxMoney, m.state.discountPrice, m.state.address?.id]).toEqual([
      4, 88, 2, 41,
    ])
    const [quote] = t.backend.calls('/goods/calculatePrice')
    // `goodsIds` has one entry per line, so goods 100 appears twice. `skuInfo` travels as JSON
    // text inside the body, hence the `JSON.stringify` here.
    expect(quote.body).toEqual({
      userId: 7,
      skuInfo: JSON.stringify([
        { skuId: 201, number: 2, userCouponsId: '' },
        { skuId: 202, number: 1, userCouponsId: '' },
        { skuId: 203, number: 1, userCouponsId: '' },
      ]),
      goodsIds: '100,100,101',
      isCart: false,
      isDelivery: 1,
    })
  })

  it('prices again on a delivery change and keeps the total when a quote is refused', async () => {
    const t = shop()
    const m = await open(t)
    // Refused only after opening, so the first quote of 88 is already on the screen and must
    // survive the failed second one.
    t.backend.refuse('POST', '/goods/calculatePrice', 1, 'no')
    m.setDelivery(PICKUP)
    await t.settle()
    expect(m.timeText.value).toBe('提货时间')
    expect((t.backend.calls('/goods/calculatePrice')[1].body as { isDelivery: number }).isDelivery).toBe(2)
    expect(m.state.MaxMoney).toBe(88)
  })

  it('offers no pick-up where the shop has none', async () => {
    // Without pick-up the change is ignored altogether: the delivery type stays 1 and no second
    // quote is requested.
    const t = shop({ _mention: '否' })
    const m = await open(t)
    m.setDelivery(PICKUP)
    await t.settle()
    expect([m.state.mention, m.state.isDelivery, t.backend.calls('/goods/calculatePrice').length]).toEqual([
      false,
      1,
      1,
    ])
  })
})

describe('coupons per line', () => {
  it('keeps a coupon chosen on one line from another line of the same goods while that one has none', async () => {
    const t = shop()
    const m = await open(t)
    await m.lookUpCoupons(0)
    // Line 0 is 10 x 2 = 20: the coupon of minimum 30 is not offered.
    expect(m.coupons.state.list.map((c) => c.couponUserId)).toEqual([31, 32])
    m.coupons.choose(m.coupons.state.list[0])
    await t.settle()
    expect([m.state.lines[0].userCouponsId, m.couponTexts.value[0]]).toEqual([31, '满10减5'])
    expect(
      JSON.parse(
        String((t.backend.calls('/goods/calculatePrice')[1].body as { skuInfo: string }).skuInfo),
      )[0],
    ).toEqual({ skuId: 201, number: 2, userCouponsId: 31 })

    await m.lookUpCoupons(1)
    expect(m.coupons.state.list.map((c) => c.couponUserId)).toEqual([32])
    expect(m.couponTexts.value[1]).toBe('有可用优惠券')

    // The line holding a coupon may trade it for any of its goods' coupons, its own included.
    await m.lookUpCoupons(0)
    expect(m.coupons.state.list.map((c) => c.couponUserId)).toEqual([31, 32])
    expect(m.coupons.state.chosen).toBe(true)
    m.coupons.clear()
    await t.settle()
    expect([m.state.lines[0].userCouponsId, m.state.lines[0].useCoupon]).toEqual(['', ''])
    // Three quotes in all: on opening, on choosing the coupon and on clearing it. The lookups
    // themselves price nothing.
    expect(t.backend.calls('/goods/calculatePrice')).toHaveLength(3)
  })

  it('toasts when a line can use none and says so on its row', async () => {
    const t = shop()
    t.backend.ok('GET', '/selfCouponUser/useList', [claimed({ minMoney: 100 })])
    const m = await open(t)
    await m.lookUpCoupons(1)
    expect([t.ui.lastToast, m.coupons.state.show, m.couponTexts.value[1], m.couponTexts.value[0]]).toEqual([
      '你没有可使用的优惠券！',
      false,
      '暂无可用优惠券',
      '选择优惠券',
    ])
    expect(t.backend.calls('/selfCouponUser/useList')[0].query).toEqual({ goodsId: '100', userId: '7' })
  })
})

describe('the amounts and the orders sent', () => {
  it.each([
    ['delivery', 1, '21.00'],
    ['pick-up', PICKUP, '15.00'],
  ] as const)(
    'a line of 10 x 2, postage 6 and a coupon of 5 is sent with %s as %s',
    async (_, type, payMoney) => {
      const t = shop()
      const m = await open(t)
      await m.lookUpCoupons(0)
      m.coupons.choose(m.coupons.state.list[0])
      m.setDelivery(type)
      timeAll(m)
      await m.confirmPay()
      // Delivery gives 10 x 2 + 6 - 5 = 21.00, and pick-up drops the postage: 20 - 5 = 15.00. The
      // other two lines have neither postage nor coupon, so they are the same in both cases.
      expect(sentOrders(t).map((o) => o.payMoney)).toEqual([payMoney, '10.00', '50.00'])
    },
  )

  it('sends each line with the shown address id, its own choices and no commission', async () => {
    const t = shop()
    const m = await open(t)
    await m.lookUpCoupons(0)
    // The second offered coupon is 32 with 3 off, so the line comes to 20 + 6 - 3 = 23.00.
    m.coupons.choose(m.coupons.state.list[1])
    timeAll(m)
    m.setRemark(0, '不要辣')
    m.setGreetingCard(0, '生日快乐')
    await m.confirmPay()
    const [first, second] = sentOrders(t)
    // The whole object is compared, so an extra field with a value, such as a commission, fails
    // the test. Address, coupon and sku ids are sent as text while `goodsId` stays a number, and
    // the remark travels under the key `descrition`.
    expect(first).toEqual({
      userId: 7,
      isDelivery: 1,
      orderType: 1,
      consignee: '张三',
      mobile: '13800000000',
      provinces: '广东省深圳市',
      detail: '科技园1号',
      addressId: '41',
      deliveryTime: '2026/12/24 10:30',
      greetingCard: '生日快乐',
      couponMoney: 3,
      userCouponsId: '32',
      type: 3,
      title: '商品100',
      goodsId: 100,
      img: '/g100.jpg',
      isExpress: 1,
      descrition: '不要辣',
      skuId: '201',
      price: 10,
      number: 2,
      postagePrice: 6,
      payMoney: '23.00',
      relationId: '',
      detailJson: '红色',
    })
    expect([second.couponMoney, second.userCouponsId, second.descrition]).toEqual(['', '', ''])
  })
})

describe('submitting and paying', () => {
  it('opens the channels with a session, else goes to sign-in', async () => {
    const t = shop({ token: '' })
    const m = await open(t)
    m.submit()
    expect([m.state.showPay, t.nav.last]).toEqual([false, { method: 'navigateTo', url: SIGN_IN_ROUTE }])
    // The session is read at each submit, so a token stored later counts without opening the
    // screen again.
    t.store.setData('token', 't')
    m.submit()
    expect(m.state.showPay).toBe(true)
    expect(m.state.payChannels.map((c) => [c.id, c.name, c.icon])).toEqual([
      [0, '微信', '/static/img/goods/weixin.png'],
      [1, '支付宝', '/static/img/goods/zhifubao.png'],
    ])
    expect(m.state.payIndex).toBe(0)
  })

  it('checks the address first, then that every line has a time, before anything is saved', async () => {
    // Both sources of an address are emptied, the stored one and the default from the backend;
    // otherwise the address check would not be the one to stop the submit.
    const t = shop({ EditAddress: null })
    t.backend.ok('GET', '/address/findDefaultByUserId', null)
    const m = await open(t)
    m.setDelivery(PICKUP)
    await m.confirmPay()
    expect(t.ui.lastToast).toBe('请添加取货人信息')
    m.setDelivery(1)
    await m.confirmPay()
    expect(t.ui.lastToast).toBe('请添加收货人信息')

    t.backend.ok('GET', '/address/findDefaultByUserId', ADDRESS)
    // Showing the screen again looks up the address anew, so the one just added is picked up.
    m.onShow?.()
    await t.settle()
    m.openTime(0)
    m.picker.confirm(['2026', '12', '24', '10', '30'])
    m.openTime(2)
    m.picker.confirm(['2026', '12', '24', '11', '00'])
    await m.confirmPay()
    expect(t.ui.lastToast).toBe('请选择时间')
    expect(t.backend.calls('/orders/saveAll')).toEqual([])
  })

  it('saves, empties the cart lines at once, pays all orders in one WeChat payment and goes to the orders', async () => {
    const t = shop()
    const m = await open(t)
    timeAll(m)
    m.submit()
    // The payment is held open, to see what happens while the shopper is still paying.
    let release: (outcome: PaymentOutcome) => void = () => undefined
    // The replacement records the call itself, because the assertions below still read
    // `t.payment.calls`. Its promise stays open until `release` is called with an outcome.
    t.payment.requestPayment = (provider, orderInfo) => {
      t.payment.calls.push({ provider, orderInfo })
      return new Promise((resolve) => (release = resolve))
    }
    // Not awaited here: the promise cannot finish before `release`, so awaiting it now would hang
    // the test.
    const paying = m.confirmPay()
    await t.settle()
    expect(t.backend.calls('/selfCart/deleteAll').map((r) => r.query)).toEqual([{ ids: '1,2,3' }])
    expect(t.backend.calls('/pay/wxPayApp').map((r) => r.query)).toEqual([
      { orderIds: '501,502,503', userId: '7' },
    ])
    expect(t.payment.calls).toEqual([
      { provider: 'wxpay', orderInfo: JSON.stringify({ appid: 'wx', prepayid: 'P1', sign: 's' }) },
    ])
    expect(t.ui.loadingLog[0]).toBe('支付中')
    // The backend's cart lines are already deleted, but the local list is kept until the outcome
    // is known.
    expect(t.store.getData(ORDER_LIST_KEY)).toHaveLength(3)

    // Faked before `release`, so the timer that leaves the screen starts on the fake clock. Only
    // the timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      release('paid')
      await paying
      // Once paid, the success text is up and the local list is cleared at once, while the
      // redirect waits for `PAID_DELAY`.
      expect([t.ui.loading, t.store.getData(ORDER_LIST_KEY), t.nav.log]).toEqual(['支付成功', '', []])
      vi.advanceTimersByTime(PAID_DELAY)
      expect([t.ui.loading, t.nav.last]).toEqual([null, { method: 'redirectTo', url: ORDER_LIST }])
    } finally {
      // In a `finally`, so a failed assertion does not leave the fake clock to later tests.
      vi.useRealTimers()
    }
  })

  it.each<[string, PaymentOutcome]>([
    ['cancelled', 'cancelled'],
    ['failed', 'failed'],
  ])(
    'a %s Alipay payment stays with the popup open, and paying again saves new orders',
    async (_, outcome) => {
      const t = shop()
      t.payment.answer(outcome)
      const m = await open(t)
      timeAll(m)
      m.submit()
      m.choosePay(1)
      await m.confirmPay()
      expect(t.payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'biz_content=ali' }])
      expect(t.backend.calls('/aliPay/payApp')[0].query).toEqual({ orderIds: '501,502,503', userId: '7' })
      expect([m.state.showPay, t.ui.loading, t.nav.log]).toEqual([true, null, []])
      expect(t.store.getData(ORDER_LIST_KEY)).toHaveLength(3)
      // The orders of the first attempt are not reused: the second press sends the lines again,
      // giving two saves and two payments. This needs the local list to be still there and the
      // guard against double presses to be released.
      await m.confirmPay()
      expect(t.backend.calls('/orders/saveAll')).toHaveLength(2)
      expect(t.payment.calls).toHaveLength(2)
    },
  )

  it('shows the reason of a save refused with -1 only, and then deletes and pays nothing', async () => {
    const t = shop()
    const m = await open(t)
    timeAll(m)
    t.backend.refuse('POST', '/orders/saveAll', -1, '库存不足')
    await m.confirmPay()
    // The second refusal carries another status, and its text must not reach the shopper: two
    // failed attempts leave one toast.
    t.backend.refuse('POST', '/orders/saveAll', 500, 'internal')
    await m.confirmPay()
    expect(t.ui.toasts).toEqual(['库存不足'])
    expect([
      t.backend.calls('/selfCart/deleteAll'),
      t.backend.calls('/pay/wxPayApp'),
      t.payment.calls,
    ]).toEqual([[], [], []])
  })

  it('never hands a WeChat refusal to the payment service, and stays', async () => {
    const t = shop()
    // The orders are saved by then; it is the request for the payment data that is refused. The
    // refusal must not be passed on as if it were that data, and the loading text has to go.
    t.backend.refuse('POST', '/pay/wxPayApp', 1, '订单已失效')
    const m = await open(t)
    timeAll(m)
    await m.confirmPay()
    expect(t.payment.calls).toEqual([])
    expect([t.ui.loading, t.nav.log]).toEqual([null, []])
  })

  it('a second press while the first is on its way saves once', async () => {
    const t = shop()
    const m = await open(t)
    timeAll(m)
    // The second call starts as soon as the first one yields, so the guard must be set before the
    // first call waits for anything.
    await Promise.all([m.confirmPay(), m.confirmPay()])
    expect(t.backend.calls('/orders/saveAll')).toHaveLength(1)
  })
})

describe('the drawn screen', () => {
  it('draws a card and its rows per line, the count, and the channels whose tap selects one', async () => {
    const t = shop()
    const m = await open(t)
    // Attached to the body because the channels are searched for in the document below, not inside
    // the wrapper.
    const view = mount(CheckoutView, { props: { page: m, title: '确认订单' }, attachTo: document.body })
    await nextTick()
    const cards = view.findAll('.submit-cart__line')
    expect(
      cards.map((c) => [
        c.find('img').attributes('src'),
        c.text().includes('运费'),
        c.text().includes('包邮'),
      ]),
    ).toEqual([
      ['/s1.jpg', true, false],
      ['/s2.jpg', false, true],
      ['/s3.jpg', false, true],
    ])
    expect(cards[0].text()).toContain('选择优惠券')
    expect(view.text()).toContain('共4件')

    view.find('.submit-bar__button').trigger('click')
    await nextTick()
    const channels = document.querySelectorAll<HTMLElement>('.pay-popup__channel')
    expect([...channels].map((c) => c.textContent?.trim())).toEqual(['微信', '支付宝'])
    channels[1].click()
    expect(m.state.payIndex).toBe(1)
    // Removes what was attached to the body, so later queries on the document do not find this
    // popup.
    view.unmount()
  })
})
