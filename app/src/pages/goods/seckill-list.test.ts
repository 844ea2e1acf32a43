/*
 * Checks the flash-sale list from its helper functions up to the mounted view, against a fake
 * backend that serves slots and pages of goods. Opening the screen loads the slots first, and the
 * chosen slot then supplies the id for each goods request, so many tests read the recorded queries
 * to see which slot and page were asked for. The view tests mount the component on an already
 * opened page object.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, NETWORK_DOWN } from '../../../test/platform'
import seckillList, { hourText, prepareSlot } from './seckill-list'
import SeckillListView from './seckill-list.vue'

const slot = (secKillTimeId: number, startHour: number, status: number) => ({
  secKillTimeId,
  startHour,
  status,
})
/**
 * The running slot has index 1 but id 2, so a mix-up of the tab index with the slot id would show
 * in the queries.
 */
const SLOTS = [slot(1, 8, 1), slot(2, 12, 2), slot(3, 20, 3)]

/**
 * The record's own `sales` stays 1 while the nested `goods.sales` varies, which reveals which of
 * the two a card draws.
 */
const seckill = (secKillId: number, sales = 3) => ({
  secKillId,
  secKillTimeId: 2,
  goodsId: 100 + secKillId,
  coverImg: `/c/${secKillId}.jpg`,
  title: `秒杀${secKillId}`,
  price: 9.9,
  originalPrice: 19.9,
  stock: 5,
  sales: 1,
  number: 2,
  goods: { id: 100 + secKillId, title: '', coverImg: '', buyReason: '好用', sales, price: 19.9 },
})
const page = (from: number, n: number) => ({
  content: Array.from({ length: n }, (_, i) => seckill(from + i)),
})

function shop(slots: unknown = SLOTS) {
  const t = createTestPlatform()
  t.backend.ok('GET', '/selfSecKillTime/allList', slots)
  // Ids follow from the page number: page 0 gives 1 to 10, page 1 gives 11 to 20. An empty slot id
  // gets no goods, which is what the screen sends when no slot runs.
  t.backend.on('GET', '/selfSecKill/userList', (req: { query: Record<string, string> }) => ({
    status: 0,
    msg: '',
    data: req.query.secKillTimeId === '' ? { content: [] } : page(Number(req.query.page) * 10 + 1, 10),
  }))
  return t
}

