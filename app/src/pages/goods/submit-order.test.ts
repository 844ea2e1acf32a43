/*
 * Drives the single-goods confirmation screen against a recording fake platform, in the ordinary
 * and the flash-sale variant. shop() stores a session and registers the backend answers. A test
 * may replace an answer before or after opening the page, then acts on the page model and checks
 * its state, the recorded requests, the toasts and the navigation log. Ordinary goods take their
 * total from the quote request, whereas a flash sale works it out on the screen. Where an action
 * gives back nothing to await, t.settle() must run before the outcome is read.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, type RecordedRequest, type TestPlatform } from '../../../test/platform'
import { goodsRecord } from '../../../test/records'
import { timePickerBounds } from '../../components/checkout/checkout'
import { claimed } from '../../components/coupon/couponFixtures'
import { address } from '../../components/region/addressFixtures'
import submitOrder from './submit-order'
import SubmitOrderView from './submit-order.vue'

/**
 * Route parameters are strings, as in a page address. The opening test expects skuId and number to
 * reach the quote as the numbers 11 and 3, while goodsIds stays the string '1'.
 */
const ROUTE = { id: '1', skuId: '11', number: '3' }
const FLASH_ROUTE = { className: 'miaosha', id: '90', skuId: '51', number: '2' }

/**
 * The original price is double the selling price, 80 against 40 for SKU 11, so using the wrong one
 * of the two changes the amounts.
 */
const sku = (id: number, skuPrice: number, detailJson = '红色') => ({
  id,
  goodsId: 1,
  detailJson,
  skuImg: `/sku/${id}.png`,
  stock: 10,
  sales: 0,
  skuPrice,
  skuOriginalPrice: skuPrice * 2,
})

/**
 * The SKU named in the route is second in the list and costs 40 against 5, so a screen that just
 * took the first SKU would fail on both id and price. Overrides are spread last and replace whole
 * fields.
 */
function goods(fields: Record<string, unknown> = {}) {
  return {
    ...goodsRecord(1, { title: '保温杯', postagePrice: 6, isExpress: 1, type: { id: 4, name: '杯' } }),
    img: '',
    descrition: '',
    attr: [],
    sku: [sku(10, 5), sku(11, 40)],
    ...fields,
  }
}

/**
 * The nested goods has id 5 and postage 8, unlike the ordinary goods with id 1 and postage 6, so a
 * value taken from the wrong record shows up in the expectations.
 */
function flash(extra: Record<string, unknown> = {}) {
  return {
    secKillId: 90,
    goodsId: 5,
    secKillTimeId: 3,
    startHour: 14,
    status: 2,
    img: '/f.png',
    title: '秒杀 耳机',
    descrition: '',
    price: 19.5,
    originalPrice: 39,
    number: 2,
    sku: [
      {
        id: 51,
        detailJson: '',
        skuImg: '/flash/51.png',
        stock: 5,
        sales: 0,
        secKillPrice: 19.5,
        skuOriginalPrice: 39,
      },
    ],
    goods: goods({ id: 5, postagePrice: 8 }),
    ...extra,
  }
}

/**
 * A complete answer with its own status, which is why it is registered through `on`, while `ok` is
 * handed the bare data. The screen's MaxMoney comes from `price`.
 */
const quote = (price: number, discountPrice = 0, memberCard: unknown = null) => ({
  status: 0,
  msg: '',
  data: {
    price,
    discountPrice,
    goodsPrice: price,
    couponPrice: 0,
    postagePrice: 0,
    memberCard,
    couponIssueList: [],
  },
})

const home = address({ id: 8, userId: 3, consignee: '李雷', mobile: '13900000000', isDefault: 1 })

