import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import goodsSearch, { FORBIDDEN_TEXT } from './goods-search'
import musterList from './muster-list'

const page = (ids: number[]) => ({
  content: ids.map((id) => ({ id, coverImg: '', title: '', price: 1, sales: 1 })),
})

function shop() {
  const t = createTestPlatform({ stored: { searchKeys: '赌博,毒品' } })
  t.backend.ok('GET', '/goods/userList', page([1]))
  return t
}
const searches = (t: ReturnType<typeof shop>) => t.backend.calls('/goods/userList').map((r) => r.query)

describe('keyword search', () => {
  it('searches the keywords it was opened with, as one query value', async () => {
    const t = shop()
    await t.open(goodsSearch, { keywords: 'a&b=c?d' })
    expect(searches(t)).toEqual([
      { page: '0', size: '10', type: '', title: 'a&b=c?d', sort: 'weight', brandId: '' },
    ])
  })

  it('refuses a text with a forbidden word: the toast, the text emptied, nothing sent', async () => {
    const t = shop()
    const m = await t.open(goodsSearch)
    m.onInput('便宜毒品')
    m.search()
    await t.settle()
    expect(t.ui.toasts).toEqual([FORBIDDEN_TEXT])
    expect(FORBIDDEN_TEXT).toBe('输入内容带有非法关键字请重新输入')
    expect(m.state.keywords).toBe('')
    expect(searches(t)).toHaveLength(1)
  })

  it('a clean text reloads from page 0 with the title filter', async () => {
    const t = shop()
    const m = await t.open(goodsSearch)
    m.onReachBottom?.()
    m.onInput('保温杯')
    m.search()
    await t.settle()
    expect(searches(t).map((q) => [q.page, q.title])).toEqual([
      ['0', ''],
      ['0', '保温杯'],
    ])
    expect(t.ui.toasts).toEqual([])
  })

  it('typing the box empty asks for the current page again without a filter, appended', async () => {
    const t = shop()
    t.backend.ok('GET', '/goods/userList', page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]))
    const m = await t.open(goodsSearch, { keywords: '杯' })
    m.onReachBottom?.()
    await t.settle()
    m.onInput('')
    await t.settle()
    expect(searches(t).map((q) => [q.page, q.title])).toEqual([
      ['0', '杯'],
      ['1', '杯'],
      ['1', ''],
    ])
    expect(m.state.flowList).toHaveLength(30)
  })

  it('the clear button empties the text and searches', async () => {
    const t = shop()
    const m = await t.open(goodsSearch, { keywords: '杯' })
    m.onClear()
    await t.settle()
    expect(m.state.keywords).toBe('')
    expect(searches(t).map((q) => q.title)).toEqual(['杯', ''])
    expect(t.refreshStops).toBe(1)
  })
})

describe('muster list', () => {
  it('lists the goods of its labels under its name', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/goods/findByLabelId', page([3]))
    const m = await t.open(musterList, { name: '夏日必备', ids: '3,5' })
    expect(t.titles).toEqual(['夏日必备'])
    expect(t.backend.calls('/goods/findByLabelId').map((r) => r.query)).toEqual([
      { page: '0', size: '10', labelIds: '3,5' },
    ])
    expect(m.state.flowList.map((g) => g.id)).toEqual([3])
  })

  it('without ids loads nothing at first; a pull-down asks for an empty label list', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/goods/findByLabelId', page([]))
    const m = await t.open(musterList, { name: '空' })
    expect(t.backend.requests).toHaveLength(0)
    m.onPullDownRefresh?.()
    await t.settle()
    expect(t.backend.calls('/goods/findByLabelId').map((r) => r.query.labelIds)).toEqual([''])
  })
})
