/*
 * Runs the coupon page against a fake backend and checks its requests, its list and its drawn
 * view. Each case builds its own platform with `shop`, opens the page and calls its handlers as
 * the app would. `settle` then lets pending answers land before the state or the recorded requests
 * are read. Checks placed before a `settle` look at what a handler does at once.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, type RecordedRequest } from '../../../../test/platform'
import { claimed, definition } from '../../../components/coupon/couponFixtures'
import userCoupon from './user-coupon'
import UserCouponView from './user-coupon.vue'

/** A backend holding `count` coupons of each type, served ten at a time. */
function shop(count: Record<string, number> = { 1: 3, 2: 12 }) {
  const t = createTestPlatform({ stored: { token: 't-1', userId: 3 } })
  t.backend.on('GET', '/selfCouponUser/userList', (req: RecordedRequest) => {
    const type = Number(req.query.type)
    const page = Number(req.query.page)
    const from = page * 10
    // With 12 coupons of type 2, page 0 gives min(10, 12) = 10 and page 1 gives min(10, 2) = 2.
    // The outer `max` turns the -8 of page 2 into an empty page, and a type missing from `count`
    // counts as 0.
    const n = Math.max(0, Math.min(10, (count[type] ?? 0) - from))
    // Ids do not repeat across pages or tabs: the second page of type 2 holds 210 and 211, while
    // type 1 starts at 100.
    const content = Array.from({ length: n }, (_, i) =>
      claimed({ couponUserId: type * 100 + from + i, type: type as 1, goodsIds: type === 2 ? '12' : '' }),
    )
    return { status: 0, msg: '', data: { content, totalElements: count[type] ?? 0 } }
  })
  return t
}

/**
 * One "type:page" text per request, in sending order, so an extra, missing or misplaced request
 * fails a single comparison.
 */
const asked = (t: ReturnType<typeof shop>) =>
  t.backend.calls('/selfCouponUser/userList').map((r) => `${r.query.type}:${r.query.page}`)

describe('my coupons', () => {
  it('opens on the goods coupons, page 0 of ten, every card to use with its own end of validity', async () => {
    const t = shop()
    const m = await t.open(userCoupon)
    expect(t.backend.calls('/selfCouponUser/userList')[0].query).toEqual({
      page: '0',
      size: '10',
      userId: '3',
      goodsId: '',
      type: '2',
    })
    expect(m.coupons.items).toHaveLength(10)
    expect(m.coupons.items.every((c) => c.is_have === 1 && c.endTime === '2026-12-31 23:59:59')).toBe(true)
    expect(m.cards.footer.status).toBe('more')
  })

  it('pages on at the bottom until a short page, then asks no more', async () => {
    const t = shop()
    const m = await t.open(userCoupon)
    m.onReachBottom()
    await t.settle()
    // 10 + 2 = 12 items; the second page is shorter than ten, which ends the list.
    expect([m.coupons.items.length, m.cards.footer.status]).toEqual([12, 'done'])
    m.onReachBottom()
    await t.settle()
    expect(asked(t)).toEqual(['2:0', '2:1'])
  })

  it('a tab change empties the list, shows loading and loads page 0 of its type', async () => {
    const t = shop()
    const m = await t.open(userCoupon)
    m.onReachBottom()
    await t.settle()
    m.tabChange(1)
    // Read before `settle`, so this is the synchronous effect of the tap: the old tab's cards are
    // gone before any answer arrives.
    expect([m.state.current, m.coupons.items.length, m.coupons.status]).toEqual([1, 0, 'loading'])
    await t.settle()
    expect(asked(t)).toEqual(['2:0', '2:1', '1:0'])
    expect(m.coupons.items.map((c) => c.type)).toEqual([1, 1, 1])
    expect([m.coupons.page, m.cards.footer.status]).toEqual([0, 'done'])
  })

  it("a tab chosen while the other tab's page is on its way shows only its own coupons", async () => {
    const t = shop()
    let release = () => {}
    // The trailing 1 limits this held reply to one request. It catches the opening load of type 2,
    // and the request after the tab change gets the normal answer of `shop`.
    t.backend.on(
      'GET',
      '/selfCouponUser/userList',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 0, msg: '', data: { content: [claimed({ type: 2 })] } })
        }),
      1,
    )
    const m = await t.open(userCoupon)
    expect(m.coupons.status).toBe('loading')
    m.tabChange(1)
    await t.settle()
    // The type 2 page is answered only now, after type 1 is already shown, and must not replace or
    // join those three coupons.
    release()
    await t.settle()
    expect(m.coupons.items.map((c) => c.type)).toEqual([1, 1, 1])
  })

  it('every show starts the chosen tab over from page 0, replacing what was shown', async () => {
    const t = shop()
    const m = await t.open(userCoupon)
    m.onReachBottom()
    await t.settle()
    m.onShow()
    await t.settle()
    expect(asked(t)).toEqual(['2:0', '2:1', '2:0'])
    // Ten, not 22: the refreshed page 0 replaces the twelve coupons instead of being appended to
    // them.
    expect(m.coupons.items).toHaveLength(10)
  })

  it('draws the cards to use, the empty state and the bar to the coupon centre', async () => {
    const t = shop({ 1: 0, 2: 1 })
    t.backend.on(
      'GET',
      '/selfCouponUser/userList',
      {
        status: 0,
        msg: '',
        data: { content: [claimed({ type: 2, goodsIds: '12', coupon: definition({ goodsImages: '' }) })] },
      },
      1,
    )
    const m = await t.open(userCoupon)
    const w = mount(UserCouponView, { props: { page: m, title: '优惠券' } })
    expect(w.findAll('[role="tab"]').map((b) => b.text())).toEqual(['商品劵', '通用劵'])
    expect(w.find('.coupon-card__picture').attributes('src')).toBe('/static/img/user/hongbao.png')
    await w.find('.coupon-card button').trigger('click')
    expect(t.nav.log).toEqual([{ method: 'navigateTo', url: '/pages/goods/goods-detail?ordersId=12' }])

    await w.findAll('[role="tab"]')[1].trigger('click')
    await t.settle()
    // Vue redraws asynchronously, so the DOM is read only after the next tick.
    await nextTick()
    expect(w.find('.coupon-card').exists()).toBe(false)
    expect(w.text()).toContain('您当前没有优惠券哦~')

    await w.find('.user-coupon__more').trigger('click')
    expect(w.find('.user-coupon__more').text()).toBe('抢购更多好劵')
    expect(t.nav.last).toEqual({ method: 'navigateTo', url: '/pages/tabbar/user/coupon-center' })
  })

  it('offers back-to-top only while scrolled more than 200 px', async () => {
    const t = shop()
    const m = await t.open(userCoupon)
    // The comparison is strict: exactly 200 does not show the button yet, 201 does.
    m.onPageScroll({ scrollTop: 200 })
    expect(m.state.scrollTop).toBe(false)
    m.onPageScroll({ scrollTop: 201 })
    expect(m.state.scrollTop).toBe(true)
  })
})
