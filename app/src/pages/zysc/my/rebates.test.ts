/*
 * Runs the team and personal rebate screens against a scripted backend and checks the requests
 * sent, the model's state and the drawn text together. `shop` builds the backend, `t.open` starts
 * a page model on it and `draw` mounts the matching view over that model. After an action the
 * tests wait for `settle` so that answers arrive, then for `nextTick` where the redrawn view is
 * read. Each test builds its own platform, so request logs and toasts don't mix.
 */
import type { OrdersRelation } from '@tavelo/contract/team'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, type RecordedRequest } from '../../../../test/platform'
import rebateOrder from './rebateorder'
import RebateOrderView from './rebateorder.vue'
import teamOrder from './teamorder'
import TeamOrderView from './teamorder.vue'

function entry(fields: Partial<OrdersRelation> = {}): OrdersRelation {
  return {
    id: 1,
    goodsId: 12,
    goodsImg: 'http://shop.test/p/12.jpg',
    goodsTitle: '羊毛围巾',
    createAt: '2026-12-05 09:30:00',
    status: 1,
    payMoney: 99,
    lowerUserName: '小红',
    commissionMoney: 4.95,
    commissionPrice: 4.95,
    ...fields,
  }
}

/**
 * A backend holding `count` entries of every source, the odd ids not yet credited and the even ones
 * credited, served by page and filtered by the asked status; ids say the source (1000 × moneyFrom).
 */
function shop(count: number, totals: unknown = { sum1: 12.5, sum2: 30 }) {
  const t = createTestPlatform({ stored: { token: 't-1', userId: 3 } })
  t.backend
    .on('GET', '/ordersRelation/list', (req: RecordedRequest) => {
      const { page, size, moneyFrom, status } = req.query
      const all = Array.from({ length: count }, (_, i) => {
        // Source 3 yields 3001 (status 1), 3002 (status 2) and so on. The parity follows `i`
        // because the base is even; a count above 1000 would run into the next source's ids.
        const id = Number(moneyFrom) * 1000 + i + 1
        return entry({ id, status: id % 2 ? 1 : 2 })
      }).filter((e) => status === '0' || String(e.status) === status)
      // Pages count from 0: page 1 of size 10 starts at index 10, and a page past the end comes
      // back as an empty array.
      const from = Number(page) * Number(size)
      return { status: 0, msg: '', data: { content: all.slice(from, from + Number(size)) } }
    })
    .ok('GET', '/ordersRelation/tuanStatistaical', totals)
    .ok('GET', '/ordersRelation/statistaical', totals)
  return t
}

/**
 * Writes each list request as source/status:page in the order sent, so "3/1:0" is the indirect
 * source, not yet credited, first page.
 */
const listCalls = (t: ReturnType<typeof shop>) =>
  t.backend.calls('/ordersRelation/list').map((r) => `${r.query.moneyFrom}/${r.query.status}:${r.query.page}`)

/** The screen's view drawn; Vant's tabs draw their titles and pages once they have counted them. */
async function draw(View: typeof TeamOrderView, model: ReturnType<typeof teamOrder>) {
  const w = mount(View, { props: { page: model, title: '' } })
  await nextTick()
  return w
}

/** The status page on screen: the swipeable pages all draw the one list. */
const shown = (w: Awaited<ReturnType<typeof draw>>) => w.get('[role="tabpanel"][aria-hidden="false"]')

/**
 * The last column is the `moneyFrom` the first list request must carry: the team screen starts on
 * direct invitees, the personal one on the leader's share. It is text because recorded query
 * values are strings.
 */
const SCREENS = [
  ['team rebates', teamOrder, TeamOrderView, '/ordersRelation/tuanStatistaical', '1'],
  ['my rebates', rebateOrder, RebateOrderView, '/ordersRelation/statistaical', '2'],
] as const

