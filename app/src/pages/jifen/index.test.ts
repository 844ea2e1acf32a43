/*
 * Exercises the points mall list, first through the page object and then through its mounted view,
 * against a fake backend. The default answers come from a table of pages, and single tests lay
 * another answer over it to imitate a failure, a shifted list or a slow reply. Most checks compare
 * the pages asked for, in order, with the goods and paging status left on screen. Letting the
 * platform settle between a step and its check matters, because the page methods often start
 * requests without returning them.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, NETWORK_DOWN, type RecordedRequest } from '../../../test/platform'
import jifenIndex from './index'
import JifenIndexView from './index.vue'

/**
 * `sales` defaults to 5, the number the view test expects to read on the card.
 */
const goods = (id: number, sales = 5) => ({
  id,
  coverImg: `/g/${id}.jpg`,
  title: `积分商品${id}`,
  price: 100,
  sales,
})
/**
 * A run of consecutive ids: `ids(11, 4)` is 11, 12, 13, 14.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
const content = (list: number[]) => ({ status: 0, msg: '', data: { content: list.map((id) => goods(id)) } })

/** Answers each page from a table of page number to goods ids; pages not listed are empty. */
function mall(pages: Record<number, number[]> = { 0: ids(1, 10) }) {
  const t = createTestPlatform()
  t.backend.on('GET', '/goods/userList', (req: RecordedRequest) =>
    content(pages[Number(req.query.page)] ?? []),
  )
  return t
}
/**
 * Queries in the order they were sent. Their values are strings, so pages compare as '0' and '1'.
 */
const asked = (t: ReturnType<typeof mall>) => t.backend.calls('/goods/userList').map((r) => r.query)

