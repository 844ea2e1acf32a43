/*
 * Tests the goods detail page in two layers: first its model, opened on a test platform with
 * canned backend answers, then the mounted views that draw such a model. Record builders feed a
 * default shop, tests override single answers before opening or between actions, and the outcome
 * is read from the platform's request, toast, navigation and device logs. An answer registered
 * later replaces the earlier one for the same path, which is how a test shows that a value was
 * read again. Mounted views are attached to the document and have to be unmounted by their test.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import type { OfferCard } from '../../components/coupon/listCoupon'
import goodsDetail from './goods-detail'
import flashDetail from './goods-detail-skill'
import FlashDetailView from './goods-detail-skill.vue'
import GoodsDetailView from './goods-detail.vue'

/**
 * Sales and picture derive from the id, so SKU 11 shows 110 sold and `/sku/11.png`; a wrong pick
 * shows up in the values. `extra` comes last and wins.
 */
const sku = (
  id: number,
  detailJson: string,
  stock: number,
  skuPrice: number,
  extra: Record<string, unknown> = {},
) => ({
  id,
  goodsId: 1,
  detailJson,
  skuImg: `/sku/${id}.png`,
  stock,
  sales: id * 10,
  skuPrice,
  skuOriginalPrice: skuPrice + 100,
  ...extra,
})

/** Two attributes; 蓝/256G does not exist and 蓝/128G is sold out. */
function goods(extra: Record<string, unknown> = {}) {
  // `extra` is spread last and shallowly: passing `sku` or `attr` replaces the whole list. The
  // goods price 3999 differs from the first SKU's 3999.9, so tests can tell which of the two is
  // shown.
  return {
    id: 1,
    title: '极光 X20',
    coverImg: '/cover.png',
    coverWidth: 400,
    coverHeight: 400,
    price: 3999,
    originalPrice: 4599,
    sales: 25860,
    buyReason: '旗舰芯片',
    type: { id: 1, name: '手机' },
    brand: { id: 1, brandName: '极光', names: '极光', logo: '' },
    goodsLabels: [
      { id: 1, type: 1, name: '热卖', icon: '' },
      { id: 2, type: 2, name: '正品保障', icon: '/label.png' },
    ],
    status: 1,
    isJiFenGoods: 0,
    postagePrice: 0,
    isExpress: 1,
    createAt: '2026-01-05 09:30:00',
    img: '/a.png,/b.png',
    descrition: '<p>好手机</p>',
    attr: [
      {
        attrValue: [
          { id: 1, value: '颜色', detail: '黑,蓝' },
          { id: 2, value: '存储', detail: '128G,256G' },
        ],
      },
    ],
    sku: [sku(11, '黑,128G', 5, 3999.9), sku(12, '黑,256G', 3, 4299), sku(13, '蓝,128G', 0, 3999)],
    ...extra,
  }
}

/**
 * `getStatus` 2 marks a coupon the user already has and 1 one still to claim. Amounts scale with
 * the id: offer 2 reads 满200减20. The empty `goodsImages` makes the page fill in its own picture.
 */
const offer = (id: number, getStatus: 1 | 2, extra: Record<string, unknown> = {}) => ({
  couponIssueId: id,
  couponId: id,
  couponName: `券${id}`,
  createTime: '2026-01-01 00:00:00',
  goodsIds: '1',
  status: 1,
  type: 2,
  getStatus,
  endTime: '2026-12-31 23:59:59',
  claimEndTime: '2026-12-31 23:59:59',
  minMoney: 100 * id,
  lessMoney: 10 * id,
  coupon: { couponId: id, couponName: `券${id}`, goodsImages: '', minMoney: 100 * id, lessMoney: 10 * id },
  ...extra,
})

/**
 * The id is a number in the store and in request bodies, but reads as '7' in queries.
 */
const SIGNED_IN = { token: 'tok', userId: 7 }