describe('flash-sale slots', () => {
  it.each([
    [0, '00:00'],
    [7, '07:00'],
    [14, '14:00'],
    [23, '23:00'],
  ])('writes start hour %s as %s', (hour, text) => {
    expect(hourText(hour)).toBe(text)
  })

  // Status 9 has no entry in the text table, so the tab falls back to an empty text.
  it.each([
    [1, '已结束'],
    [2, '抢购中'],
    [3, '未开始'],
    [9, ''],
  ])('says what a slot of status %s is', (status, text) => {
    expect(prepareSlot(slot(1, 9, status) as never).text).toBe(text)
  })

  it('selects the running slot and loads its first page of ten', async () => {
    const t = shop()
    const m = await t.open(seckillList)
    expect(m.state.slots.map((s) => `${s.hour} ${s.text}`)).toEqual([
      '08:00 已结束',
      '12:00 抢购中',
      '20:00 未开始',
    ])
    expect(m.state.current).toBe(1)
    expect(t.backend.calls('/selfSecKill/userList').map((r) => r.query)).toEqual([
      { page: '0', size: '10', secKillTimeId: '2' },
    ])
    expect(m.goods.items.map((g) => g.secKillId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(m.goods.status).toBe('more')
  })

  it('selects no tab and sends an empty slot id when no slot runs', async () => {
    // With no slot of status 2, `findIndex` gives -1, `selected` is undefined and the slot id in
    // the query becomes an empty string. The goods are still requested, since the slots themselves
    // did arrive.
    const t = shop([slot(1, 8, 1), slot(3, 20, 3)])
    const m = await t.open(seckillList)
    expect(m.state.current).toBe(-1)
    expect(t.backend.calls('/selfSecKill/userList')[0].query.secKillTimeId).toBe('')
    expect(m.goods.blank).toBe('empty')
  })

  it('asks for no goods when the slots fail, and asks for the slots again on pull-down', async () => {
    const t = shop()
    // The failure covers one request only, so the pull-down below gets the normal slots.
    t.backend.on('GET', '/selfSecKillTime/allList', NETWORK_DOWN, 1)
    const m = await t.open(seckillList)
    expect(m.state.slots).toEqual([])
    // `slotsLoaded` is still false here, so reaching the bottom must not ask for goods without a
    // slot.
    m.onReachBottom()
    await t.settle()
    expect(t.backend.calls('/selfSecKill/userList')).toHaveLength(0)

    // The pull-down takes the path of a first opening: slots, then page 0 of the running one.
    await m.onPullDownRefresh()
    expect(t.refreshStops).toBe(1)
    expect(m.state.current).toBe(1)
    expect(t.backend.calls('/selfSecKill/userList')).toHaveLength(1)
  })
})

describe('flash-sale goods', () => {
  it('shows the goods sales as the sales text', async () => {
    const t = shop()
    // 12345 is shortened to 1.2万, while exactly 10000 is still written out in full.
    t.backend.ok('GET', '/selfSecKill/userList', { content: [seckill(1, 12345), seckill(2, 10000)] })
    const m = await t.open(seckillList)
    expect(m.goods.items.map((g) => g.goods.sales)).toEqual(['1.2万', '10000'])
  })

  it('pages on at the bottom and stops after a short page', async () => {
    const t = shop()
    const m = await t.open(seckillList)
    // Four records are fewer than the page size of ten, which marks the end: 10 + 4 = 14 items and
    // status `done`, so the second reach sends nothing.
    t.backend.ok('GET', '/selfSecKill/userList', page(11, 4))
    m.onReachBottom()
    await t.settle()
    expect(t.backend.calls('/selfSecKill/userList')[1].query.page).toBe('1')
    expect(m.goods.items).toHaveLength(14)
    expect(m.goods.status).toBe('done')
    m.onReachBottom()
    await t.settle()
    expect(t.backend.calls('/selfSecKill/userList')).toHaveLength(2)
  })

  it('a tapped slot empties the list at once and loads page 0 of that slot', async () => {
    const t = shop()
    const m = await t.open(seckillList)
    m.tabClick(2)
    // Checked before `settle`, so the old slot's goods must be gone before the answer arrives.
    expect(m.goods.items).toEqual([])
    await t.settle()
    expect(t.backend.calls('/selfSecKill/userList').at(-1)?.query).toEqual({
      page: '0',
      size: '10',
      secKillTimeId: '3',
    })
    expect(m.goods.items).toHaveLength(10)
  })

  it('pull-down reloads page 0 of the chosen slot and stops the indicator', async () => {
    const t = shop()
    const m = await t.open(seckillList)
    m.onReachBottom()
    await t.settle()
    // The list held two pages; the refresh replaces them with page 0, leaving 10 items and not 30.
    await m.onPullDownRefresh()
    expect(t.backend.calls('/selfSecKill/userList').map((r) => r.query.page)).toEqual(['0', '1', '0'])
    expect(m.goods.items).toHaveLength(10)
    expect(t.refreshStops).toBe(1)
  })

  it.each([
    { status: 1, toast: '秒杀已结束', url: undefined },
    { status: 2, toast: undefined, url: '/pages/goods/goods-detail-skill?className=miaosha&ordersId=7' },
    { status: 3, toast: '秒杀未开始', url: undefined },
    { status: 5, toast: undefined, url: undefined },
  ])('a goods tapped in a slot of status $status', async ({ status, toast, url }) => {
    const t = shop([slot(4, 10, status)])
    const m = await t.open(seckillList)
    // The tap is needed because the screen selects only a running slot by itself. For the other
    // statuses `current` would stay -1, and `openGoods` would find no status to act on.
    m.tabClick(0)
    await t.settle()
    m.openGoods({ secKillId: 7 })
    await t.settle()
    expect(t.ui.lastToast).toBe(toast)
    expect(t.nav.last?.url).toBe(url)
  })

  it('offers the way back to the top once scrolled past 200 px', async () => {
    const t = shop()
    const m = await t.open(seckillList)
    // The comparison is strict: 200 is still the top region, 201 is past it.
    m.onPageScroll({ scrollTop: 200 })
    expect(m.state.scrollTop).toBe(false)
    m.onPageScroll({ scrollTop: 201 })
    expect(m.state.scrollTop).toBe(true)
  })
})

describe('flash-sale list view', () => {
  it('draws each slot with its hour and text, the running one chosen, and its goods cards', async () => {
    const t = shop()
    const m = await t.open(seckillList)
    const wrapper = mount(SeckillListView, { props: { page: m, title: '' } })
    await nextTick()
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((tab) => tab.text())).toEqual(['08:00已结束', '12:00抢购中', '20:00未开始'])
    expect(tabs.map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    const card = wrapper.find('.seckill-card')
    expect(card.text()).toContain('秒杀1')
    expect(card.text()).toContain('好用')
    // The 3 comes from the nested `goods.sales`; the record's own count is 1.
    expect(card.text()).toContain('3人已购买')
    expect(card.find('s').text()).toBe('￥19.9')
    expect(card.find('.seckill-card__price').text()).toBe('秒杀价：￥9.9')
    wrapper.unmount()
  })

  it('says "暂无商品数据" when the slot has no goods', async () => {
    // The only slot has ended, so no tab is chosen and the goods request with an empty slot id
    // returns nothing.
    const t = shop([slot(1, 8, 1)])
    const m = await t.open(seckillList)
    const wrapper = mount(SeckillListView, { props: { page: m, title: '' } })
    await nextTick()
    expect(wrapper.text()).toContain('暂无商品数据')
    expect(wrapper.find('.seckill-card').exists()).toBe(false)
    wrapper.unmount()
  })
})
