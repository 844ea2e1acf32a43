/*
 * Drives the flash-sale detail page through a test platform whose backend gives canned answers.
 * Sale records are built with their SKUs, the answers are registered, and the page is opened,
 * because its load reads them straight away. The tests then act on the returned model and check
 * the requests, toasts, navigation log and panel state the platform recorded. Every test works on
 * a platform of its own, so the logs start empty and overrides do not leak.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import flashDetail from './goods-detail-skill'

/**
 * The picture path carries the id, so an assertion can tell which SKU a picture came from.
 * `detailJson` is the comma-joined choice the SKU stands for, and is empty when the goods has no
 * attributes.
 */
const flashSku = (id: number, detailJson: string, stock: number, secKillPrice: number) => ({
  id,
  detailJson,
  skuImg: `/flash/${id}.png`,
  stock,
  sales: 2,
  secKillPrice,
  skuOriginalPrice: secKillPrice * 2,
})

/**
 * `extra` replaces top-level fields and `goods` is merged into the nested record, so passing
 * `goods` inside `extra` would drop all its defaults. Status 2 has no entry in SLOT_REFUSALS, so
 * the default sale sells.
 */
function record(extra: Record<string, unknown> = {}, goods: Record<string, unknown> = {}) {
  return {
    secKillId: 90,
    goodsId: 5,
    secKillTimeId: 3,
    startHour: 14,
    status: 2,
    img: '/f1.png,/f2.png',
    title: '秒杀 耳机',
    descrition: '',
    price: 199,
    originalPrice: 399,
    number: 2,
    sku: [flashSku(51, '', 10, 199.5)],
    goods: {
      id: 5,
      title: '耳机',
      coverImg: '/c.png',
      price: 399,
      originalPrice: 599,
      sales: 15320,
      buyReason: '降噪',
      brand: null,
      goodsLabels: [],
      status: 1,
      attr: [],
      sku: [{ id: 51, skuImg: '/goods-sku.png' }],
      ...goods,
    },
    ...extra,
  }
}

/**
 * Signing out means opening with nothing stored, while the backend answers stay the same.
 */
function shop(data: unknown = record(), signedIn = true) {
  const t = createTestPlatform({ stored: signedIn ? { token: 'tok', userId: 7 } : {} })
  t.backend.ok('GET', '/selfSecKill/find', data)
  t.backend.ok('GET', /^\/user\/\d+$/, {
    phone: '1',
    nickName: 'n',
    image_url: '',
    relationId: '',
    gender: 0,
  })
  t.backend.ok('GET', '/selfGoodsComment/list', {
    content: [{ userName: '买家', userHeader: '', score: 4, content: '不错', img: '', createTime: '' }],
    totalElements: 1,
  })
  t.backend.ok('GET', '/common/type/44', { type: 44, value: '', min: '' })
  t.backend.ok('GET', '/selfCart/goodsNum', 0)
  return t
}

/**
 * The default builds a new shop per call, so a test that inspects the backend or navigation must
 * pass in its own.
 */
const open = (t = shop()) =>
  t.open(flashDetail, { className: 'miaosha', ordersId: '90' }, '/pages/goods/goods-detail-skill')

