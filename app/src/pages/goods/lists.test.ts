/*
 * Runs one set of paging tests over every screen in a table, so that differently built lists keep
 * the same behaviour on failure, retry, loading and end. Each entry supplies the page factory, its
 * opening query, the path it pages through and small functions that find its list and trigger its
 * bottom. A test scripts the reply for that path, opens the screen, drives it and compares the
 * pages asked for with the list's state. The back-to-top test reuses the table without the
 * category tab.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../../../test/platform'
import type { PagedList } from '../../common/pagedList'
import type { PageModel, Query } from '../../platform/page'
import type { PageContext } from '../../context'
import category from '../tabbar/category/category'
import categorySearch from './category-search'
import functionList from './function-list'
import goodsComment from './goods-comment'
import goodsSearch from './goods-search'
import musterList from './muster-list'

const goods = (id: number) => ({ id, coverImg: '', title: `商品${id}`, price: 1, sales: 3 })
const review = (id: number) => ({ userName: `买家${id}`, score: 5, createTime: '', content: `评价${id}` })
/**
 * Consecutive ids from a start: range(11, 10) gives 11 to 20, which continues the first page
 * without repeating an id.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/** A list screen as these tests drive it. */
interface ListScreen {
  name: string
  factory: (ctx: PageContext) => PageModel
  query: Query
  /** The list path the screen pages through. */
  path: string
  /**
   * Builds one row in the shape this screen's list path answers with, so the shared tests can fill
   * pages without knowing the kind.
   */
  record: (id: number) => unknown
  list: (m: any) => PagedList<unknown>
  /** What the screen does at the bottom of its list. */
  bottom: (m: any) => unknown
  /** Answers the screen needs besides its list. */
  script?: (t: TestPlatform) => void
}

/** A goods-list screen: goods into the feed, the next page at the page's bottom. */
const feedScreen = (
  name: string,
  factory: ListScreen['factory'],
  query: Query,
  path: string,
): ListScreen => ({
  name,
  factory,
  query,
  path,
  record: goods,
  list: (m) => m.goods,
  bottom: (m) => m.onReachBottom(),
})

/**
 * The name also serves as the test title and as the key that the back-to-top tests filter on, so
 * renaming the category tab here would bring it into them.
 */
const SCREENS: ListScreen[] = [
  feedScreen('themed list', functionList, { name: '热卖榜单' }, '/goods/selling'),
  feedScreen('category search', categorySearch, { cid: '60', name: '送恋人' }, '/goods/userList'),
  feedScreen('label list', musterList, { name: '夏日必备', ids: '3,5' }, '/goods/findByLabelId'),
  feedScreen('keyword search', goodsSearch, { keywords: '杯' }, '/goods/userList'),
  {
    name: 'reviews',
    factory: goodsComment,
    query: { id: '8' },
    path: '/selfGoodsComment/list',
    record: review,
    list: (m) => m.reviews,
    bottom: (m) => m.onReachBottom(),
    script: (t) => t.backend.ok('GET', '/selfGoodsComment/count', { count1: 5, count: 1 }),
  },
  {
    name: 'category tab',
    factory: category,
    query: {},
    path: '/goods/userList',
    record: goods,
    list: (m) => m.goods,
    bottom: (m) => m.onRightReachEnd(),
    script: (t) => t.backend.ok('GET', '/goodsType/list', [{ id: 60, name: '送恋人' }]),
  },
]

/**
 * Scripts the first page before the screen opens, because opening already requests it. The list
 * path is scripted after the extra answers.
 */
function platform(s: ListScreen, firstPage: number[] | 'refused') {
  const t = createTestPlatform()
  s.script?.(t)
  if (firstPage === 'refused') t.backend.refuse('GET', s.path, -1, '参数错误: title')
  else t.backend.ok('GET', s.path, { content: firstPage.map(s.record) })
  return t
}
const pagesAsked = (t: TestPlatform, s: ListScreen) => t.backend.calls(s.path).map((r) => r.query.page)

describe.each(SCREENS)('$name', (s) => {
  it('pages on: a failed page is asked again, never skipped; an empty page ends the list', async () => {
    const t = platform(s, range(1, 10))
    const m = await t.open(s.factory, s.query)
    const list = s.list(m)
    // Ten rows count as a full page, so the status is 'more'; the retry test below gets a single
    // row and ends as 'done'.
    expect([list.items.length, list.status]).toEqual([10, 'more'])

    t.backend.refuse('GET', s.path, 1, '系统繁忙')
    s.bottom(m)
    await t.settle()
    // The page number stays 0 after the failure, since it names the last page that loaded; the
    // next attempt therefore asks for page 1 again.
    expect([list.items.length, list.page, list.status]).toEqual([10, 0, 'failed'])

    t.backend.ok('GET', s.path, { content: range(11, 10).map(s.record) })
    s.bottom(m)
    await t.settle()
    t.backend.ok('GET', s.path, { content: [] })
    s.bottom(m)
    await t.settle()
    s.bottom(m)
    await t.settle()
    // Four bottom calls follow the opening, yet only three send a request: the last finds the list
    // done and asks for nothing.
    expect(pagesAsked(t, s)).toEqual(['0', '1', '1', '2'])
    // The empty page still counts as loaded, which leaves page at 2 with the 20 rows of pages 0
    // and 1.
    expect([list.items.length, list.page, list.status]).toEqual([20, 2, 'done'])
  })

  it('a refused first page shows the failure with retry, not a blank screen; retry shows the page', async () => {
    const t = platform(s, 'refused')
    const m = await t.open(s.factory, s.query)
    const list = s.list(m)
    expect([list.items, list.blank]).toEqual([[], 'failed'])
    t.backend.ok('GET', s.path, { content: [s.record(4)] })
    await list.retry()
    expect([list.items.length, list.blank, list.status]).toEqual([1, null, 'done'])
    expect(pagesAsked(t, s)).toEqual(['0', '0'])
  })

  it('reads as loading, not "暂无数据", while the first page is on its way', async () => {
    const t = platform(s, [])
    // The promise callback runs at once, so release is assigned before it is used, though the
    // compiler needs the "!" to accept that.
    let release!: () => void
    const answered = new Promise<void>((r) => (release = r))
    t.backend.on('GET', s.path, async () => {
      await answered
      return { status: 0, msg: '', data: { content: [] } }
    })
    // `open` returns once the rest has settled; the list's own page is still held back.
    const m = await t.open(s.factory, s.query)
    const list = s.list(m)
    expect(list.blank).toBe('loading')
    release()
    await t.settle()
    expect(list.blank).toBe('empty')
  })
})

describe.each(SCREENS.filter((s) => s.name !== 'category tab'))('$name: back-to-top', (s) => {
  it('is offered once the page is scrolled past 200 px', async () => {
    const t = platform(s, [1])
    const m = (await t.open(s.factory, s.query)) as any
    // The event's scrollTop is a number, while the state's field of the same name is a boolean:
    // 200 still gives false, 201 gives true, and scrolling back to 50 hides the button again.
    const shown = [0, 200, 201, 50].map((scrollTop) => {
      m.onPageScroll({ scrollTop })
      return m.state.scrollTop
    })
    expect(shown).toEqual([false, false, true, false])
  })
})