/** A signed-in shopper (user 3) with a default address; `mention` offers pick-up. */
function shop(options: { mention?: boolean; address?: unknown } = {}) {
  // Pick-up depends on the stored "_mention" being "是". Without it setDelivery(2) changes nothing,
  // so a test that needs a second quote has to pass mention: true.
  const t = createTestPlatform({
    stored: { token: 't-1', userId: 3, ...(options.mention ? { _mention: '是' } : {}) },
  })
  t.backend.ok('GET', '/goods/find', goods())
  t.backend.ok('GET', '/selfSecKill/find', flash())
  // Tested with `in` so that an explicit null counts as "this shopper has no address"; a `??`
  // fallback would turn that null back into the default one.
  t.backend.ok('GET', '/address/findDefaultByUserId', 'address' in options ? options.address : home)
  // A fixed figure that does not follow the line: 40 × 3 + 6 postage would be 126. Seeing 114 on
  // the screen therefore shows that it came from the quote.
  t.backend.on('POST', '/goods/calculatePrice', quote(114))
  // The minimums surround the line amount of 120: 100 is below it, 121 misses by one and 120 meets
  // it exactly. Postage must stay out of the comparison, since 126 would let coupon 32 in as well.
  t.backend.ok('GET', '/selfCouponUser/useList', [
    claimed({ couponUserId: 31, minMoney: 100, lessMoney: 10 }),
    claimed({ couponUserId: 32, minMoney: 121, lessMoney: 30 }),
    claimed({
      couponUserId: 33,
      minMoney: 120,
      lessMoney: 20,
      coupon: { ...claimed().coupon, goodsImages: '' },
    }),
  ])
  t.backend.ok('POST', '/orders/save', { id: 501 })
  return t
}

/** What the quotes were asked for: delivery type and the line's coupon. */
function quotesAsked(t: TestPlatform) {
  return t.backend.calls('/goods/calculatePrice').map((r) => {
    const body = r.body as Record<string, unknown>
    // skuInfo is a JSON string inside the body, so it needs parsing of its own. This screen orders
    // a single line, hence the first entry is enough.
    const [entry] = JSON.parse(String(body.skuInfo)) as Array<Record<string, unknown>>
    return [body.isDelivery, entry.userCouponsId]
  })
}

describe('opening', () => {
  it('loads the goods, prices its line with the backend and shows the default address', async () => {
    const t = shop()
    const m = await t.open(submitOrder, ROUTE)
    expect(t.backend.calls('/goods/find')[0].query).toEqual({ id: '1' })
    expect(t.backend.calls('/goods/calculatePrice').map((r) => r.body)).toEqual([
      {
        isDelivery: 1,
        userId: 3,
        skuInfo: JSON.stringify([{ skuId: 11, number: 3, userCouponsId: '' }]),
        goodsIds: '1',
        isCart: false,
      },
    ])
    // toEqual also rejects extra fields, so this pins the SKU being cut down to four: stock, sales
    // and the original price must not be carried into the line.
    expect(m.state.line?.sku).toEqual({ id: 11, skuImg: '/sku/11.png', skuPrice: 40, detailJson: '红色' })
    expect([m.state.MaxMoney, m.state.address?.id, m.state.isMention]).toEqual([114, 8, false])
  })

  // The figures fit together: 9折 on 114 gives 102.6 and leaves a discount of 11.4. Pick-up is
  // offered here because the change of delivery type is what triggers the second, refused quote.
  it('takes the member card and its discount from the quote, and keeps them on a refused quote', async () => {
    const t = shop({ mention: true })
    t.backend.on(
      'POST',
      '/goods/calculatePrice',
      quote(102.6, 11.4, { id: 1, name: '金卡', icon: '', discount: 9 }),
    )
    const m = await t.open(submitOrder, ROUTE)
    const w = mount(SubmitOrderView, { props: { page: m, title: '确认订单' } })
    expect(w.find('.member-row').text()).toBe('会员：9折-￥11.4')
    expect(w.find('.submit-bar').text()).toContain('¥102.60')

    t.backend.refuse('POST', '/goods/calculatePrice', 1, '价格有变')
    await m.setDelivery(2)
    expect([m.state.MaxMoney, m.state.discountPrice, m.state.memberCard?.discount]).toEqual([102.6, 11.4, 9])
  })

  it('asks the address again on every show: one picked in the address book wins', async () => {
    const t = shop({ address: null })
    const m = await t.open(submitOrder, ROUTE)
    expect(m.state.address).toBeNull()
    // The backend still answers null for the default address, so id 9 can come only from this
    // stored choice.
    t.store.setData('EditAddress', address({ id: 9, userId: 3 }))
    m.onShow()
    await t.settle()
    expect(m.state.address?.id).toBe(9)
  })
})

