/*
 * Runs the points order screen on a test platform whose backend answers are canned, from route
 * values through to the saved order. Each test opens the page with a route query, lets the goods
 * load, then reads state, the request body or the navigation log. Together they fix which source
 * wins: the route's variant values when a variant was chosen, the goods' first variant otherwise.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import order from './order'

const goods = (extra: Record<string, unknown> = {}) => ({
  id: 12,
  title: '积分保温杯',
  coverImg: '/cover.jpg',
  img: '/a.jpg,/b.jpg',
  isExpress: 1,
  sku: [
    { id: 41, skuPrice: 300 },
    { id: 42, skuPrice: 680 },
  ],
  ...extra,
})
const HOME = {
  id: 5,
  userId: 7,
  consignee: '张三',
  mobile: '13800000000',
  provinces: '浙江省杭州市',
  detail: '文一路1号',
}

/**
 * The stored userId 7 ends up in the saved order's body. Passing null as the address stands for a
 * member without a default one.
 */
function shop(found: unknown = goods(), address: unknown = HOME) {
  const t = createTestPlatform({ stored: { token: 'tk', userId: 7 } })
  t.backend.ok('GET', '/goods/find', found)
  t.backend.ok('GET', '/address/findDefaultByUserId', address)
  t.backend.ok('POST', '/orders/save', { id: 90, payMoney: 1360 })
  return t
}

const WITH_SPEC = {
  className: 'jifen',
  id: '12',
  numberMoney: '680',
  checkString: '红色,大号',
  number: '2',
  money: '1360',
  skuId: '42',
  attrValuecoverImg: '/red.jpg',
}

describe('points order confirmation', () => {
  it('loads nothing without a goods id', async () => {
    const t = shop()
    // An empty id makes onLoad return before it reads the other route values or sends a request.
    const m = await t.open(order, { className: 'jifen' })
    expect(t.backend.calls('/goods/find')).toEqual([])
    expect(m.state.title).toBe('')
  })

  it('saves the chosen variant as a points order and opens the payment screen for points', async () => {
    const t = shop()
    const m = await t.open(order, WITH_SPEC)
    expect(t.ui.loadingLog).toEqual(['加载中...', null])
    // In state, money is the unit amount and price the total: 680 × 2 = 1360. The saved body swaps
    // the words, with price 680 and payMoney 1360.
    expect([m.state.money, m.state.price, m.state.number, m.state.title]).toEqual([
      680,
      1360,
      2,
      '积分保温杯',
    ])
    await m.onClickSubmit()
    expect(t.backend.calls('/orders/save')[0].body).toEqual({
      userId: 7,
      status: '1',
      orderType: '4',
      addressId: '5',
      consignee: '张三',
      mobile: '13800000000',
      provinces: '浙江省杭州市',
      detail: '文一路1号',
      groupPinkId: '',
      title: '积分保温杯',
      goodsId: 12,
      img: '/cover.jpg',
      isExpress: 1,
      skuId: '42',
      price: 680,
      number: 2,
      postagePrice: 0,
      payMoney: 1360,
      relationId: '',
      detailJson: '红色,大号',
      type: '',
      secKillId: '',
      groupId: '',
      descrition: '',
      commissionPrice: '',
    })
    // The money here comes from the saved order's answer, and img is the goods' full picture list,
    // while the saved body carried the cover.
    expect(t.nav.log).toEqual([
      {
        method: 'redirectTo',
        url: '/pages/goods/payment?money=1360&title=%E7%A7%AF%E5%88%86%E4%BF%9D%E6%B8%A9%E6%9D%AF&img=%2Fa.jpg%2C%2Fb.jpg&id=90&orderType=4',
      },
    ])
  })

  it('prices goods without variants by their first variant, one piece, saved with its id', async () => {
    const t = shop()
    // Without checkString the route's 999 gives way to the first variant's skuPrice, 300, and the
    // quantity stays 1.
    const m = await t.open(order, { className: 'jifen', id: '12', money: '999' })
    expect([m.state.money, m.state.price, m.state.number, m.state.checkString]).toEqual([300, 300, 1, ''])
    await m.onClickSubmit()
    expect(t.backend.calls('/orders/save')[0].body).toMatchObject({ skuId: '41', number: 1, payMoney: 300 })
  })

  it('asks for an address for goods sent by express, and needs none otherwise', async () => {
    const t = shop(goods(), null)
    const m = await t.open(order, WITH_SPEC)
    await m.onClickSubmit()
    expect([t.ui.toasts, t.backend.calls('/orders/save')]).toEqual([['请设置收货地址信息'], []])

    // With isExpress 0 the address check is skipped, so the order is saved with empty address
    // fields.
    const pickUp = shop(goods({ isExpress: 0 }), null)
    const n = await pickUp.open(order, WITH_SPEC)
    await n.onClickSubmit()
    expect(pickUp.backend.calls('/orders/save')[0].body).toMatchObject({
      addressId: '',
      consignee: '',
      isExpress: 0,
    })
  })

  it('keeps the route values when the goods is refused, and stays when the save is refused', async () => {
    const t = shop()
    t.backend.refuse('GET', '/goods/find', 1, '商品已下架')
    const m = await t.open(order, WITH_SPEC)
    // The refused load returns before it writes anything, so price and picture are still the
    // route's, and the loading hint is cleared all the same.
    expect([m.state.title, m.state.price, m.state.img, t.ui.loading]).toEqual(['', 1360, '/red.jpg', null])

    const s = shop()
    s.backend.refuse('POST', '/orders/save', 1, '积分不足')
    const n = await s.open(order, WITH_SPEC)
    await n.onClickSubmit()
    expect([s.ui.toasts, s.nav.log]).toEqual([[], []])
  })

  it('reads a quantity that is not a whole positive number as one', async () => {
    const t = shop()
    // The quantity is read because WITH_SPEC has a checkString; -3 is below one and so becomes 1.
    const m = await t.open(order, { ...WITH_SPEC, number: '-3' })
    expect(m.state.number).toBe(1)
  })
})
