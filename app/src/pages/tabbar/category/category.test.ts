import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../../test/platform'
import category, { centredOffset } from './category'

const goods = (id: number) => ({ id, coverImg: '', title: `商品${id}`, price: 1, sales: 20000 })
const page = (ids: number[]) => ({ content: ids.map(goods) })
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
const CATEGORIES = [
  { id: 60, name: '送恋人' },
  { id: 61, name: '数码' },
  { id: 62, name: '送朋友' },
]

function shop() {
  const t = createTestPlatform()
  t.backend.ok('GET', '/goodsType/list', CATEGORIES)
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
    expect(m.state.flowList[0].sales).toBe('2.0万')
    expect(m.footer.getLoadStatus()).toBe('loadmore')
  })

  it('tapping the selected category requests nothing; another one loads its page 0', async () => {
    const t = shop()
    const m = await t.open(category)
    m.tabtap(0)
    expect(listed(t)).toHaveLength(1)
    t.backend.ok('GET', '/goods/userList', page([70]))
    m.tabtap(2)
    expect(m.footer.getLoadStatus()).toBe('loading')
    await t.settle()
    expect(listed(t).map((q) => [q.type, q.page])).toEqual([
      ['60', '0'],
      ['62', '0'],
    ])
    expect(m.state.flowList.map((g) => g.id)).toEqual([70])
    expect(m.footer.isNomore()).toBe(true)
  })

  it('pages the right list to its end: exactly 10, then an empty page ends it', async () => {
    const t = shop()
    const m = await t.open(category)
    t.backend.ok('GET', '/goods/userList', page([]))
    m.onRightReachEnd()
    await t.settle()
    m.onRightReachEnd()
    await t.settle()
    expect(listed(t).map((q) => q.page)).toEqual(['0', '1'])
    expect(m.state.flowList).toHaveLength(10)
    expect(m.showEmpty()).toBe(false)
  })

  it('shows "暂无数据" for a category without goods once its list has ended', async () => {
    const t = shop()
    t.backend.ok('GET', '/goods/userList', page([]))
    const m = await t.open(category)
    expect(m.showEmpty()).toBe(true)
  })

  it('centres the chosen category in the menu once the menu has been measured', async () => {
    const t = shop()
    const m = await t.open(category)
    m.tabtap(2)
    expect(m.state.menuScrollTop).toBe(0)
    m.setMenuMetrics(500, 50)
    expect(m.state.menuScrollTop).toBe(centredOffset(2, 50, 500))
    expect(centredOffset(2, 50, 500)).toBe(2 * 50 + 25 - 250)
    m.tabtap(1)
    expect(m.state.menuScrollTop).toBe(75 - 250 + 50 - 50)
  })

  it('searches a non-empty text on the keyword search', async () => {
    const t = shop()
    const m = await t.open(category)
    m.search()
    m.setKeywords('耳机 & 音箱')
    m.search()
    expect(t.nav.log.map((s) => s.url)).toEqual([
      '/pages/goods/goods-search?keywords=%E8%80%B3%E6%9C%BA%20%26%20%E9%9F%B3%E7%AE%B1',
    ])
  })

  it('keeps nothing on screen from a failed category list', async () => {
    const t = createTestPlatform()
    t.backend.refuse('GET', '/goodsType/list', 1, 'busy')
    const m = await t.open(category)
    expect(m.state.categories).toEqual([])
    expect(t.backend.calls('/goods/userList')).toHaveLength(0)
  })
})
