/*
 * Tests the order page from its route parameter to the drawn cards and their buttons. A fake
 * backend from `shop` serves the lists, the counts and the order actions, and it records every
 * request. Cases open the page, call a handler or click the view, let the answers settle and then
 * compare requests, dialogs, toasts and navigation. How many list requests were sent is the usual
 * proof of whether an action reloaded the list.
 */
import type { Order } from '@tavelo/contract/orders'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, type RecordedRequest } from '../../../../test/platform'
import { orderRecord } from '../../../components/order/orderFixtures'
import userOrder from './user-order'
import UserOrderView from './user-order.vue'

/**
 * The 0 of `count2` covers a tab without parentheses. The page reads only the counts of tab ids 1
 * to 4, so `count5` has no effect here.
 */
const COUNTS = { count1: 2, count2: 0, count3: 5, count4: 1, count5: 3 }

/**
 * A backend whose list answers `pages[n]` for page n (an empty page past the last), the same
 * pages for every tab and for the refund list.
 */
function shop(pages: Array<Array<Partial<Order>>> = [[{ id: 1 }]]) {
  const t = createTestPlatform({ stored: { token: 't-1', userId: 3 } })
  const list = (req: RecordedRequest) => ({
    status: 0,
    msg: '',
    data: { content: (pages[Number(req.query.page)] ?? []).map((o) => orderRecord(o)) },
  })
  t.backend
    .ok('GET', '/orders/count', COUNTS)
    .on('GET', '/orders/findMyList', list)
    .on('GET', '/orders/findMyRefundList', list)
    .ok('GET', '/orders/confirm', null)
    .ok('GET', '/orders/delete', null)
    .ok('GET', '/orders/remind', null)
  return t
}

/**
 * Exactly one full page, so the list stays open and reaching the bottom asks for page 1.
 */
const tenOrders = Array.from({ length: 10 }, (_, i) => ({ id: i + 1 }))
/**
 * The path is merged with the query so that one comparison shows which of the two list routes was
 * asked and with which parameters, including that `status` is absent for refunds.
 */
const listCalls = (t: ReturnType<typeof shop>) =>
  t.backend
    .calls(/^\/orders\/findMy(Refund)?List$/)
    .map((r): Record<string, string> => ({ path: r.path, ...r.query }))