describe('quote refresh', () => {
  it('prices again after each change of delivery type and each coupon choice or removal', async () => {
    const t = shop({ mention: true })
    const m = await t.open(submitOrder, ROUTE)
    // The second identical call must ask for nothing. That leaves five quotes: opening, pick-up,
    // coupon 31 chosen, coupon cleared, and back to delivery.
    await m.setDelivery(2)
    await m.setDelivery(2)
    await m.openCoupons()
    m.coupons.choose(m.coupons.state.list[0])
    await t.settle()
    await m.openCoupons()
    expect(m.coupons.state.chosen).toBe(true)
    m.coupons.clear()
    await t.settle()
    await m.setDelivery(1)
    expect(quotesAsked(t)).toEqual([
      [1, ''],
      [2, ''],
      [2, 31],
      [2, ''],
      [1, ''],
    ])
  })

  it('without "_mention" "是" the delivery type stays 1 and no delivery row is drawn', async () => {
    const t = shop()
    const m = await t.open(submitOrder, ROUTE)
    const w = mount(SubmitOrderView, { props: { page: m, title: '确认订单' } })
    await m.setDelivery(2)
    expect([m.state.isDelivery, quotesAsked(t).length, w.find('.delivery-switch').exists()]).toEqual([
      1,
      1,
      false,
    ])
  })

  it('an older quote answering after a newer one is dropped', async () => {
    const t = shop({ mention: true })
    const m = await t.open(submitOrder, ROUTE)
    // The `!` is needed because TypeScript cannot see that the Promise constructor runs its
    // callback at once, so release is set before it is used.
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    // The pick-up quote answers only after the delivery one.
    t.backend.on('POST', '/goods/calculatePrice', async (req: RecordedRequest) => {
      if ((req.body as { isDelivery: number }).isDelivery === 2) await late
      return quote((req.body as { isDelivery: number }).isDelivery === 2 ? 1 : 108)
    })
    // Not awaited yet: this quote is held until release() runs further down, and awaiting it here
    // would hang the test. The delivery quote sets 108, then the held one arrives with 1 and has
    // to be ignored.
    const first = m.setDelivery(2)
    await m.setDelivery(1)
    release()
    await first
    expect(m.state.MaxMoney).toBe(108)
  })
})

describe('coupons', () => {
  it('offers only the coupons whose minimum the line amount (40 × 3) reaches, as cards to use', async () => {
    const t = shop()
    const m = await t.open(submitOrder, ROUTE)
    expect(m.couponText).toBe('选择优惠券')
    await m.openCoupons()
    expect(t.backend.calls('/selfCouponUser/useList')[0].query).toEqual({ goodsId: '1', userId: '3' })
    const list = m.coupons.state.list
    // Coupon 33 has an empty goodsImages and gets the red-packet picture instead, while coupon 31
    // keeps its own.
    expect(list.map((c) => [c.couponUserId, c.is_have, c.endTime, c.coupon.goodsImages])).toEqual([
      [31, 1, '2026-12-31 23:59:59', '/pic/c.png'],
      [33, 1, '2026-12-31 23:59:59', '/static/img/user/hongbao.png'],
    ])
    expect(m.state.line?.useCouponList).toEqual(list)
    expect([m.coupons.state.show, m.coupons.state.chosen, m.couponText]).toEqual([
      true,
      false,
      '有可用优惠券',
    ])

    // Checked without settling: the popup closes and the line holds the coupon before the new
    // quote has answered. The row text is built from the coupon's minimum of 120 and its reduction
    // of 20.
    m.coupons.choose(list[1])
    expect([m.coupons.state.show, m.state.line?.userCouponsId, m.couponText]).toEqual([
      false,
      33,
      '满120减20',
    ])
  })

  it('none usable: the toast, no popup, and the row says so', async () => {
    const t = shop()
    // One above the line amount of 120, so the lookup succeeds but leaves nothing to offer.
    t.backend.ok('GET', '/selfCouponUser/useList', [claimed({ minMoney: 121 })])
    const m = await t.open(submitOrder, ROUTE)
    await m.openCoupons()
    expect([t.ui.toasts, m.coupons.state.show, m.couponText]).toEqual([
      ['你没有可使用的优惠券！'],
      false,
      '暂无可用优惠券',
    ])
  })

  it('a flash sale has no coupon row and looks nothing up', async () => {
    const t = shop()
    const m = await t.open(submitOrder, FLASH_ROUTE)
    const w = mount(SubmitOrderView, { props: { page: m, title: '确认订单' } })
    // Called directly although the row is not drawn, so the method itself has to refuse the lookup
    // for a flash sale.
    await m.openCoupons()
    expect([t.backend.calls('/selfCouponUser/useList').length, w.text().includes('优惠券')]).toEqual([
      0,
      false,
    ])
  })
})

