/*
 * Checks the category tab: loading the menu and then the goods of its first entry, switching
 * categories, centring the menu, searching and recovering from a failed menu. shop prepares a
 * backend with three categories and a full first page, and listed reads back the queries sent to
 * the goods list. Several tests look at the page twice, right after an action and again after
 * settle, because the placeholders exist only between the two.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, type RecordedRequest } from '../../../../test/platform'
import category from './category'

const goods = (id: number) => ({ id, coverImg: '', title: `商品${id}`, price: 1, sales: 20000 })
const page = (ids: number[]) => ({ content: ids.map(goods) })
/**
 * Counts n ids upwards from a start: range(11, 10) gives 11 to 20, the second page after range(1,
 * 10).
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
const CATEGORIES = [
  { id: 60, name: '送恋人' },
  { id: 61, name: '数码' },
  { id: 62, name: '送朋友' },
]

function shop() {
  const t = createTestPlatform()
  t.backend.ok('GET', '/goodsType/list', CATEGORIES)
  // Ten goods fill a page of size 10, so the pager expects more; tests that need the end of the
  // list answer with fewer.
  t.backend.ok('GET', '/goods/userList', page(range(1, 10)))
  return t
}
const listed = (t: ReturnType<typeof shop>) => t.backend.calls('/goods/userList').map((r) => r.query)

describe('category tab', () => {
  it('loads the categories, then the goods of the first one by weight', async () => {
    const t = shop()
    const m = await t.open(category)
    expect(m.state.categories).toEqual(CATEGORIES)
    expect(listed(t)).toEqual([{ page: '0', size: '10', type: '60', sort: 'weight' }])
    // The raw 20000 has already been turned into display text by the time the page holds it.
    expect(m.goods.items[0].sales).toBe('2.0万')
    expect([m.categoryName.value, m.footer.value.status]).toEqual(['送恋人', 'more'])
  })

  it('tapping the selected category requests nothing; another one shows its page 0 in place', async () => {
    const t = shop()
    const m = await t.open(category)
    m.tabtap(0)
    expect(listed(t)).toHaveLength(1)
    // Replaces the first answer before the tap, because the tap sends its request straight away.
    t.backend.ok('GET', '/goods/userList', page([70]))
    m.tabtap(2)
    // Read before any answer can arrive: the old goods are gone at once and the placeholders stand
    // in their place.
    expect([m.goods.items, m.placeholders.value, m.categoryName.value]).toEqual([[], true, '送朋友'])
    await t.settle()
    expect(listed(t).map((q) => [q.type, q.page])).toEqual([
      ['60', '0'],
      ['62', '0'],
    ])
    // A single item is short of the page size of 10, so the list counts as complete.
    expect([m.goods.items.map((g) => g.id), m.goods.status, m.placeholders.value]).toEqual([
      [70],
      'done',
      false,
    ])
  })

  it('drops the goods of a category left while they load, even when they come last', async () => {
    const t = shop()
    const m = await t.open(category)
    // Keeps each answer back until the test releases it, in the order the requests came: held[0]
    // is page 1 of category 60, held[1] is page 0 of category 61.
    const held: Array<() => void> = []
    t.backend.on(
      'GET',
      '/goods/userList',
      (req: RecordedRequest) =>
        new Promise((resolve) =>
          held.push(() =>
            resolve({ status: 0, msg: '', data: page(req.query.type === '61' ? [61] : range(11, 10)) }),
          ),
        ),
    )
    void m.onRightReachEnd()
    m.tabtap(1)
    await t.settle()
    held[1]()
    await t.settle()
    // The older answer arrives after the newer one and must not add ids 11 to 20 to the list.
    held[0]()
    await t.settle()
    expect(listed(t).map((q) => [q.type, q.page])).toEqual([
      ['60', '0'],
      ['60', '1'],
      ['61', '0'],
    ])
    expect(m.goods.items.map((g) => g.id)).toEqual([61])
  })

  it('centres the chosen category in the menu once the menu has been measured', async () => {
    const t = shop()
    const m = await t.open(category)
    m.tabtap(2)
    // Without measured heights there is nothing to centre with, so the offset keeps its starting
    // value.
    expect(m.state.menuScrollTop).toBe(0)
    m.setMenuMetrics(500, 50)
    // 100 + 25 - 250 gives -125: the offset is not limited to 0, so an item near the top yields a
    // negative value.
    expect(m.state.menuScrollTop).toBe(2 * 50 + 25 - 250)
    m.tabtap(1)
    expect(m.state.menuScrollTop).toBe(50 + 25 - 250)
  })

  it('searches a non-empty text on the keyword search', async () => {
    const t = shop()
    const m = await t.open(category)
    // Sent with an empty text; the single address expected below shows that it navigates nowhere.
    m.search()
    m.setKeywords('耳机 & 音箱')
    m.search()
    expect(t.nav.log.map((s) => s.url)).toEqual([
      '/pages/goods/goods-search?keywords=%E8%80%B3%E6%9C%BA%20%26%20%E9%9F%B3%E7%AE%B1',
    ])
  })

  it('a failed menu offers retry instead of "暂无数据"; retry loads the menu and its first goods', async () => {
    const t = shop()
    t.backend.refuse('GET', '/goodsType/list', 1, 'busy')
    const m = await t.open(category)
    expect([m.state.categories, m.footer.value.blank, m.placeholders.value]).toEqual([[], 'failed', false])
    expect(listed(t)).toHaveLength(0)
    t.backend.ok('GET', '/goodsType/list', CATEGORIES)
    const retried = m.retry()
    // Checked before awaiting, since retry has to return the page to its loading look immediately.
    expect([m.footer.value.blank, m.placeholders.value]).toEqual(['loading', true])
    await retried
    // The retry promise covers the menu only; the goods request starts without being awaited and
    // needs this extra wait.
    await t.settle()
    expect([m.goods.items.length, listed(t).map((q) => q.type)]).toEqual([10, ['60']])
  })

  it('a shop without categories reads as empty', async () => {
    const t = shop()
    t.backend.ok('GET', '/goodsType/list', [])
    const m = await t.open(category)
    expect([m.footer.value.blank, m.placeholders.value]).toEqual(['empty', false])
    // With no category to select, the goods list is never asked.
    expect(listed(t)).toHaveLength(0)
  })
})