/**
 * Only an explicit `signedIn: false` signs out. A missing `record` falls back to the default
 * goods.
 */
function shop(options: { signedIn?: boolean; record?: unknown } = {}) {
  const t = createTestPlatform({ stored: options.signedIn === false ? {} : SIGNED_IN })
  t.backend.ok('GET', '/goods/find', options.record ?? goods())
  // True means the goods is not collected yet, so the button offers to collect it.
  t.backend.ok('GET', '/selfUserCollect/check', true)
  t.backend.ok('GET', /^\/user\/\d+$/, {
    phone: '13800000000',
    nickName: '买家',
    image_url: '/me.png',
    relationId: 'R1',
    gender: 1,
  })
  t.backend.ok('GET', '/selfCouponIssue/useList', [offer(1, 1), offer(2, 2), offer(3, 1)])
  t.backend.ok('GET', '/selfGoodsComment/list', {
    content: [
      {
        userName: '买家1',
        userHeader: '',
        score: 5,
        content: '好',
        img: '/r1.png,/r2.png',
        createTime: '2026-01-05',
      },
    ],
    totalElements: 12,
  })
  t.backend.ok('GET', '/common/type/44', { type: 44, value: 'tavelo-shop', min: '' })
  t.backend.ok('POST', '/selfUserBrowse/save', null)
  t.backend.ok('GET', '/selfCart/goodsNum', 4)
  return t
}

/**
 * The platform is created by the default argument unless the test hands in one it wants to inspect
 * or change.
 */
async function open(t = shop(), ordersId = '1') {
  return t.open(goodsDetail, { ordersId }, '/pages/goods/goods-detail')
}

