/*
 * Opens the goods reviews page on a test platform and follows two requests: the counts, which feed
 * the rating and the tabs, and the pages of reviews. A case starts from shop(), which answers
 * both, and replaces an answer where it needs another; this has to happen before the page load or
 * tab click that asks for it.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import goodsComment from './goods-comment'

/**
 * The extra fields are spread last, so a case overrides just the ones it names.
 */
const review = (n: number, extra: Record<string, unknown> = {}) => ({
  userHeader: '',
  userName: `买家${n}`,
  score: 5,
  createTime: '2026-01-05 09:30:00',
  content: `好评${n}`,
  img: '',
  reply: '',
  ...extra,
})
const reviews = (n: number, from = 1) => ({ content: Array.from({ length: n }, (_, i) => review(from + i)) })

/**
 * count1 is the rating, not a number of reviews; count is the total, and count2 to count4 split it
 * by class: 10 + 2 + 0 = 12.
 */
function shop(counts: unknown = { count1: 4.6, count: 12, count2: 10, count3: 2, count4: 0 }) {
  const t = createTestPlatform()
  t.backend.ok('GET', '/selfGoodsComment/count', counts)
  t.backend.ok('GET', '/selfGoodsComment/list', reviews(10))
  return t
}

describe('goods reviews', () => {
  it('loads nothing without a goods id', async () => {
    const t = shop()
    const m = await t.open(goodsComment)
    expect(t.backend.requests).toHaveLength(0)
    m.onReachBottom?.()
    expect(t.backend.requests).toHaveLength(0)
  })

  it('loads page 0 of every class and the counts, under the loading indicator', async () => {
    const t = shop()
    const m = await t.open(goodsComment, { id: '8' })
    expect(t.backend.calls('/selfGoodsComment/list')[0].query).toEqual({
      scoreType: '0',
      page: '0',
      size: '10',
      goodsId: '8',
    })
    expect(t.backend.calls('/selfGoodsComment/count')[0].query).toEqual({ goodsId: '8' })
    // The null marks the indicator closing, so it opens and closes once.
    expect(t.ui.loadingLog).toEqual(['加载中...', null])
    expect([m.reviews.items.length, m.reviews.status]).toEqual([10, 'more'])
    expect([m.rating.value, m.stars.value]).toEqual([4.6, 4.6])
  })

  it('closes the loading indicator when a page is refused', async () => {
    const t = shop()
    t.backend.refuse('GET', '/selfGoodsComment/list', 1, 'busy')
    const m = await t.open(goodsComment, { id: '8' })
    // With no reviews to keep on screen, the refusal shows in the blank state, and the indicator
    // must not stay open.
    expect([m.reviews.blank, t.ui.loading]).toEqual(['failed', null])
  })

  it('shows a tab only for a class with reviews, each with its count', async () => {
    const t = shop()
    const m = await t.open(goodsComment, { id: '8' })
    // count4 is 0, so its class gets no tab.
    expect(m.tabs.value.map((tab) => `${tab.name}(${tab.count})`)).toEqual([
      '全部(12)',
      '好评(10)',
      '中评(2)',
    ])
  })

  it('a goods without reviews: "无", no tab, an empty list', async () => {
    const t = shop({ count1: 0, count: 0, count2: 0, count3: 0, count4: 0 })
    t.backend.ok('GET', '/selfGoodsComment/list', { content: [] })
    const m = await t.open(goodsComment, { id: '8' })
    // A rating of 0 is shown as 无, the same as when the counts are refused.
    expect([m.rating.value, m.tabs.value, m.reviews.blank]).toEqual(['无', [], 'empty'])
  })

  it('shows no tab and "无" when the counts fail', async () => {
    const t = shop()
    t.backend.refuse('GET', '/selfGoodsComment/count', 1, 'busy')
    const m = await t.open(goodsComment, { id: '8' })
    expect([m.rating.value, m.tabs.value]).toEqual(['无', []])
  })

  it('a tab shows page 0 of its class in place of the reviews before', async () => {
    const t = shop()
    const m = await t.open(goodsComment, { id: '8' })
    // Page 1 is loaded first so the tab click has a paging position to reset.
    m.onReachBottom?.()
    await t.settle()
    t.backend.ok('GET', '/selfGoodsComment/list', { content: [review(99, { score: 3 })] })
    m.tabClick(2)
    expect(m.reviews.blank).toBe('loading')
    await t.settle()
    expect(t.backend.calls('/selfGoodsComment/list').map((r) => [r.query.scoreType, r.query.page])).toEqual([
      ['0', '0'],
      ['0', '1'],
      ['2', '0'],
    ])
    expect(m.reviews.items.map((r) => r.userName)).toEqual(['买家99'])
    expect(m.state.scoreType).toBe(2)
  })

  it('splits the pictures, keeps the reply, and falls back to the shop logo for a missing avatar', async () => {
    const t = shop()
    t.backend.ok('GET', '/selfGoodsComment/list', {
      content: [review(1, { img: '/a.png,/b.png', reply: '感谢支持', userHeader: '/me.png' }), review(2)],
    })
    const m = await t.open(goodsComment, { id: '8' })
    const [withPics, plain] = m.reviews.items
    expect([withPics.img, withPics.reply, withPics.avatar]).toEqual([
      ['/a.png', '/b.png'],
      '感谢支持',
      '/me.png',
    ])
    // An empty img has to give no pictures; a bare split at the comma would give one empty string.
    expect([plain.img, plain.avatar]).toEqual([[], '/static/img/common/logo.jpg'])
    m.previewImage('/b.png')
    // Just the picture passed in goes to the preview, though /a.png belongs to the same review.
    expect(m.state.preview).toEqual({ show: true, images: ['/b.png'] })
  })
})