describe('time picker', () => {
  it('writes year/month/day hour:minute as the picker gives them, and offers this year and the next', async () => {
    const t = shop()
    const m = await t.open(submitOrder, ROUTE)
    m.openTime()
    expect(m.picker.state.show).toBe(true)
    m.picker.confirm(['2026', '01', '05', '09', '30'])
    expect([m.picker.state.show, m.state.line?.deliveryTime]).toEqual([false, '2026/01/05 09:30'])

    // Months count from 0 here, so 5 is June. Any day in 2026 should give 1 January 2026 to 31
    // December 2027; toDateString leaves the time of day out of the comparison.
    const { minDate, maxDate } = timePickerBounds(new Date(2026, 5, 15, 12))
    expect([minDate.toDateString(), maxDate.toDateString()]).toEqual([
      new Date(2026, 0, 1).toDateString(),
      new Date(2027, 11, 31).toDateString(),
    ])
  })

  it('labels the row by the delivery type and shows only name and phone for pick-up', async () => {
    const t = shop({ mention: true })
    const m = await t.open(submitOrder, ROUTE)
    const w = mount(SubmitOrderView, { props: { page: m, title: '确认订单' } })
    expect(w.text()).toContain('配送时间')
    expect(w.find('.address-block__line').text()).toBe('浙江省杭州市西湖区文三路90号')
    await m.setDelivery(2)
    expect(w.text()).toContain('提货时间')
    expect(w.find('.address-block__line').exists()).toBe(false)
    expect(w.find('.address-block').text()).toContain('李雷')
  })
})