describe('goods detail: opening', () => {
  it('loads the goods, the user, the coupons, the newest review and the WeChat id, and records the visit', async () => {
    const t = shop()
    const m = await open(t)
    // The log proves the overlay was shown; the next line proves it was taken down again once
    // loading ended.
    expect(t.ui.loadingLog[0]).toBe('加载中...')
    expect(t.ui.loading).toBeNull()
    expect(t.backend.calls('/goods/find')[0].query).toEqual({ id: '1' })
    expect(t.backend.calls('/selfUserCollect/check')[0].query).toEqual({ goodsId: '1', userId: '7' })
    expect(t.backend.calls('/selfCouponIssue/useList')[0].query).toEqual({ goodsId: '1', userId: '7' })
    // One review is enough for the detail screen; the total of 12 comes from `totalElements`, not
    // from the length of the list.
    expect(t.backend.calls('/selfGoodsComment/list')[0].query).toEqual({
      page: '0',
      size: '1',
      scoreType: '0',
      goodsId: '1',
    })
    expect(t.backend.calls('/selfUserBrowse/save')[0].body).toEqual({
      goodsId: 1,
      coverImg: '/cover.png',
      price: 3999,
      title: '极光 X20',
      userId: 7,
    })
    expect([t.store.getData('mobile'), t.store.getData('relation_id'), t.store.getData('gender')]).toEqual([
      '13800000000',
      'R1',
      1,
    ])
    // The WeChat id is kept both on the page and in the store under `_wechat`.
    expect([m.base.wechat, t.store.getData('_wechat')]).toEqual(['tavelo-shop', 'tavelo-shop'])
    expect(m.base.images).toEqual(['/a.png', '/b.png'])
    expect(m.shown.value).toMatchObject({ price: 3999, originalPrice: 4599, sales: 25860, brand: '极光' })
    // Of the two labels of the record, the type 1 label 热卖 without an icon is left out.
    expect(m.shown.value?.labels.map((l) => l.name)).toEqual(['正品保障'])
    // The count is held as text, and tab 2 is the cart tab.
    expect([m.base.cartNum, t.tabBar.badge(2)]).toEqual(['4', '4'])
    // `is_have` is 1 exactly for offer 2, the one built with `getStatus` 2.
    expect(m.state.couponList.map((c) => c.is_have)).toEqual([0, 1, 0])
    expect(m.state.couponList[0].coupon.goodsImages).toBe('/static/img/user/hongbao.png')
    const [review] = m.base.comments
    // An empty `userHeader` falls back to the shop logo here, while the flash-sale page leaves it
    // empty.
    expect([review.img, review.avatar, m.base.commentTotal]).toEqual([
      ['/r1.png', '/r2.png'],
      '/static/img/common/logo.jpg',
      12,
    ])
  })

  it('signed out: no collection, user or visit, coupons for nobody, and no cart badge', async () => {
    const t = shop({ signedIn: false })
    // A badge is set beforehand, so finding none later proves it was removed and not merely never
    // set.
    t.tabBar.setBadge(2, '9')
    await open(t)
    for (const path of ['/selfUserCollect/check', /^\/user\//, '/selfUserBrowse/save', '/selfCart/goodsNum'])
      expect(t.backend.calls(path)).toHaveLength(0)
    // The coupons are still requested when signed out, with an empty user id.
    expect(t.backend.calls('/selfCouponIssue/useList')[0].query.userId).toBe('')
    expect(t.tabBar.badge(2)).toBeUndefined()
  })

  it('an empty cart removes the badge; a failed goods leaves the screen empty', async () => {
    const t = shop()
    t.tabBar.setBadge(2, '3')
    // Replaces the default count of 4 and must come before opening, since the load reads it. The
    // flash-sale page differs here and shows '0'.
    t.backend.ok('GET', '/selfCart/goodsNum', 0)
    await open(t)
    expect(t.tabBar.badge(2)).toBeUndefined()

    const failed = shop()
    failed.backend.refuse('GET', '/goods/find', 1, '商品不存在')
    const m = await open(failed)
    // The overlay must also go away when the goods is refused, or the empty screen would stay
    // blocked.
    expect([m.shown.value, failed.ui.loading]).toEqual([null, null])
  })

  it('asks for nothing of a goods without a usable id', async () => {
    const t = shop()
    // The id has to be a plain number; text that merely begins with one is not cut down to 1 but
    // leads to no request.
    await open(t, '1 or 1=1')
    expect(t.backend.calls('/goods/find')).toHaveLength(0)
    expect(t.ui.loading).toBeNull()
  })
})

describe('goods detail: the SKU panel', () => {
  it('starts on the first option of every attribute and takes the SKU it names', async () => {
    const m = await open()
    const p = m.panel.state
    expect(
      p.choosers.map((c) => [c.value, c.options.map((o) => `${o.name}${o.checked ? '*' : ''}`)]),
    ).toEqual([
      ['颜色', ['黑*', '蓝']],
      ['存储', ['128G*', '256G']],
    ])
    // The chosen names are joined with commas in attribute order and matched with `detailJson`:
    // 黑,128G names SKU 11, with stock 5 and 11 x 10 = 110 sold.
    expect([p.checkString, p.CheckattrValue, p.skuId, p.panelStock, p.panelSales, p.panelTotalPrice]).toEqual(
      ['黑,128G', true, 11, 5, 110, 3999.9],
    )
  })

  // The pairs are option indexes per attribute: [0, 1] is 黑/256G, [1, 0] is 蓝/128G and [1, 1] is
  // 蓝/256G. `as const` keeps them tuples for the destructuring below.
  it.each([
    ['an SKU in stock', [0, 1], { CheckattrValue: true, skuId: 12, panelStock: 3, panelCurrentPrice: 4299 }],
    ['a sold-out SKU', [1, 0], { CheckattrValue: false, panelStock: 0 }],
    ['a combination without an SKU', [1, 1], { CheckattrValue: false, panelStock: 0 }],
  ] as const)('choosing %s', async (_name, [colour, storage], expected) => {
    const m = await open()
    // Each call re-evaluates the choice, so [1, 1] passes through the sold-out 蓝/128G before it
    // reaches the missing combination.
    m.panel.choose(0, colour)
    m.panel.choose(1, storage)
    expect(m.panel.state).toMatchObject(expected)
    // Sold out and nonexistent look alike to the stepper: stock 0, minimum 0, disabled and nothing
    // chosen.
    const soldOut = expected.panelStock === 0
    expect([m.panel.min.value, m.panel.disabled.value, m.panel.chosen.value]).toEqual(
      soldOut ? [0, true, false] : [1, false, true],
    )
  })

  it('a first combination without an SKU leaves the panel at stock 0 with no valid choice', async () => {
    // The only SKU is 蓝,256G while the panel starts on 黑,128G, so the opening combination matches
    // nothing.
    const m = await open(shop({ record: goods({ sku: [sku(21, '蓝,256G', 4, 10)] }) }))
    expect([m.panel.state.CheckattrValue, m.panel.state.panelStock, m.panel.state.panelTotalPrice]).toEqual([
      false,
      0,
      0,
    ])
    // `skuId` still holds the SKU's id although the choice is invalid, so code must go by
    // `CheckattrValue` and not by the presence of an id.
    expect(m.panel.state.skuId).toBe(21)
  })

  it('the quantity: refused without a valid choice, otherwise within the stock, totalled to two decimals', async () => {
    const t = shop()
    const m = await open(t)
    // Array elements are evaluated left to right, so number and total are read after the change: 3
    // x 3999.9 = 11999.7.
    expect([m.panel.changeNumber(3), m.panel.state.number, m.panel.state.panelTotalPrice]).toEqual([
      true,
      3,
      11999.7,
    ])
    // Six exceeds the stock of 5; the call returns false and the number stays at 3 instead of
    // being cut to 5.
    expect([m.panel.max.value, m.panel.changeNumber(6), m.panel.state.number]).toEqual([5, false, 3])
    // Changing the option resets the number to 1. This is no clamp: SKU 12 has 3 in stock, so the
    // old 3 would still have fitted.
    m.panel.choose(1, 1)
    expect(m.panel.state.number).toBe(1)
    // 蓝 with 256G names no SKU, so the next change is refused with a toast whatever number it asks
    // for.
    m.panel.choose(0, 1)
    expect([m.panel.changeNumber(2), t.ui.lastToast, m.panel.state.number]).toEqual([
      false,
      '请先选择正确的商品规格',
      1,
    ])
  })

  it('one SKU takes the first SKU as it is', async () => {
    // An empty `attr` means there is nothing to choose: the first SKU is taken without matching
    // its `detailJson`.
    const m = await open(shop({ record: goods({ attr: [], sku: [sku(31, '', 2, 19.9)] }) }))
    const p = m.panel.state
    expect([p.isMultiple, p.skuId, p.panelStock, p.panelCurrentPrice, p.attrValuecoverImg]).toEqual([
      false,
      31,
      2,
      19.9,
      '/sku/31.png',
    ])
    // Two is exactly the stock, so the upper bound is inclusive; 2 x 19.9 = 39.8.
    expect([m.panel.changeNumber(2), p.panelTotalPrice]).toEqual([true, 39.8])
  })
})

describe('goods detail: the panel button', () => {
  it('buy now with quantity 3 opens the order screen once, with id, skuId and number in this order', async () => {
    const t = shop()
    const m = await open(t)
    m.openBuyNow()
    expect([m.panel.state.show, m.panel.state.panelBtnText]).toEqual([true, '立即购买'])
    m.panel.changeNumber(3)
    // Neither call is awaited before the other starts, which is what a quick double tap does.
    // Awaiting them in turn would not exercise the guard.
    const taps = [m.onClickSubmit(), m.onClickSubmit()]
    await Promise.all(taps)
    // The address is compared as whole text, so the order of the parameters is part of the check.
    expect(t.nav.log).toEqual([
      { method: 'navigateTo', url: '/pages/goods/submit-order?id=1&skuId=11&number=3' },
    ])
  })

  it.each([
    ['a sold-out choice', [1, 0]],
    ['a choice without an SKU', [1, 1]],
  ] as const)('refuses %s with a toast and goes nowhere', async (_name, [colour, storage]) => {
    const t = shop()
    const m = await open(t)
    m.openBuyNow()
    m.panel.choose(0, colour)
    m.panel.choose(1, storage)
    // The panel opens and accepts the choice; it is the button that checks it before leading on.
    await m.onClickSubmit()
    expect([t.ui.lastToast, t.nav.log]).toEqual(['请选择正确的商品规格', []])
  })

  it('adds to the cart: the pieces sent, the count and badge refreshed, "加入成功", the panel closed', async () => {
    const t = shop()
    const m = await open(t)
    m.openAddToCart()
    expect(m.panel.state.panelBtnText).toBe('加入购物车')
    // Switches to 256G, so the body below must carry SKU 12; the two pieces are within its stock
    // of 3.
    m.panel.choose(1, 1)
    m.panel.changeNumber(2)
    t.backend.ok('POST', '/selfCart/save', { id: 5, number: 2 })
    // The opening read 4, so a 6 on the page and on the tab proves the count was requested again
    // after the save.
    t.backend.ok('GET', '/selfCart/goodsNum', 6)
    await m.onClickSubmit()
    expect(t.backend.calls('/selfCart/save')[0].body).toEqual({ userId: 7, skuId: 12, goodsId: 1, number: 2 })
    expect([t.ui.lastToast, m.base.cartNum, t.tabBar.badge(2), m.panel.state.show]).toEqual([
      '加入成功',
      '6',
      '6',
      false,
    ])
  })

  it('a refused cart save shows no success and keeps the panel open', async () => {
    const t = shop()
    const m = await open(t)
    m.openAddToCart()
    t.backend.refuse('POST', '/selfCart/save', 1, '库存不足')
    await m.onClickSubmit()
    // The whole toast list is searched, since another message shown last would hide a wrong
    // success toast from `lastToast`.
    expect([t.ui.toasts.includes('加入成功'), m.panel.state.show]).toEqual([false, true])
  })

  it('a goods without SKUs cannot go to the cart', async () => {
    const t = shop({ record: goods({ attr: [], sku: [] }) })
    const m = await open(t)
    m.openAddToCart()
    await m.onClickSubmit()
    // With no SKU at all the message differs from the one for a wrong choice, and no save is sent.
    expect([t.ui.lastToast, t.backend.calls('/selfCart/save')]).toEqual(['该商品暂无规格，请联系商家', []])
  })

  it('signed out: "立即购买" opens the panel and its button asks for sign-in; "加入购物车" asks at once', async () => {
    const t = shop({ signedIn: false })
    const m = await open(t)
    m.openBuyNow()
    expect(m.panel.state.show).toBe(true)
    await m.onClickSubmit()
    // The panel is closed first, so finding it closed afterwards shows that the cart button did
    // not open it.
    m.panel.close()
    m.openAddToCart()
    expect(m.panel.state.show).toBe(false)
    expect(t.nav.log.map((s) => s.url)).toEqual(['/pages/public/login-code', '/pages/public/login-code'])
  })
})

describe('goods detail: collection, coupons, off the shelf', () => {
  it('collects and removes, checking again after each, with the id from the check', async () => {
    const t = shop()
    const m = await open(t)
    // True here means "may be collected": the next press saves, and a press at false deletes.
    expect(m.state.shoucang).toBe(true)
    t.backend.on('POST', '/selfUserCollect/save', { status: 0, msg: '', data: 12 })
    // The save answers with the number 12 and the check with the text '12'. Expecting '12' in
    // `shoucangId` therefore proves that the id comes from the check.
    t.backend.ok('GET', '/selfUserCollect/check', false, '12')
    await m.collect()
    expect(t.backend.calls('/selfUserCollect/save')[0].body).toEqual({
      coverImg: '/cover.png',
      goodsId: 1,
      price: 3999,
      title: '极光 X20',
      userId: 7,
    })
    expect([t.ui.lastToast, m.state.shoucang, m.state.shoucangId]).toEqual(['收藏成功', false, '12'])

    t.backend.ok('GET', '/selfUserCollect/delete', null)
    // Has to be in place before the press, because the page checks again as soon as the delete
    // succeeds.
    t.backend.ok('GET', '/selfUserCollect/check', true)
    await m.collect()
    expect(t.backend.calls('/selfUserCollect/delete')[0].query).toEqual({ id: '12' })
    expect([t.ui.lastToast, m.state.shoucang]).toEqual(['取消收藏', true])
  })

  it('a refused collect shows nothing and leaves the button; signed out it asks for sign-in', async () => {
    const t = shop()
    const m = await open(t)
    t.backend.refuse('POST', '/selfUserCollect/save', 1, '收藏失败')
    await m.collect()
    expect([t.ui.toasts, m.state.shoucang]).toEqual([[], true])
    // The single check is the one made on opening: a refused save triggers no second one.
    expect(t.backend.calls('/selfUserCollect/check')).toHaveLength(1)

    const out = shop({ signedIn: false })
    const signedOut = await open(out)
    await signedOut.collect()
    expect(out.nav.log.map((s) => s.url)).toEqual(['/pages/public/login-code'])
  })

  it('a coupon of the sheet is claimed first, then the sheet closes and the panel opens to buy', async () => {
    const t = shop()
    const m = await open(t)
    await m.openCoupons()
    expect(m.state.couponShow).toBe(true)
    t.backend.ok('POST', '/selfCouponUser/save', { couponUserId: 40 })
    // Offer 1 now counts as owned. The `is_have` list checked at the end can only become [1, 1, 0]
    // if the page reads the coupons again after the claim.
    t.backend.ok('GET', '/selfCouponIssue/useList', [offer(1, 2), offer(2, 2), offer(3, 1)])
    const item = m.state.couponList[0] as OfferCard
    // The card is given the page's two handlers: `getSuccess` for a successful claim and
    // `costomClick` for the pick that closes the sheet and opens the panel.
    await m.cards.press(item, true, { getSuccess: m.couponClaimed, costomClick: m.couponPicked })
    // Lets the requests started by the handlers finish before anything is checked.
    await t.settle()
    expect(t.backend.calls('/selfCouponUser/save')[0].body).toMatchObject({ couponIssueId: 1, userId: 7 })
    expect(t.ui.toasts).toContain('领劵成功')
    expect([m.state.couponShow, m.panel.state.show, m.panel.state.panelBtnText]).toEqual([
      false,
      true,
      '立即购买',
    ])
    expect(m.state.couponList.map((c) => c.is_have)).toEqual([1, 1, 0])
  })

  it('a refused claim keeps the sheet open and the panel closed', async () => {
    const t = shop()
    const m = await open(t)
    await m.openCoupons()
    t.backend.refuse('POST', '/selfCouponUser/save', 1, '已领完')
    await m.cards.press(m.state.couponList[0], true, {
      getSuccess: m.couponClaimed,
      costomClick: m.couponPicked,
    })
    // After a refusal the pick must not follow, or the panel would open for a coupon the user does
    // not have.
    expect([m.state.couponShow, m.panel.state.show]).toEqual([true, false])
  })

  it('off the shelf: no panel from either button, and the coupon row says "商品已下架"', async () => {
    // Status 2 of a goods means off the shelf, whereas status 2 of a flash-sale record means the
    // slot is running.
    const t = shop({ record: goods({ status: 2 }) })
    const m = await open(t)
    expect(m.offShelf.value).toBe(true)
    m.openBuyNow()
    m.openAddToCart()
    expect(m.panel.state.show).toBe(false)
    await m.openCoupons()
    expect([t.ui.lastToast, m.state.couponShow]).toEqual(['商品已下架', false])
    // Only the opening asked for the coupons.
    expect(t.backend.calls('/selfCouponIssue/useList')).toHaveLength(1)
  })
})

describe('goods detail: contact, links and pictures', () => {
  it('copies the WeChat id, or says there is none', async () => {
    const t = shop()
    const m = await open(t)
    await m.copyWechat()
    expect([t.device.clipboard, t.ui.lastToast]).toEqual([['tavelo-shop'], '复制成功'])

    const bare = shop()
    // Overrides the answer before opening, since the id is read during the load; nothing may reach
    // the clipboard when it is empty.
    bare.backend.ok('GET', '/common/type/44', { type: 44, value: '', min: '' })
    const none = await open(bare)
    await none.copyWechat()
    expect([bare.device.clipboard, bare.ui.lastToast]).toEqual([[], '复制内容为空'])
  })

  // Only absolute http and https addresses leave the app. In-app paths, other schemes and a
  // missing href are ignored without an error.
  it.each([
    ['https://shop.test/a', true],
    ['http://shop.test/b', true],
    ['javascript:alert(1)', false],
    ['/pages/tabbar/index/index', false],
    ['mailto:a@shop.test', false],
    [null, false],
  ])('a description link to %s opens in the browser: %s', async (href, opens) => {
    const t = shop()
    const m = await open(t)
    m.openLink(href)
    expect(t.device.opened).toEqual(opens ? [href] : [])
  })

  it('previews every picture from the tapped one and saves the one on screen after a long press', async () => {
    const t = shop()
    // Taken before anything is saved: the later checks rely on the platform adding to this same
    // array.
    const saved = t.device.saved
    const m = await open(t)
    m.previewPicture(1)
    expect(m.gallery.state).toMatchObject({ show: true, images: ['/a.png', '/b.png'], index: 1 })
    // Sets the answer for the next action sheet: 0 picks its first entry, and null, used below,
    // dismisses it. After the dismissal the saved list must be unchanged.
    t.ui.answerSheets(0)
    await m.gallery.offerSave(1)
    expect([t.ui.sheets, saved, t.ui.lastToast]).toEqual([[['保存图片']], ['/b.png'], '图片保存成功'])
    t.ui.answerSheets(null)
    await m.gallery.offerSave(0)
    expect(saved).toEqual(['/b.png'])
  })

  it('the service button opens a chat about the goods when signed in', async () => {
    const t = shop()
    const m = await open(t)
    m.contactService()
    // The host serves only to make the in-app path parseable as a URL.
    const url = new URL('http://x' + t.nav.last?.url)
    expect(url.pathname).toBe('/pages/chat/chat')
    // Picture and price come from the chosen SKU 11, not from the goods' cover and its 3999;
    // `ordersId` stays the text of the query.
    expect(JSON.parse(url.searchParams.get('data') ?? '')).toEqual({
      className: 'shop',
      title: '极光 X20',
      ordersId: '1',
      image: '/sku/11.png',
      money: 3999.9,
      sales: 25860,
    })
  })
})

describe('goods detail view', () => {
  // The page is loaded before mounting, so the first drawing already has its data. `bar` is a
  // function because the text must be read anew after each change.
  async function drawn(t = shop()) {
    const m = await open(t)
    const wrapper = mount(GoodsDetailView, { props: { page: m, title: '' }, attachTo: document.body })
    await nextTick()
    return { m, wrapper, bar: () => wrapper.find('nav.detail-bar').text() }
  }

  it('draws nothing until the goods has arrived', async () => {
    const t = shop()
    t.backend.refuse('GET', '/goods/find', 1, '商品不存在')
    const { wrapper } = await drawn(t)
    expect(wrapper.find('.detail').exists()).toBe(false)
    wrapper.unmount()
  })

  it('draws the prices, the brand, the WeChat row, the first two coupons, the review and the description', async () => {
    const { wrapper } = await drawn()
    const text = wrapper.text()
    for (const part of [
      '￥3999',
      '原价：￥4599',
      '销量：25860',
      '极光',
      '旗舰芯片',
      '正品保障',
      '客服微信号：tavelo-shop',
    ])
      expect(text).toContain(part)
    expect(text).not.toContain('热卖')
    // The shop has three offers and the row shows only two, with amounts built from their ids: 100
    // and 10, then 200 and 20.
    expect(wrapper.findAll('.detail-coupons__tag').map((w) => w.text())).toEqual(['满100减10', '满200减20'])
    expect(text).toContain('商品评价(12)')
    expect(wrapper.find('.detail-desc').text()).toContain('商品详情')
    wrapper.unmount()
  })

  it('the bar follows the collection, and an off-shelf goods shows "商品已下架" in place of the buy buttons', async () => {
    const { m, wrapper, bar } = await drawn()
    expect(bar()).toContain('收藏')
    expect(bar()).toMatch(/加入购物车.*立即购买/)
    // False is the collected state, so the label has to turn to 已收藏.
    m.state.shoucang = false
    await nextTick()
    expect(bar()).toContain('已收藏')
    wrapper.unmount()

    const off = await drawn(shop({ record: goods({ status: 2 }) }))
    expect(off.bar()).toContain('商品已下架')
    expect(off.bar()).not.toMatch(/加入购物车|立即购买/)
    off.wrapper.unmount()
  })

  it('the panel marks the chosen chips and offers only "无货" for a sold-out choice', async () => {
    const { m, wrapper } = await drawn()
    m.openBuyNow()
    await nextTick()
    // Looked up on each call, so a redraw cannot leave the test holding an outdated element.
    const panel = () => wrapper.find('.sku-panel')
    expect(
      panel()
        .findAll('.sku-panel__chip--on')
        .map((w) => w.text()),
    ).toEqual(['黑', '128G'])
    expect(panel().find('.sku-panel__foot').text()).toBe('立即购买')
    m.panel.choose(0, 1)
    await nextTick()
    const button = panel().find('.sku-panel__foot button')
    // An empty string is how a present boolean attribute reads; an enabled button would give
    // undefined.
    expect([button.text(), button.attributes('disabled')]).toEqual(['无货', ''])
    wrapper.unmount()
  })

  it('the flash-sale detail draws the same view with its own bar and no coupon row, collection or service', async () => {
    const t = createTestPlatform({ stored: SIGNED_IN })
    t.backend.ok('GET', '/selfSecKill/find', {
      secKillId: 9,
      goodsId: 1,
      status: 2,
      img: '/f.png',
      title: '秒杀',
      descrition: '',
      price: 9.9,
      originalPrice: 19.9,
      number: 1,
      sku: [
        { id: 11, detailJson: '', skuImg: '', stock: 3, sales: 0, secKillPrice: 9.9, skuOriginalPrice: 19.9 },
      ],
      goods: goods({ attr: [] }),
    })
    // No `className` is passed: the flash-sale page takes only `ordersId` from its query and puts
    // `className=miaosha` into the order address itself.
    const m = await t.open(flashDetail, { ordersId: '9' })
    const wrapper = mount(FlashDetailView, { props: { page: m, title: '' }, attachTo: document.body })
    await nextTick()
    const bar = wrapper.find('nav.detail-bar').text()
    // The pattern also fixes the order of the entries, with the buy button last.
    expect(bar).toMatch(/首页.*我的.*购物车.*立即抢购/)
    expect(bar).not.toContain('收藏')
    expect(wrapper.find('.detail-coupons').exists()).toBe(false)
    expect(wrapper.find('.detail-service').exists()).toBe(false)
    m.openBuyNow()
    await nextTick()
    expect(wrapper.find('.sku-panel').text()).toContain('请选择规格')
    wrapper.unmount()
  })
})
