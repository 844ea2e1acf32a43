/*
 * Tests the review screen from opening through rating to publishing, with backend, pictures and
 * navigation all simulated. A shared helper opens the page with a stored user, an order and
 * working uploads; tests then call the page's own methods and compare the saved request bodies,
 * toasts and navigation log. Tests that need a refusal or a held upload script it after that
 * helper has run, on top of its defaults.
 */
import type { Order } from '@tavelo/contract/orders'
import { scoreTypeOf } from '@tavelo/contract/rules'
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { holdNextUpload, pic, scriptUploads, stored } from '../../../components/picture-grid/pictureFixtures'
import { createTestPlatform } from '../../../../test/platform'
import { recordingMedia } from '../../../../test/phone-services'
import pinglun, { EMPTY_TEXT, PUBLISHED, PUBLISHED_DELAY, SCORE_WORDS, STILL_UPLOADING } from './pinglun'
import ReviewView from './pinglun.vue'

/**
 * The published review is built from this record: id is sent as orderId and detailJson as sku,
 * while goodsId and skuId keep their names. Changing a value here means changing the expected body
 * in the publishing test.
 */
const ORDER = {
  id: 31,
  orderNum: 'T202601050930001',
  status: 4,
  goodsId: 12,
  skuId: 3,
  detailJson: '黑色,500ml',
  img: '/p.jpg',
  title: '保温杯',
  price: 49.5,
  number: 2,
} as Order

/**
 * Everything the page asks for while opening is scripted before t.open. The ordersId is passed as
 * text, as a route parameter would be, whereas the saved orderId is the number from the loaded
 * order.
 */
async function openReview() {
  const t = createTestPlatform({ stored: { token: 'tok', userId: 7 } })
  const media = recordingMedia()
  t.services.media = media
  t.backend.ok('GET', '/user/7', { id: 7, userId: 7, nickName: '李雷', image_url: '/a/7.jpg' })
  t.backend.ok('GET', '/orders/find', ORDER)
  scriptUploads(t.backend)
  t.backend.ok('POST', '/selfGoodsComment/save', { id: 1 })
  const m = await t.open(pinglun, { ordersId: '31' }, '/pages/tabbar/user/pinglun')
  return { t, m, media }
}

/**
 * Bodies of the save requests in the order sent. Refused ones count too, which the resend test
 * relies on.
 */
const saved = (t: ReturnType<typeof createTestPlatform>) =>
  t.backend.calls('/selfGoodsComment/save', 'POST').map((r) => r.body as Record<string, unknown>)

// Only one test switches to fake timers. Restoring them here also covers the case where that test
// fails halfway.
afterEach(() => void vi.useRealTimers())

describe('review screen: opening', () => {
  it('loads the reviewer and the order behind "加载中..."', async () => {
    const { t, m } = await openReview()
    expect(t.backend.calls('/orders/find')[0].query).toEqual({ id: '31' })
    // The null entry records the loading text being taken down again.
    expect(t.ui.loadingLog).toEqual(['加载中...', null])
    expect([m.state.order?.orderNum, m.state.userHeader, m.state.userName]).toEqual([
      'T202601050930001',
      '/a/7.jpg',
      '李雷',
    ])
  })

  it('without a stored user or an order id asks for neither, and a refusal shows nothing', async () => {
    const t = createTestPlatform()
    const m = await t.open(pinglun, {}, '/pages/tabbar/user/pinglun')
    expect([t.backend.requests, m.state.order]).toEqual([[], null])

    const r = createTestPlatform({ stored: { token: 'tok', userId: 7 } })
    r.backend.refuse('GET', '/user/7', 1, '用户不存在')
    r.backend.refuse('GET', '/orders/find', 1, '订单不存在')
    const n = await r.open(pinglun, { ordersId: '31' }, '/pages/tabbar/user/pinglun')
    // A failed opening is silent: no toast, no dialog, and no loading text left hanging.
    expect([n.state.order, n.state.userName, r.ui.toasts, r.ui.modals, r.ui.loading]).toEqual([
      null,
      '',
      [],
      [],
      null,
    ])
  })

  it('draws the order card, five stars with the word of a tapped one, and the add tile', async () => {
    const { m } = await openReview()
    const w = mount(ReviewView, { props: { page: m, title: '商品评论' } })
    // The s flag lets the wildcards run across line breaks in the drawn text, so only the order of
    // number, title, price and quantity matters.
    expect(w.find('.review-order').text()).toMatch(/订单号：T202601050930001.*保温杯.*¥49\.5\s*x2/s)
    expect(w.find('textarea').attributes('placeholder')).toBe('写出您的感受，可以帮助更多小伙伴哦~')
    const stars = w.findAll('.review-score__star')
    expect(stars.map((s) => s.classes('review-score__star--on'))).toEqual([true, true, true, true, true])
    expect(w.find('.review-score__word').text()).toBe('')
    // Index 1 is the second star, so the score becomes 2: two stars stay lit and the second word
    // shows.
    await stars[1].trigger('click')
    expect(stars.map((s) => s.classes('review-score__star--on'))).toEqual([true, true, false, false, false])
    expect(w.find('.review-score__word').text()).toBe('不满意')
    expect(w.find('.picture-grid__add img').attributes('src')).toBe('/static/img/user/upload.png')
    w.unmount()
  })
})