describe('submitting', () => {
  it.each([
    [1, '请添加收货人信息'],
    [2, '请添加取货人信息'],
  ] as const)(
    'without an address (delivery type %i) it asks for one before the time',
    async (type, toast) => {
      // The time is missing too, so getting the address toast alone proves the order of the
      // checks. Type 2 needs pick-up to be offered, or the wording would stay that of delivery.
      const t = shop({ mention: true, address: null })
      const m = await t.open(submitOrder, ROUTE)
      await m.setDelivery(type)
      await m.submit()
      expect([t.ui.toasts, t.backend.calls('/orders/save').length]).toEqual([[toast], 0])
    },
  )

  it('with everything but the time it says "请选择时间" and sends nothing', async () => {
    const t = shop()
    const m = await t.open(submitOrder, ROUTE)
    m.setRemark('放门口')
    m.setGreetingCard('生日快乐')
    await m.submit()
    expect([t.ui.toasts, t.backend.calls('/orders/save').length]).toEqual([['请选择时间'], 0])
  })

  it('sends the order with the shown address id and coupon, once per tap, and opens the payment', async () => {
    const t = shop()
    const m = await t.open(submitOrder, ROUTE)
    await m.openCoupons()
    m.coupons.choose(m.coupons.state.list[0])
    await t.settle()
    m.setRemark('放门口')
    m.setGreetingCard('生日快乐')
    m.picker.confirm(['2026', '01', '05', '09', '30'])
    // Both calls start before either save can answer, so the second must notice the first under
    // way. A single recorded body is expected below.
    await Promise.all([m.submit(), m.submit()])
    // payMoney is the quoted 114, not the 116 that 40 × 3 + 6 − 10 would give: the screen sends
    // the figure it was quoted. img is the SKU's picture rather than the goods' cover, and the
    // address, SKU and coupon ids travel as strings.
    expect(t.backend.calls('/orders/save').map((r) => r.body)).toEqual([
      {
        userId: 3,
        isDelivery: 1,
        status: 1,
        orderType: 1,
        consignee: '李雷',
        mobile: '13900000000',
        provinces: '浙江省杭州市西湖区',
        detail: '文三路90号',
        addressId: '8',
        goodsId: 1,
        title: '保温杯',
        img: '/sku/11.png',
        type: 4,
        isExpress: 1,
        skuId: '11',
        number: 3,
        detailJson: '红色',
        descrition: '放门口',
        price: 40,
        payMoney: 114,
        postagePrice: 6,
        deliveryTime: '2026/01/05 09:30',
        greetingCard: '生日快乐',
        relationId: '',
        couponMoney: 10,
        userCouponsId: '31',
      },
    ])
    expect(t.nav.log.at(-1)).toEqual({ method: 'navigateTo', url: '/pages/goods/payment?id=501' })
  })

  it('a refused save stays on the screen and the next tap sends a new one', async () => {
    const t = shop()
    t.backend.refuse('POST', '/orders/save', 1, '库存不足', null)
    const m = await t.open(submitOrder, ROUTE)
    m.picker.confirm(['2026', '01', '05', '09', '30'])
    await m.submit()
    expect(t.nav.log.some((s) => s.url?.startsWith('/pages/goods/payment'))).toBe(false)
    t.backend.ok('POST', '/orders/save', { id: 502 })
    // Goes through without choosing the time again: a refusal must both keep the entered choices
    // and lift the block on repeated taps.
    await m.submit()
    expect(t.backend.calls('/orders/save')).toHaveLength(2)
    expect(t.nav.log.at(-1)?.url).toBe('/pages/goods/payment?id=502')
  })
})

describe('flash sale', () => {
  it('prices on the screen with the flash price, postage only for delivery, and saves it as such', async () => {
    const t = shop({ mention: true })
    const m = await t.open(submitOrder, FLASH_ROUTE)
    expect(t.backend.calls('/selfSecKill/find')[0].query).toEqual({ id: '90' })
    expect(t.backend.calls('/goods/calculatePrice')).toHaveLength(0)
    // 19.5 × 2 + 8 postage is 47. It is a string with two decimals because the screen computes it,
    // whereas a quoted total stays a number. Pick-up drops the postage and leaves 39.00.
    expect([m.state.line?.sku?.skuPrice, m.state.MaxMoney]).toEqual([19.5, '47.00'])

    m.setRemark('放门口')
    m.picker.confirm(['2026', '01', '05', '09', '30'])
    await m.setDelivery(2)
    // The reload starts the line afresh.
    expect([m.state.MaxMoney, m.state.line?.content, m.state.line?.deliveryTime]).toEqual(['39.00', '', ''])
    expect(t.backend.calls('/selfSecKill/find')).toHaveLength(2)

    // Needed a second time, since the change of delivery type reloaded the line and emptied its
    // time; without it the submit would stop at the time toast and save nothing.
    m.picker.confirm(['2026', '01', '05', '09', '30'])
    await m.submit()
    const body = t.backend.calls('/orders/save')[0].body as Record<string, unknown>
    // orderType 3 marks the flash order where an ordinary one sends 1. secKillId is the route's
    // string '90', and goodsId is 5, the goods behind the sale.
    expect([
      body.orderType,
      body.secKillId,
      body.goodsId,
      body.price,
      body.payMoney,
      body.isDelivery,
    ]).toEqual([3, '90', 5, 19.5, '39.00', 2])
    // Looks for the keys themselves, so sending them with an empty value would fail as well.
    expect('userCouponsId' in body || 'couponMoney' in body).toBe(false)
    expect(t.backend.calls('/goods/calculatePrice')).toHaveLength(0)
  })
})
