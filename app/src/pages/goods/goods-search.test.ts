/*
 * Opens the keyword search and the label list against a scripted backend, then compares the
 * recorded queries, the toasts and the list state with what a user should get. A reply scripted
 * later for the same path takes over from the earlier one, so scripting before or after a call
 * decides which request it answers. Handlers such as search start their fetch without returning
 * it, which is why the tests settle before they read the loaded rows.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, type RecordedRequest } from '../../../test/platform'
import goodsSearch, { FORBIDDEN_TEXT } from './goods-search'
import GoodsSearchView from './goods-search.vue'
import musterList from './muster-list'

const page = (ids: number[]) => ({
  content: ids.map((id) => ({ id, coverImg: '', title: '', price: 1, sales: 1 })),
})

function shop() {
  // The forbidden words are one comma-separated string, and the refusal test below picks one from
  // its start, middle and end.
  const t = createTestPlatform({ stored: { searchKeys: '赌博,毒品,枪支' } })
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

  // Two of the texts surround the word with other characters, so a comparison of the whole text
  // would let them through.
  it.each([
    ['the first', '便宜赌博'],
    ['a middle', '毒品'],
    ['the last', '枪支维修'],
  ])('refuses a text with %s forbidden word: the toast, the text emptied, nothing sent', async (_, text) => {
    const t = shop()
    const m = await t.open(goodsSearch)
    m.onInput(text)
    m.search()
    await t.settle()
    expect(t.ui.toasts).toEqual([FORBIDDEN_TEXT])
    expect(m.state.keywords).toBe('')
    // The single empty title is the request made on opening; a refused text that was still sent
    // would add a second entry.
    expect(searches(t).map((q) => q.title)).toEqual([''])
  })

  it('a clean text lists its goods from page 0, in place of the list before', async () => {
    const t = shop()
    // Ten rows fill a page of size 10, so the list expects more and reaching the bottom asks for
    // page 1.
    t.backend.ok('GET', '/goods/userList', page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]))
    const m = await t.open(goodsSearch)
    m.onReachBottom?.()
    await t.settle()
    t.backend.ok('GET', '/goods/userList', page([42]))
    m.onInput('保温杯')
    m.search()
    // Read before settling: the old rows must already be gone while the new request is on its way.
    expect(m.goods.blank).toBe('loading')
    await t.settle()
    expect(searches(t).map((q) => [q.page, q.title])).toEqual([
      ['0', ''],
      ['1', ''],
      ['0', '保温杯'],
    ])
    expect(m.goods.items.map((g) => g.id)).toEqual([42])
    expect(t.ui.toasts).toEqual([])
  })

  it('a refused search leaves the failure with retry in place of the list', async () => {
    const t = shop()
    const m = await t.open(goodsSearch)
    t.backend.on('GET', '/goods/userList', (req: RecordedRequest) =>
      req.query.title.length > 100
        ? { status: -1, msg: '参数错误: title', data: null }
        : { status: 0, msg: '', data: page([5]) },
    )
    m.onInput('杯'.repeat(101))
    m.search()
    await t.settle()
    expect([m.goods.items, m.goods.blank]).toEqual([[], 'failed'])
    const view = mount(GoodsSearchView, { props: { page: m, title: '' }, attachTo: document.body })
    await nextTick()
    expect(view.text()).toContain('加载失败')
    // Typing a non-empty text sends nothing by itself. Retry reads the keywords at the time of the
    // call, so it sends one character, which passes the limit of 100.
    m.onInput('杯')
    await view
      .findAll('button')
      .find((b) => b.text() === '重新加载')!
      .trigger('click')
    await t.settle()
    await nextTick()
    expect(m.goods.items.map((g) => g.id)).toEqual([5])
    expect(view.text()).not.toContain('加载失败')
    view.unmount()
  })

  it('typing the box empty, or its clear button, lists the goods without a title filter', async () => {
    const t = shop()
    const m = await t.open(goodsSearch, { keywords: '杯' })
    m.onInput('')
    await t.settle()
    // This text is stored but never sent: clearing replaces it first, so the third query has an
    // empty title.
    m.onInput('壶')
    m.onClear()
    await t.settle()
    expect(m.state.keywords).toBe('')
    expect(searches(t).map((q) => [q.page, q.title])).toEqual([
      ['0', '杯'],
      ['0', ''],
      ['0', ''],
    ])
  })
})

describe('label list', () => {
  it('lists the goods of its labels under its name', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/goods/findByLabelId', page([3]))
    const m = await t.open(musterList, { name: '夏日必备', ids: '3,5' })
    expect(t.titles).toEqual(['夏日必备'])
    expect(t.backend.calls('/goods/findByLabelId').map((r) => r.query)).toEqual([
      { page: '0', size: '10', labelIds: '3,5' },
    ])
    expect(m.goods.items.map((g) => g.id)).toEqual([3])
    expect(m.sortTabs).toBeNull()
  })

  it('without ids asks for nothing and reads as empty', async () => {
    const t = createTestPlatform()
    const m = await t.open(musterList, { name: '空' })
    expect(t.backend.requests).toHaveLength(0)
    expect(m.goods.blank).toBe('empty')
  })
})
