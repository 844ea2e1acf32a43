/*
 * Checks the page that lists either favourites or footprints, depending on the className it is
 * opened with, and its view. The tests script a backend page of records, open the page or trigger
 * a scroll, a show or a pull-down, then read the cards, the feed status and the page numbers
 * requested. Whether more pages follow depends on the number of records received against the page
 * size of 10, not on the cards drawn.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../../test/platform'
import { goodsRecord } from '../../../../test/records'
import userCollection, { FOOTPRINT_HINT } from './user-collection'
import UserCollectionView from './user-collection.vue'

const FAVOURITES = '/selfUserCollect/list'
const FOOTPRINTS = '/selfUserBrowse/list'

/** Records `s_id` of goods `g` (null: goods gone); the record's id is the goods' id + 1000. */
const records = (ids: (number | null)[]) => ({
  content: ids.map((g, i) => ({
    id: g === null ? 9000 + i : g + 1000,
    goods: g === null ? null : goodsRecord(g),
  })),
})
/**
 * The second argument is a count, not an end: range(5, 5) gives 5 to 9.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

function signedIn() {
  return createTestPlatform({ stored: { token: 't', userId: 7 } })
}

describe('favourites and footprints', () => {
  // An unknown className still becomes the title but asks for the favourites; without one the
  // title is not set.
  it.each([
    ['我的收藏', FAVOURITES, ['我的收藏'], false],
    ['我的足迹', FOOTPRINTS, ['我的足迹'], true],
    ['别的', FAVOURITES, ['别的'], false],
    [undefined, FAVOURITES, [], false],
  ])('className %s asks %s from page 0 with the stored user', async (className, path, titles, hint) => {
    const t = signedIn()
    t.backend.ok('GET', path, records([1]))
    const m = await t.open(userCollection, className ? { className } : {})
    expect(t.titles).toEqual(titles)
    expect(t.backend.requests.map((r) => [r.path, r.query])).toEqual([
      [path, { page: '0', size: '10', userId: '7' }],
    ])
    expect(m.footprints.value).toBe(hint)
    expect(t.ui.loadingLog).toEqual(['加载中...', null])
  })

  it('cards carry the goods id and keep the record id; a goods-less record is skipped but paging goes on', async () => {
    const t = signedIn()
    // Four goods, one gone and five more make 10 records but nine cards; the status stays 'more'
    // because the page was full.
    t.backend.ok('GET', FAVOURITES, records([...range(1, 4), null, ...range(5, 5)]))
    const m = await t.open(userCollection, { className: '我的收藏' })
    expect(m.goods.items.map((c) => [c.id, c.s_id])).toEqual(range(1, 9).map((g) => [g, g + 1000]))
    expect(m.goods.items[0].title).toBe('商品1')
    expect(m.goods.status).toBe('more')
    t.backend.ok('GET', FAVOURITES, records([20]))
    m.onReachBottom()
    await t.settle()
    expect(t.backend.calls(FAVOURITES).map((r) => r.query.page)).toEqual(['0', '1'])
    expect(m.goods.items.map((c) => c.id)).toEqual([...range(1, 9), 20])
    expect(m.goods.status).toBe('done')
  })

  it('9 footprints end the list at once; the bottom asks nothing more', async () => {
    const t = signedIn()
    t.backend.ok('GET', FOOTPRINTS, records(range(1, 9)))
    const m = await t.open(userCollection, { className: '我的足迹' })
    // Nine records fall short of the page size of 10, so no second page is due.
    expect([m.goods.items.length, m.feed.isNomore()]).toEqual([9, true])
    m.onReachBottom()
    await t.settle()
    expect(t.backend.calls(FOOTPRINTS)).toHaveLength(1)
  })

  it('a page whose goods are all gone shows the empty state, not a blank feed', async () => {
    const t = signedIn()
    t.backend.ok('GET', FAVOURITES, records([null, null]))
    const m = await t.open(userCollection, { className: '我的收藏' })
    // Two records arrived but neither gave a card, and blank follows the cards.
    expect([m.goods.items, m.goods.blank]).toEqual([[], 'empty'])
  })

  it('returning from a goods detail empties the list and shows page 0 again, without repeats', async () => {
    const t = signedIn()
    t.backend.ok('GET', FAVOURITES, records(range(1, 10)))
    const m = await t.open(userCollection, { className: '我的收藏' })
    t.backend.ok('GET', FAVOURITES, records(range(11, 3)))
    m.onReachBottom()
    await t.settle()
    // Index 2 holds goods 3, and the ordersId parameter carries that goods id, not the record id
    // 1003.
    m.navToDetailPage(m.goods.items[2])
    expect(t.nav.last?.url).toBe('/pages/goods/goods-detail?ordersId=3')
    // Goods 2 to 11 overlap the 13 cards already loaded, so appending instead of replacing would
    // show repeats.
    t.backend.ok('GET', FAVOURITES, records(range(2, 10)))
    m.onShow()
    // The old cards go at once, before the new answer arrives.
    expect(m.goods.items).toEqual([])
    await t.settle()
    expect(t.backend.calls(FAVOURITES).map((r) => r.query.page)).toEqual(['0', '1', '0'])
    expect(m.goods.items.map((c) => c.id)).toEqual(range(2, 10))
    expect(m.goods.status).toBe('more')
  })

  it('a pull-down reloads page 0 and stops the refresh when the answer arrives, failed or not', async () => {
    const t = signedIn()
    t.backend.ok('GET', FOOTPRINTS, records(range(1, 10)))
    const m = await t.open(userCollection, { className: '我的足迹' })
    t.backend.refuse('GET', FOOTPRINTS, 1, 'busy')
    // Kept unawaited so the next line can see that the refresh has not stopped before the answer.
    const refused = m.onPullDownRefresh()
    expect(t.refreshStops).toBe(0)
    await refused
    // A refused reload keeps the ten cards, shows no toast and still stops the refresh once.
    expect([m.goods.items.length, t.refreshStops, t.ui.toasts]).toEqual([10, 1, []])
    t.backend.ok('GET', FOOTPRINTS, records([4, 5]))
    await m.onPullDownRefresh()
    expect([m.goods.items.map((c) => c.id), m.goods.status, t.refreshStops]).toEqual([[4, 5], 'done', 2])
    expect(t.backend.calls(FOOTPRINTS).map((r) => r.query.page)).toEqual(['0', '0', '0'])
  })

  it('offers back-to-top past 200 px', async () => {
    const t = signedIn()
    t.backend.ok('GET', FAVOURITES, records([]))
    const m = await t.open(userCollection, { className: '我的收藏' })
    m.onPageScroll({ scrollTop: 200 })
    expect(m.state.scrollTop).toBe(false)
    // The limit is exclusive: 200 is not yet past it, 201 is.
    m.onPageScroll({ scrollTop: 201 })
    expect(m.state.scrollTop).toBe(true)
  })
})

describe('favourites and footprints view', () => {
  it.each([
    ['我的足迹', FOOTPRINTS, true],
    ['我的收藏', FAVOURITES, false],
  ])(
    '%s: the footprint hint over the feed only for footprints; an empty list says "暂无数据"',
    async (className, path, hint) => {
      const t = signedIn()
      t.backend.ok('GET', path, records([]))
      const page = await t.open(userCollection, { className })
      const wrapper = mount(UserCollectionView, {
        props: { page, title: className },
        attachTo: document.body,
      })
      // Lets pending view updates reach the DOM before its text is read.
      await nextTick()
      expect(wrapper.text().includes(FOOTPRINT_HINT)).toBe(hint)
      expect(wrapper.text()).toContain('暂无数据')
      wrapper.unmount()
    },
  )
})
