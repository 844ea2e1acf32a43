import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import goodsComment from './goods-comment'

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
    expect(t.ui.loadingLog).toEqual(['加载中...', null])
    expect(m.state.list).toHaveLength(10)
    expect(m.state.loadingType).toBe(0)
    expect([m.rating(), m.stars()]).toEqual([4.6, 4.6])
  })

  it('shows a tab only for a class with reviews, each with its count', async () => {
    const t = shop()
    const m = await t.open(goodsComment, { id: '8' })
    expect(m.tabs().map((tab) => `${tab.name}(${tab.count})`)).toEqual(['全部(12)', '好评(10)', '中评(2)'])
  })

  it('a goods without reviews: "无", no tab, an empty list', async () => {
    const t = shop({ count1: 0, count: 0, count2: 0, count3: 0, count4: 0 })
    t.backend.ok('GET', '/selfGoodsComment/list', { content: [] })
    const m = await t.open(goodsComment, { id: '8' })
    expect([m.rating(), m.tabs(), m.state.list, m.state.loadingType]).toEqual(['无', [], [], 3])
  })

  it('shows no tab and "无" when the counts fail', async () => {
    const t = shop()
    t.backend.refuse('GET', '/selfGoodsComment/count', 1, 'busy')
    const m = await t.open(goodsComment, { id: '8' })
    expect([m.rating(), m.tabs()]).toEqual(['无', []])
  })

  it('a tab reloads page 0 of its class', async () => {
    const t = shop()
    const m = await t.open(goodsComment, { id: '8' })
    m.onReachBottom?.()
    await t.settle()
    t.backend.ok('GET', '/selfGoodsComment/list', { content: [review(99, { score: 3 })] })
    m.tabClick(2)
    await t.settle()
    expect(t.backend.calls('/selfGoodsComment/list').map((r) => [r.query.scoreType, r.query.page])).toEqual([
      ['0', '0'],
      ['0', '1'],
      ['2', '0'],
    ])
    expect(m.state.list.map((r) => r.userName)).toEqual(['买家99'])
    expect(m.state.scoreType).toBe(2)
  })

  it('after a short page the bottom still asks for the next; an empty answer keeps the list', async () => {
    const t = shop()
    t.backend.ok('GET', '/selfGoodsComment/list', reviews(3))
    const m = await t.open(goodsComment, { id: '8' })
    expect(m.state.loadingType).toBe(3)
    t.backend.ok('GET', '/selfGoodsComment/list', { content: [] })
    m.onReachBottom?.()
    await t.settle()
    expect(t.backend.calls('/selfGoodsComment/list').map((r) => r.query.page)).toEqual(['0', '1'])
    expect(m.state.list).toHaveLength(3)
  })

  it('splits the pictures, keeps the reply, and falls back to the shop logo for a missing avatar', async () => {
    const t = shop()
    t.backend.ok('GET', '/selfGoodsComment/list', {
      content: [review(1, { img: '/a.png,/b.png', reply: '感谢支持', userHeader: '/me.png' }), review(2)],
    })
    const m = await t.open(goodsComment, { id: '8' })
    const [withPics, plain] = m.state.list
    expect([withPics.img, withPics.reply, m.avatar(withPics)]).toEqual([
      ['/a.png', '/b.png'],
      '感谢支持',
      '/me.png',
    ])
    expect([plain.img, m.avatar(plain)]).toEqual([[], '/static/img/common/logo.jpg'])
    m.previewImage('/b.png')
    expect(m.state.preview).toEqual({ show: true, images: ['/b.png'] })
  })
})