describe('points mall list', () => {
  it('opens on page 0 of "综合" among the points goods', async () => {
    const t = mall()
    const m = await t.open(jifenIndex)
    expect(asked(t)).toEqual([
      { page: '0', size: '10', type: '', title: '', sort: 'createAt', isJiFenGoods: '1' },
    ])
    expect(m.state.tabIndex).toBe('0')
    expect(m.goods.items.map((g) => g.id)).toEqual(ids(1, 10))
  })

  it.each([
    { index: 0, id: '0', sort: 'createAt' },
    { index: 1, id: '1', sort: 'sales' },
    { index: 2, id: '2', sort: 'price' },
  ])(
    'tab $index sorts by $sort and replaces the goods once its page arrives',
    async ({ index, id, sort }) => {
      const t = mall()
      const m = await t.open(jifenIndex)
      // Laid over the table only after opening, so the first ten goods come from the table and the
      // tab's page brings two others.
      t.backend.on('GET', '/goods/userList', content([91, 92]))
      m.tabClick(index)
      expect(m.state.tabIndex).toBe(id)
      expect(m.current.value).toBe(index)
      // The tab has switched but its page is still on the way: the old ten stay instead of an
      // empty list.
      expect(m.goods.items).toHaveLength(10)
      await t.settle()
      expect(asked(t).at(-1)).toMatchObject({ page: '0', sort })
      expect(m.goods.items.map((g) => g.id)).toEqual([91, 92])
    },
  )

  it('writes sales above 10000 in 万', async () => {
    const t = createTestPlatform()
    // 12345 is shortened to one decimal, 1.2万, while exactly 10000 is not above the limit and
    // stays written out.
    t.backend.ok('GET', '/goods/userList', { content: [goods(1, 12345), goods(2, 10000), goods(3, 7)] })
    const m = await t.open(jifenIndex)
    expect(m.goods.items.map((g) => g.sales)).toEqual(['1.2万', '10000', '7'])
  })

  it('keeps state "more" after a page of exactly ten, then "no more" after an empty page', async () => {
    const t = mall()
    const m = await t.open(jifenIndex)
    // Ten goods fill the page size of 10, so the list cannot yet know that nothing follows.
    expect(m.goods.status).toBe('more')
    m.onReachBottom()
    expect(m.goods.status).toBe('loading')
    await t.settle()
    expect(asked(t).map((q) => q.page)).toEqual(['0', '1'])
    expect(m.goods.status).toBe('done')
  })

  it('asks for the next page at every further reach of the bottom, never showing a goods twice', async () => {
    const t = mall({ 0: ids(1, 10), 1: ids(11, 4) })
    const m = await t.open(jifenIndex)
    m.onReachBottom()
    await t.settle()
    // Page 1 brought only four of ten, which ends the inner list; from here on the pages are asked
    // for by `probe`.
    expect(m.goods.status).toBe('done')

    // Goods added meanwhile pushed the list down: page 2 repeats some already shown.
    t.backend.on('GET', '/goods/userList', content([13, 14, 15]), 1)
    // The second call finds the first still busy and gets the same promise, so page 2 is requested
    // once.
    m.onReachBottom()
    m.onReachBottom()
    await t.settle()
    m.onReachBottom()
    await t.settle()
    expect(asked(t).map((q) => q.page)).toEqual(['0', '1', '2', '3'])
    // Of 13, 14 and 15 only 15 is new: fourteen goods shown before plus one make fifteen.
    expect(m.goods.items.map((g) => g.id)).toEqual([...ids(1, 15)])
    expect(m.goods.status).toBe('done')
  })

  it('shows a failed page and asks for the same page again on retry', async () => {
    const t = mall({ 0: ids(1, 10), 1: ids(11, 10) })
    const m = await t.open(jifenIndex)
    // The failure answers a single request; the retry then gets page 1 from the table again.
    t.backend.on('GET', '/goods/userList', NETWORK_DOWN, 1)
    m.onReachBottom()
    await t.settle()
    expect(m.goods.status).toBe('failed')
    await m.goods.retry()
    expect(asked(t).map((q) => q.page)).toEqual(['0', '1', '1'])
    expect(m.goods.items).toHaveLength(20)
  })

  it('retries a failed page after the end at the same page', async () => {
    // Three goods end the list on page 0, so the next reach of the bottom already goes through
    // `probe`.
    const t = mall({ 0: ids(1, 3) })
    const m = await t.open(jifenIndex)
    t.backend.on('GET', '/goods/userList', NETWORK_DOWN, 1)
    m.onReachBottom()
    await t.settle()
    expect(m.goods.status).toBe('failed')
    // The page number advances only after a successful answer, so this asks for page 1 again
    // rather than page 2.
    m.onReachBottom()
    await t.settle()
    expect(asked(t).map((q) => q.page)).toEqual(['0', '1', '1'])
    expect(m.goods.status).toBe('done')
  })

  it('drops a page asked after the end once another tab is chosen', async () => {
    const t = mall({ 0: ids(1, 3) })
    const m = await t.open(jifenIndex)
    // Filled in when the backend handler runs; calling it earlier would release nothing.
    let release = () => {}
    t.backend.on(
      'GET',
      '/goods/userList',
      () => new Promise((resolve) => (release = () => resolve(content([50])))),
      1,
    )
    m.onReachBottom()
    // Gives the request a turn to reach the backend, so the held answer goes to page 1 and not to
    // the new tab's page 0.
    await new Promise((r) => setTimeout(r, 0))
    m.tabClick(1)
    await t.settle()
    // The new tab's page is in; the page asked before the switch answers only now.
    release()
    await t.settle()
    // Goods 50 is absent: the tab switch raised the generation, and the late answer carries the
    // old one.
    expect(m.goods.items.map((g) => g.id)).toEqual([1, 2, 3])
    expect(asked(t).at(-1)?.sort).toBe('sales')
  })

  it('pull-down reloads page 0 and stops its indicator, also when the page fails', async () => {
    const t = mall({ 0: ids(1, 3) })
    const m = await t.open(jifenIndex)
    // Goes past the end first, so the refresh has to bring the paging back from page 1 to page 0.
    m.onReachBottom()
    await t.settle()
    await m.onPullDownRefresh()
    expect(t.refreshStops).toBe(1)
    expect(asked(t).map((q) => q.page)).toEqual(['0', '1', '0'])

    t.backend.on('GET', '/goods/userList', NETWORK_DOWN, 1)
    await m.onPullDownRefresh()
    // The indicator stops here too because a failed refresh still resolves, and the three goods
    // stay shown.
    expect(t.refreshStops).toBe(2)
    expect(m.goods.status).toBe('failed')
    expect(m.goods.items).toHaveLength(3)
  })

  it('opens a tapped goods in the points detail', async () => {
    const t = mall()
    const m = await t.open(jifenIndex)
    m.openGoods({ id: 7 })
    await t.settle()
    expect(t.nav.last).toEqual({ method: 'navigateTo', url: '/pages/jifen/jifendetail?ordersId=7' })
  })
})

describe('points mall view', () => {
  it('draws the cards with "自营", the price and the buyers, and the footer by the paging state', async () => {
    const t = mall({ 0: ids(1, 10), 1: [] })
    const m = await t.open(jifenIndex)
    const wrapper = mount(JifenIndexView, { props: { page: m, title: '' } })
    await nextTick()
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['综合', '销量', '超低价'])
    const card = wrapper.find('.jifen-card')
    expect(card.find('h3').text()).toBe('自营积分商品1')
    expect(card.find('.jifen-card__sales').text()).toBe('5人已购买')
    expect(wrapper.find('.load-more').text()).toBe('上拉显示更多')
    m.onReachBottom()
    // One tick is enough to draw the loading text; the answer is only waited for afterwards.
    await nextTick()
    expect(wrapper.find('.load-more').text()).toBe('正在加载...')
    await t.settle()
    expect(wrapper.find('.load-more').text()).toBe('没有更多数据了')
    expect(wrapper.findAll('.jifen-card')).toHaveLength(10)
    wrapper.unmount()
  })
})
