/*
 * Opens the two goods list pages on a test platform, where a path is given its answer beforehand,
 * and checks the requests sent against the list shown. Both pages get tabs, paging and pull-down
 * from the same feed screen, so these are exercised mostly through the function list. Registering
 * a path again changes the answer for the requests that follow.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, type RecordedRequest } from '../../../test/platform'
import functionList from './function-list'
import categorySearch from './category-search'

const goods = (id: number) => ({ id, coverImg: '', title: `商品${id}`, price: 1, sales: 3 })
const page = (ids: number[]) => ({ content: ids.map(goods), totalElements: 99 })
/**
 * The second argument is a count, not an end: range(11, 10) gives 11 to 20.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/** An answer the test releases when it wants, to order answers that overlap. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so release is set before the function
  // returns; the `!` tells the compiler so.
  let release!: (value: T) => void
  const promise = new Promise<T>((r) => (release = r))
  return { promise, release }
}

describe('function list', () => {
  it.each([
    ['精选好物', '/goods/selectGoods'],
    ['热卖榜单', '/goods/selling'],
    ['每日上新', '/goods/news'],
    ['推荐商品', '/goods/recommend'],
    ['拼团购', '/selfGroup/userList'],
    ['不存在', '/'],
  ])('%s asks %s with page, size and the first sort key', async (name, path) => {
    const t = createTestPlatform()
    t.backend.ok('GET', path, page([1]))
    const m = await t.open(functionList, { name })
    expect(t.titles).toEqual([name])
    expect(t.backend.requests.map((r) => [r.path, r.query])).toEqual([
      [path, { page: '0', size: '10', sort: 'weight' }],
    ])
    expect(m.goods.items.map((g) => g.id)).toEqual([1])
  })

  it('a tab empties the list at once and reloads page 0 sorted by its key', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/goods/news', page(range(1, 10)))
    const m = await t.open(functionList, { name: '每日上新' })
    // Loads page 1 first, so that the page 0 asked after the tab click shows the paging starting
    // over.
    m.onReachBottom?.()
    await t.settle()
    t.backend.ok('GET', '/goods/news', page([42]))
    m.tabClick(1)
    // Checked before settling: tabClick itself has to empty the list, not the answer.
    expect(m.goods.items).toEqual([])
    expect([m.state.current, m.state.sort, m.goods.blank]).toEqual([1, 'sales', 'loading'])
    await t.settle()
    expect(t.backend.calls('/goods/news').map((r) => [r.query.page, r.query.sort])).toEqual([
      ['0', 'weight'],
      ['1', 'weight'],
      ['0', 'sales'],
    ])
    expect(m.goods.items.map((g) => g.id)).toEqual([42])
  })

  it('drops the answer of a tab left behind, even when it comes last', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/goods/news', page(range(1, 10)))
    const m = await t.open(functionList, { name: '每日上新' })
    const weight = deferred<unknown>()
    const price = deferred<unknown>()
    t.backend.on('GET', '/goods/news', (req: RecordedRequest) =>
      req.query.sort === 'price' ? price.promise : weight.promise,
    )
    // This leaves a page 1 request sorted by weight open while the tab changes to price.
    m.onReachBottom?.()
    m.tabClick(2)
    price.release({ status: 0, msg: '', data: page([7, 8]) })
    await t.settle()
    weight.release({ status: 0, msg: '', data: page(range(11, 10)) })
    await t.settle()
    expect(t.backend.calls('/goods/news').map((r) => [r.query.page, r.query.sort])).toEqual([
      ['0', 'weight'],
      ['1', 'weight'],
      ['0', 'price'],
    ])
    // Had the late answer been taken, goods 11 to 20 would be in the list as well or instead.
    expect(m.goods.items.map((g) => g.id)).toEqual([7, 8])
    expect(m.goods.status).toBe('done')
  })

  it('a pull-down keeps the goods shown until its page arrives; the indicator stops either way', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/goods/selling', page(range(1, 10)))
    const m = await t.open(functionList, { name: '热卖榜单' })
    t.backend.refuse('GET', '/goods/selling', 1, 'busy')
    // Left unawaited so the next check sees the list while the refresh is still under way.
    const refused = m.onPullDownRefresh?.()
    expect(m.goods.items).toHaveLength(10)
    await refused
    expect([m.goods.items.length, m.goods.status, t.refreshStops]).toEqual([10, 'failed', 1])
    t.backend.ok('GET', '/goods/selling', page([3]))
    await m.onPullDownRefresh?.()
    // The page replaces the ten goods instead of joining them, and the stop count runs on from the
    // refused refresh.
    expect([m.goods.items.map((g) => g.id), t.refreshStops]).toEqual([[3], 2])
    expect(t.ui.toasts).toEqual([])
  })

  it('opens a card on the goods detail', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/goods/selling', page([5]))
    const m = await t.open(functionList, { name: '热卖榜单' })
    m.navToDetailPage(m.goods.items[0])
    // The goods id travels under the query name ordersId.
    expect(t.nav.last?.url).toBe('/pages/goods/goods-detail?ordersId=5')
  })
})

describe('category search', () => {
  it('lists the category by the tab key under its name, with an empty title filter', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/goods/userList', page([1, 2]))
    const m = await t.open(categorySearch, { cid: '60', name: '送恋人' })
    expect(t.titles).toEqual(['送恋人'])
    // Tab 2 sorts by price; the list starts again at page 0 and keeps the category.
    m.tabClick(2)
    await t.settle()
    expect(t.backend.calls('/goods/userList').map((r) => r.query)).toEqual([
      { page: '0', size: '10', type: '60', title: '', sort: 'weight' },
      { page: '0', size: '10', type: '60', title: '', sort: 'price' },
    ])
  })
})