describe('rebate screens', () => {
  it.each(SCREENS)(
    '%s: a member without entries sees "暂无数据", no footer and the totals 0 and 0',
    async (_, factory, View, totalsPath, moneyFrom) => {
      // Null totals stand for an answer without data, which the model must turn into two zeros.
      const t = shop(0, null)
      const m = await t.open(factory)
      expect(t.backend.calls('/ordersRelation/list')[0].query).toEqual({
        page: '0',
        moneyFrom,
        size: '10',
        userId: '3',
        status: '0',
      })
      expect(t.backend.calls(totalsPath)[0].query).toEqual({ userId: '3' })
      const w = await draw(View, m)
      expect(w.findAll('.rebates__sum-value').map((s) => s.text())).toEqual(['0', '0'])
      expect(w.text()).toContain('暂无数据')
      expect(w.find('.load-more').exists()).toBe(false)
      expect(w.find('.rebate-card').exists()).toBe(false)
    },
  )

  it('totals show as sent, a zero or missing one as 0; a failed answer keeps the figures shown', async () => {
    const t = shop(0, { sum1: '8.50', sum2: 0 })
    const m = await t.open(teamOrder)
    // The amount stays the string the server sent; converting it to a number would lose the
    // trailing zero of "8.50".
    expect([m.state.sum1, m.state.sum2]).toEqual(['8.50', 0])
    t.backend.refuse('GET', '/ordersRelation/tuanStatistaical', 500, '系统繁忙')
    // Showing the screen again asks for the totals a second time, now refused, so unchanged
    // figures prove that the failure wrote nothing.
    m.onShow()
    await t.settle()
    expect([m.state.sum1, m.state.sum2]).toEqual(['8.50', 0])
    expect(t.ui.toasts).toEqual([])
  })

  it('exactly 10 entries: "上拉显示更多", then the end asks page 1, which is empty, and the footer ends', async () => {
    // Ten entries fill page 0 exactly, so the list can't yet tell that it has ended and has to ask
    // for page 1.
    const t = shop(10)
    const m = await t.open(rebateOrder)
    const w = await draw(RebateOrderView, m)
    expect(shown(w).findAll('.rebate-card')).toHaveLength(10)
    expect(shown(w).find('.load-more').text()).toBe('上拉显示更多')
    m.onReachBottom()
    await t.settle()
    await nextTick()
    expect(listCalls(t)).toEqual(['2/0:0', '2/0:1'])
    expect(shown(w).findAll('.rebate-card')).toHaveLength(10)
    expect(shown(w).find('.load-more').text()).toBe('没有更多数据了')
    // Each of the two pages opens the indicator and closes it again (null).
    expect(t.ui.loadingLog).toEqual(['加载中...', null, '加载中...', null])
    // An ended list asks no further page: the one after a short page could only come back empty.
    m.onReachBottom()
    await t.settle()
    expect(listCalls(t)).toHaveLength(2)
  })

  it('the source switch empties the list at once, keeps the status tab and names the lines for its source', async () => {
    const t = shop(4)
    const m = await t.open(teamOrder)
    const w = await draw(TeamOrderView, m)
    const switches = w.findAll('.income-switch__item')
    expect(switches.map((b) => [b.text(), b.classes('income-switch__item--on')])).toEqual([
      ['直属收益', true],
      ['非直属收益', false],
    ])
    expect(w.find('.rebate-card__name').text()).toBe('直属名称 小红')
    expect(w.find('.rebate-card__commission').text()).toBe('直属提成 ￥4.95')

    // Moves off the first tab so that the later request can show whether the source switch keeps
    // the status.
    m.tabChange(1)
    await t.settle()
    await switches[1].trigger('click')
    // Checked before `settle`: the old source's entries must already be gone while the new request
    // is still on its way.
    expect([m.list.items.length, m.list.status]).toEqual([0, 'loading'])
    await t.settle()
    await nextTick()
    expect(listCalls(t)).toEqual(['1/0:0', '1/1:0', '3/1:0'])
    expect(m.state.tabCurrentIndex).toBe(1)
    // Of the ids 3001 to 3004 only the odd ones are pending, so two remain under this tab.
    expect(m.list.items.map((c) => c.id)).toEqual([3001, 3003])
    expect(w.findAll('.income-switch__item').map((b) => b.classes('income-switch__item--on'))).toEqual([
      false,
      true,
    ])
    expect(w.find('.rebate-card__name').text()).toBe('非直属名称 小红')
    expect(w.find('.rebate-card__commission').text()).toBe('非直属提成 ￥4.95')
  })

  it('swiping to the "已到账" page lists what tapping its tab lists: only credited entries', async () => {
    // Swipe and tap run on separate platforms, so each request log shows the effect of one gesture
    // alone.
    const swiped = shop(6)
    const m = await swiped.open(teamOrder)
    const w = await draw(TeamOrderView, m)
    // The swipeable pages report a swipe as their carousel's change of slide.
    w.findComponent({ name: 'van-swipe' }).vm.$emit('change', 2)
    await swiped.settle()
    await nextTick()

    const tapped = shop(6)
    const n = await tapped.open(teamOrder)
    const v = await draw(TeamOrderView, n)
    await v.findAll('.van-tab')[2].trigger('click')
    await tapped.settle()
    await nextTick()

    for (const [t, model, view] of [
      [swiped, m, w],
      [tapped, n, v],
    ] as const) {
      // One request for the new status, not two: `tabChange` ignores an index that is already
      // current, so a repeated report of the same page loads nothing.
      expect(listCalls(t)).toEqual(['1/0:0', '1/2:0'])
      expect(model.state.tabCurrentIndex).toBe(2)
      // Ids 1002, 1004 and 1006 are the credited ones among six.
      expect(model.list.items.map((c) => c.statusText)).toEqual(['已到账', '已到账', '已到账'])
      expect(view.find('.van-tab--active').text()).toBe('已到账')
      expect(
        shown(view)
          .findAll('.rebate-card__status')
          .map((c) => c.text()),
      ).toEqual(['已到账', '已到账', '已到账'])
    }
  })

  it('coming back after several pages shows page 0 of "全部" again, fresh totals, no entry twice', async () => {
    const t = shop(25)
    const m = await t.open(teamOrder)
    m.onReachBottom()
    await t.settle()
    m.tabChange(2)
    await t.settle()
    m.onReachBottom()
    await t.settle()
    // The ids 1001 to 1025 hold 12 even, credited ones: ten on page 0 and two on page 1.
    expect(m.list.items).toHaveLength(12)

    m.onShow()
    await t.settle()
    expect(listCalls(t)).toEqual(['1/0:0', '1/0:1', '1/2:0', '1/2:1', '1/0:0'])
    expect(m.state.tabCurrentIndex).toBe(0)
    // Exactly the first ten ids: the reloaded page replaces the 12 credited entries instead of
    // being appended to them.
    expect(m.list.items.map((c) => c.id)).toEqual(Array.from({ length: 10 }, (_, i) => 1001 + i))
    // One totals request from opening and one from returning; paging and tab changes ask for none.
    expect(t.backend.calls('/ordersRelation/tuanStatistaical')).toHaveLength(2)
  })

  it('draws the card: payment time, status in its colour, the lines of my rebates and the estimated income', async () => {
    const t = shop(0)
    // Fixed entries take the place of the generated list, so the asked page and status don't
    // matter here.
    t.backend.ok('GET', '/ordersRelation/list', {
      content: [entry({ id: 7, status: 1, commissionPrice: 2.5 }), entry({ id: 8, status: 2, goodsId: 40 })],
    })
    const m = await t.open(rebateOrder)
    const w = await draw(RebateOrderView, m)
    // This screen has a single source, so the model offers no switch entries.
    expect(w.find('.income-switch').exists()).toBe(false)
    const cards = shown(w).findAll('.rebate-card')
    expect(cards[0].find('.rebate-card__time').text()).toBe('2026-12-05 09:30:00付款')
    expect(
      cards.map((c) => [
        c.find('.rebate-card__status').text(),
        c.find('.rebate-card__status').attributes('style'),
      ]),
    ).toEqual([
      ['未到账', 'color: #FD3B70;'],
      ['已到账', 'color: #0e80d2;'],
    ])
    // There is no buyer line although the entry names one, because the leader source has a null
    // `nameLabel`.
    expect(cards[0].findAll('.rebate-card__line').map((l) => l.text())).toEqual([
      '店铺名称：Tavelo自营店铺',
      '实付款 ￥99',
      '团长提成 ￥4.95',
    ])
    // The estimate comes from `commissionPrice` (2.5), not from the `commissionMoney` (4.95) in
    // the line above it.
    expect(cards[0].find('.rebate-card__bottom').text()).toBe('预估收入2.5')

    // The second card's 40 differs from the default 12, which shows that the tapped card's own
    // goods id is used.
    await cards[1].trigger('click')
    expect(t.nav.log).toEqual([{ method: 'navigateTo', url: '/pages/goods/goods-detail?ordersId=40' }])
  })

  it('a failed page adds nothing and says nothing; the indicator closes', async () => {
    const t = shop(10)
    const m = await t.open(rebateOrder)
    // Refused only after page 0 has loaded, so the ten entries are there to be kept.
    t.backend.refuse('GET', '/ordersRelation/list', 500, '系统繁忙', null)
    m.onReachBottom()
    await t.settle()
    expect([m.list.items.length, m.list.status, t.ui.loading]).toEqual([10, 'failed', null])
    expect(t.ui.toasts).toEqual([])
  })

  it('offers back-to-top only while scrolled more than 200 px', async () => {
    const m = await shop(0).open(rebateOrder)
    // The limit itself doesn't count as past it: 200 stays hidden and 201 shows the button.
    m.onPageScroll({ scrollTop: 200 })
    expect(m.state.scrollTop).toBe(false)
    m.onPageScroll({ scrollTop: 201 })
    expect(m.state.scrollTop).toBe(true)
  })
})