describe('review screen: rating', () => {
  it.each([
    [1, 3],
    [2, 3],
    [3, 2],
    [4, 1],
    [5, 1],
  ])('a score of %i counts in class %i', (score, scoreType) => {
    expect(scoreTypeOf(score)).toBe(scoreType)
  })

  it('tapping the k-th star sets k and its word; no word before the first tap', async () => {
    const { m } = await openReview()
    expect([m.state.score, m.scoreWord.value]).toEqual([5, ''])
    // The comma expression rates first and reads afterwards, so each entry holds the state left by
    // its own tap.
    const words = [1, 2, 3, 4, 5].map((k) => (m.rate(k), [m.state.score, m.scoreWord.value]))
    // Word i belongs to score i + 1. Comparing whole arrays also pins SCORE_WORDS to exactly five
    // entries.
    expect(words).toEqual(SCORE_WORDS.map((word, i) => [i + 1, word]))
    // The loop ended on score 5, and values outside 1 to 5 must leave it there.
    m.rate(0)
    m.rate(6)
    expect(m.state.score).toBe(5)
  })
})

describe('review screen: publishing', () => {
  it('sends the review with score 5 and class 1 when the stars were not touched, then goes back after a second', async () => {
    const { t, m } = await openReview()
    // Faked after the page has opened but before publishing, so the timer for going back is
    // created on the fake clock.
    vi.useFakeTimers()
    m.setContent('很好用')
    await m.publish()
    expect(saved(t)).toEqual([
      {
        content: '很好用',
        goodsId: 12,
        img: '',
        orderId: 31,
        sku: '黑色,500ml',
        skuId: 3,
        score: 5,
        userHeader: '/a/7.jpg',
        scoreType: 1,
        userId: 7,
        userName: '李雷',
      },
    ])
    expect(t.ui.toasts).toEqual([PUBLISHED])
    // Stops one millisecond short of the delay, then adds the last one, which pins the moment of
    // going back exactly.
    vi.advanceTimersByTime(PUBLISHED_DELAY - 1)
    expect(t.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect([t.nav.log, t.ui.loading]).toEqual([[{ method: 'navigateBack', delta: 1 }], null])
    // Leaving: a late tap sends nothing more.
    await m.publish()
    expect(saved(t)).toHaveLength(1)
  })

  it.each([
    [3, 2],
    [2, 3],
    [1, 3],
  ])('a tapped score of %i is sent with class %i', async (score, scoreType) => {
    const { t, m } = await openReview()
    m.rate(score)
    m.setContent('一般')
    await m.publish()
    expect(saved(t)[0]).toMatchObject({ score, scoreType })
  })

  it('refuses an empty text with "评论信息不能为空！" and takes one of spaces only', async () => {
    const { t, m } = await openReview()
    await m.publish()
    expect([t.ui.toasts, saved(t), t.ui.loading]).toEqual([[EMPTY_TEXT], [], null])
    m.setContent('   ')
    await m.publish()
    // Spaces pass the check and are sent untrimmed.
    expect(saved(t).map((b) => b.content)).toEqual(['   '])
  })

  it('sends the pictures in the grid order after a move, and waits for one still uploading', async () => {
    const { t, m, media } = await openReview()
    m.setContent('图在下面')
    // The hold must be in place before the pictures are added, as it applies to the next upload.
    const release = holdNextUpload(t.backend)
    media.nextPicks = [[11, 12, 13].map(pic)]
    // Not awaited here, because adding cannot finish while an upload is held; it is awaited after
    // the release.
    const adding = m.pictures.add()
    await t.settle()
    await m.publish()
    expect([t.ui.toasts, saved(t)]).toEqual([[STILL_UPLOADING], []])
    release()
    await adding
    // Moves the picture at index 2 to the front: 11, 12, 13 becomes 13, 11, 12, and the
    // comma-joined img must follow that order.
    m.pictures.move(2, 0)
    await m.publish()
    expect(saved(t)[0].img).toBe([13, 11, 12].map(stored).join(','))
  })

  it('a refused review stays with its text, rating and pictures, says why, and can be sent again', async () => {
    const { t, m, media } = await openReview()
    t.backend.refuse('POST', '/selfGoodsComment/save', 1, '该订单已评价', null)
    media.nextPicks = [[pic(21)]]
    await m.pictures.add()
    m.rate(2)
    m.setContent('还行')
    await m.publish()
    expect(t.ui.toasts).toEqual(['该订单已评价'])
    expect([t.nav.log, t.ui.loading, m.state.publishing]).toEqual([[], null, false])
    expect([m.state.content, m.state.score, m.scoreWord.value, m.pictures.addresses.value]).toEqual([
      '还行',
      2,
      '不满意',
      [stored(21)],
    ])
    // Works only because publishing went back to false after the refusal; the second send brings
    // the count to two.
    await m.publish()
    expect(saved(t)).toHaveLength(2)
  })

  it('a second tap while the review is on its way sends it once', async () => {
    const { t, m } = await openReview()
    m.setContent('好')
    // Both calls start before either answer can arrive. The second begins as soon as the first
    // reaches its first await, so publish has to mark itself busy before waiting on anything.
    await Promise.all([m.publish(), m.publish()])
    expect(saved(t)).toHaveLength(1)
  })
})