describe('my orders', () => {
  // "constructor" is a name every plain object inherits. The page looks only at own keys of its
  // tab table, so this name opens tab 0 like an unknown one, rather than yielding a function as
  // the tab index.
  it.each([
    [undefined, 0],
    ['', 0],
    ['daifukuan', 1],
    ['daifahuo', 2],
    ['daishouhuo', 3],
    ['yishouhuo', 4],
    ['constructor', 0],
  ])('itemName %s opens tab %i and lists its orders from page 0', async (itemName, tab) => {
    const t = shop()
    const m = await t.open(userOrder, itemName === undefined ? {} : { itemName })
    expect(m.state.tabIndex).toBe(tab)
    expect(listCalls(t)).toEqual([
      { path: '/orders/findMyList', page: '0', size: '10', userId: '3', status: String(tab) },
    ])
    // Only refund mode sets a title, so opening a tab leaves it alone.
    expect(t.titles).toEqual([])
  })

  it('shows the counts of tabs 1 to 4 in parentheses, none for "全部" or a 0', async () => {
    const t = shop()
    const m = await t.open(userOrder)
    expect(t.backend.calls('/orders/count')[0].query).toEqual({ userId: '3' })
    // The counts are requested by the list loader itself, so opening the page is enough to fill
    // them. `count3` of 5 gives "待收货(5)", and the 0 of `count2` leaves the bare name.
    expect(m.state.tabBars.map(m.tabLabel)).toEqual(['全部', '待付款(2)', '待发货', '待收货(5)', '待评价(1)'])
  })

  it('refund mode has no tabs, its own title, and never sends a status', async () => {
    const t = shop([tenOrders])
    const m = await t.open(userOrder, { itemName: 'tuikuan' })
    m.onReachBottom()
    await t.settle()
    expect(t.titles).toEqual(['退款/售后'])
    // Neither expected query has a `status`, on the first page or on the following one.
    expect(listCalls(t)).toEqual([
      { path: '/orders/findMyRefundList', page: '0', size: '10', userId: '3' },
      { path: '/orders/findMyRefundList', page: '1', size: '10', userId: '3' },
    ])
    const w = mount(UserOrderView, { props: { page: m, title: '退款/售后' } })
    expect(w.find('[role="tablist"]').exists()).toBe(false)
  })

  it('a full page of 10 keeps "上拉显示更多"; a following empty page ends the list', async () => {
    const t = shop([tenOrders])
    const m = await t.open(userOrder)
    const w = mount(UserOrderView, { props: { page: m, title: '我的订单' } })
    expect(w.findAll('.order-card')).toHaveLength(10)
    expect(w.find('.load-more').text()).toBe('上拉显示更多')
    m.onReachBottom()
    await t.settle()
    await nextTick()
    // `pages[1]` does not exist, so the backend answers page 1 with no orders. The ten shown stay,
    // and the empty page marks the list as done.
    expect([m.orders.items.length, m.orders.status]).toEqual([10, 'done'])
    expect(w.find('.load-more').text()).toBe('没有更多数据了')
    // Each load logs its text and then null for hiding, so two pages give two pairs and no
    // indicator is left open.
    expect(t.ui.loadingLog).toEqual(['加载中...', null, '加载中...', null])
  })

  it('an empty list shows "暂无订单数据"; a tab tap empties the list and loads its status', async () => {
    const t = shop([[]])
    const m = await t.open(userOrder)
    const w = mount(UserOrderView, { props: { page: m, title: '我的订单' } })
    expect(w.text()).toContain('暂无订单数据')
    await w.findAll('[role="tab"]')[2].trigger('click')
    expect(m.orders.items).toEqual([])
    await t.settle()
    // The tabs are drawn in id order, so the third one, index 2, asks for status 2.
    expect(listCalls(t).map((c) => c.status)).toEqual(['0', '2'])
    expect(m.state.tabIndex).toBe(2)
  })

  it('every show lists again from page 0, and without a stored user it asks nothing', async () => {
    const t = shop([tenOrders, [{ id: 11 }]])
    const m = await t.open(userOrder)
    m.onReachBottom()
    await t.settle()
    m.onShow()
    await t.settle()
    expect(listCalls(t).map((c) => c.page)).toEqual(['0', '1', '0'])
    // Eleven orders were shown before; the new page 0 replaces them, so the order with id 11 is
    // gone until the next paging.
    expect(m.orders.items).toHaveLength(10)

    // Without a user id the page does not start a list load, and since the counts are requested
    // from inside that load, they are not asked either.
    const anonymous = createTestPlatform()
    await anonymous.open(userOrder)
    expect(anonymous.backend.requests).toEqual([])
  })

  it('draws the card: status text, points amount, commission lines, and the one button', async () => {
    // Three different amounts, so each commission line on a card shows which entry of
    // `relationList` it was taken from.
    const a = { userName: '甲', commissionPrice: 1.5 }
    const b = { userName: '乙', commissionPrice: 0.8 }
    const c = { userName: '丙', commissionPrice: 0.3 }
    // The first two orders share status 3 and differ in `isExpress`: 3 gives "待使用" with a button,
    // 2 gives "待收货" without one. The second also has `orderType` 4, which shows the amount as
    // points.
    const t = shop([
      [
        { id: 1, status: 3, isExpress: 3, relationList: [a] },
        { id: 2, status: 3, isExpress: 2, orderType: 4, payMoney: 500, detailJson: '' },
        { id: 3, status: 7, relationList: [a, b, c] },
      ],
    ])
    const m = await t.open(userOrder)
    const cards = mount(UserOrderView, { props: { page: m, title: '我的订单' } }).findAll('.order-card')
    expect(cards.map((w) => w.find('.order-card__status').text())).toEqual(['待使用', '待收货', '已退款'])
    // For a card without a foot the expression yields false and never looks for the button, so one
    // array covers both kinds of card.
    expect(cards.map((w) => w.find('.order-card__foot').exists() && w.find('button').text())).toEqual([
      '确认使用',
      false,
      '删除订单',
    ])
    expect(cards[0].find('.order-card__pay').text()).toBe('实付款: ¥99')
    expect(cards[0].find('.order-card__sku').text()).toBe('商品规格：黑色')
    expect(cards[0].find('.order-card__direct').text()).toBe('直属【甲】佣金:￥1.5')
    expect(cards[0].find('.order-card__second').exists()).toBe(false)
    expect(cards[0].find('.order-card__indirect').exists()).toBe(false)
    expect(cards[1].find('.order-card__pay').text()).toBe('实付积分：500')
    expect(cards[1].find('.order-card__sku').exists()).toBe(false)
    expect(cards[1].find('.order-card__commission').exists()).toBe(false)
    // With three relations the first fills the direct line, the second the plain commission line
    // and the third the indirect line. With one relation, as on the first card, the other two
    // lines are missing.
    expect(cards[2].find('.order-card__second').text()).toBe('佣金:¥0.8')
    expect(cards[2].find('.order-card__direct').text()).toBe('直属【甲】佣金:￥1.5')
    expect(cards[2].find('.order-card__indirect').text()).toBe('非直属【丙】佣金:￥0.3')

    await cards[2].find('.order-card__body').trigger('click')
    expect(t.nav.last).toEqual({ method: 'navigateTo', url: '/pages/goods/orderdetail?id=3' })
  })

  // The first two rows use the same route; only `isExpress` changes the button's name and the
  // question asked.
  it.each([
    ['确认使用', { status: 3, isExpress: 3 }, '/orders/confirm', { id: '5' }, '确定核销完成了吗？'],
    ['确认收货', { status: 3, isExpress: 1 }, '/orders/confirm', { id: '5' }, '确定收到货物了吗？'],
    ['删除订单', { status: 10 }, '/orders/delete', { id: '5' }, '确定要删除此订单吗？'],
  ])('%s asks, sends, and lists again from page 0', async (action, fields, path, query, question) => {
    const t = shop([[{ id: 5, ...fields }]])
    const m = await t.open(userOrder)
    const [card] = m.orders.items
    expect(card.action).toBe(action)
    // No dialog answer is set here, so the platform's default applies, which confirms: the request
    // below is sent.
    await m.act(card)
    await t.settle()
    expect(t.ui.modals.map((d) => [d.title, d.content])).toEqual([['温馨提示', question]])
    expect(t.backend.calls(path).map((r) => r.query)).toEqual([query])
    expect(listCalls(t).map((c) => c.page)).toEqual(['0', '0'])
  })

  it('a refused confirm or delete keeps the list and shows why; a cancelled dialog sends nothing', async () => {
    const t = shop([
      [
        { id: 5, status: 3 },
        { id: 6, status: 5 },
      ],
    ])
    // Both refusals carry their own message, which must reach the user as a toast in place of a
    // reload.
    t.backend.refuse('GET', '/orders/confirm', 1, '订单状态已变化')
    t.backend.refuse('GET', '/orders/delete', 1, '订单不能删除')
    const m = await t.open(userOrder)
    const shown = m.orders.items
    await m.act(shown[0])
    await m.act(shown[1])
    // From here dialogs are cancelled. The third `act` therefore sends nothing, and the confirm
    // route stays at the single call made by the first one.
    t.ui.answerModals(false)
    await m.act(shown[0])
    await t.settle()
    expect(t.ui.toasts).toEqual(['订单状态已变化', '订单不能删除'])
    expect(t.backend.calls('/orders/confirm')).toHaveLength(1)
    expect(listCalls(t)).toHaveLength(1)
    expect(m.orders.items).toEqual(shown)
  })

  it('the other buttons: remind, review, the group-buy notice and pay', async () => {
    // One order for each remaining button, chosen by its fields: status 2 reminds, 4 reviews, 9
    // with `orderType` 2 shows the group-buy notice and 1 pays.
    const t = shop([
      [
        { id: 1, status: 2 },
        { id: 2, status: 4 },
        { id: 3, status: 9, orderType: 2 },
        { id: 4, status: 1 },
      ],
    ])
    const m = await t.open(userOrder)
    // Awaited one by one, so the toasts, dialogs and navigation are logged in the order of the
    // list.
    for (const card of m.orders.items) await m.act(card)
    await t.settle()
    expect(t.backend.calls('/orders/remind').map((r) => r.query)).toEqual([{ ordersId: '1' }])
    expect(t.ui.toasts).toEqual(['已提醒商家及时发货，请注意查收'])
    expect(t.ui.modals).toEqual([
      {
        title: '温馨提示',
        content: '规定时间内未拼团成功，将自动取消订单并退款哦',
        showCancel: false,
        confirmText: '知道了',
      },
    ])
    expect(t.nav.log.map((s) => s.url)).toEqual([
      '/pages/tabbar/user/pinglun?ordersId=2',
      '/pages/goods/payment?id=4',
    ])
    // None of these four actions reloads the list; only the opening request was sent.
    expect(listCalls(t)).toHaveLength(1)
  })

  it('offers back-to-top only while scrolled more than 200 px', async () => {
    const t = shop()
    const m = await t.open(userOrder)
    m.onPageScroll({ scrollTop: 200 })
    expect(m.state.scrollTop).toBe(false)
    m.onPageScroll({ scrollTop: 201 })
    expect(m.state.scrollTop).toBe(true)
  })
})