describe('flash-sale detail', () => {
  it('shows the flash record at its price, the goods behind it, no coupons, collection or visit', async () => {
    const t = shop()
    const m = await open(t)
    expect(t.backend.calls('/selfSecKill/find')[0].query).toEqual({ id: '90' })
    // 399 is the sale's own original price, not the 599 of the goods; only the sales figure comes
    // from the goods behind it.
    expect(m.shown.value).toMatchObject({ title: '秒杀 耳机', price: 199, originalPrice: 399, sales: 15320 })
    // Without attributes the panel keeps the cover taken from the goods' first SKU rather than
    // `/flash/51.png`.
    expect([m.base.images, m.panel.state.attrValuecoverImg]).toEqual([
      ['/f1.png', '/f2.png'],
      '/goods-sku.png',
    ])
    // The panel prices by `secKillPrice`, 199.5, which differs from the record's 199 on purpose:
    // one piece totals 199.5.
    expect([m.panel.state.panelCurrentPrice, m.panel.state.panelTotalPrice]).toEqual([199.5, 199.5])
    for (const path of ['/selfCouponIssue/useList', '/selfUserCollect/check', '/selfUserBrowse/save'])
      expect(t.backend.calls(path)).toHaveLength(0)
    // Reviews belong to the goods, not to the sale; this screen's avatar has no fallback.
    expect(t.backend.calls('/selfGoodsComment/list')[0].query.goodsId).toBe('5')
    expect(m.base.comments[0].avatar).toBe('')
    expect(m.goodsOnly).toBeNull()
    // An empty cart still shows its count on the cart tab here.
    expect(t.tabBar.badge(2)).toBe('0')
  })

  // Columns are the sale limit, the stock and the expected maximum, which is the smaller of the
  // two: 2 and 10 give 2, 5 and 3 give 3.
  it.each([
    ['the sale limit below the stock', 2, 10, 2],
    ['the stock below the sale limit', 5, 3, 3],
    ['a sold-out sale', 2, 0, 0],
  ])('the stepper stops at %s', async (_name, number, stock, max) => {
    const m = await open(shop(record({ number, sku: [flashSku(51, '', stock, 10)] })))
    expect(m.panel.max.value).toBe(max)
    expect(m.panel.changeNumber(max + 1)).toBe(false)
    if (max > 0) {
      expect(m.panel.changeNumber(max)).toBe(true)
      expect(m.panel.state.panelTotalPrice).toBe(10 * max)
    } else {
      // With nothing to sell the minimum drops to 0 as well, so the range stays consistent.
      expect([m.panel.min.value, m.panel.disabled.value]).toEqual([0, true])
    }
  })

  it('buys with className "miaosha" first and the flash-sale id, once', async () => {
    const t = shop()
    const m = await open(t)
    m.openBuyNow()
    expect(m.panel.state.panelBtnText).toBe('立即购买')
    m.panel.changeNumber(2)
    // Both taps start before either is awaited, so the second arrives while the first is still
    // navigating; one log entry shows it was dropped.
    await Promise.all([m.onClickSubmit(), m.onClickSubmit()])
    expect(t.nav.log).toEqual([
      { method: 'navigateTo', url: '/pages/goods/submit-order?className=miaosha&id=90&skuId=51&number=2' },
    ])
  })

  it('chooses among the goods attributes at the flash price of the record SKUs', async () => {
    const t = shop(
      record(
        { sku: [flashSku(61, '红,S', 0, 9.9), flashSku(62, '红,M', 4, 12.5)] },
        {
          attr: [
            {
              attrValue: [
                { id: 1, value: '颜色', detail: '红' },
                { id: 2, value: '尺码', detail: 'S,M' },
              ],
            },
          ],
        },
      ),
    )
    const m = await open(t)
    // The panel starts on 红,S, which is SKU 61 with stock 0, so the opening choice is not valid.
    expect([m.panel.state.CheckattrValue, m.panel.state.panelStock]).toEqual([false, 0])
    await m.onClickSubmit()
    expect(t.ui.lastToast).toBe('请选择正确的商品规格')
    // Second attribute, second option: the choice becomes 红,M, which names SKU 62 with stock 4.
    m.panel.choose(1, 1)
    expect([m.panel.state.skuId, m.panel.state.panelCurrentPrice, m.panel.state.attrValuecoverImg]).toEqual([
      62,
      12.5,
      '/flash/62.png',
    ])
  })

  it.each([
    [1, '秒杀已结束'],
    [3, '秒杀未开始'],
  ])('a sale whose slot has status %s says so and leads nowhere', async (status, text) => {
    const t = shop(record({ status }))
    const m = await open(t)
    // The panel opens whatever the slot's status; the refusal comes only from its button.
    m.openBuyNow()
    await m.onClickSubmit()
    expect([t.ui.lastToast, t.nav.log]).toEqual([text, []])
  })

  it('signed out, the panel button asks for sign-in', async () => {
    const t = shop(record(), false)
    const m = await open(t)
    m.openBuyNow()
    await m.onClickSubmit()
    expect(t.nav.log.map((s) => s.url)).toEqual(['/pages/public/login-code'])
  })

  it('the bottom bar leads home, to the user centre and to the cart by re-launching', async () => {
    const t = shop()
    const m = await open(t)
    m.goHome()
    m.goMine()
    m.goCart()
    // The three calls are not awaited, so the log is read only after pending work has finished.
    await t.settle()
    expect(t.nav.log).toEqual([
      { method: 'reLaunch', url: '/pages/tabbar/index/index' },
      { method: 'reLaunch', url: '/pages/tabbar/user/user' },
      { method: 'reLaunch', url: '/pages/tabbar/shopcart/shopcart' },
    ])
  })
})
