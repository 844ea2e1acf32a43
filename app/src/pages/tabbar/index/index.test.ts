/*
 * Runs the home page model without a view, against a test platform whose backend, storage,
 * navigation and device calls can be scripted and read back. A shop answers the home requests with
 * plain defaults, and a test replaces the replies it cares about, before opening the page or
 * before the action that asks again. Replies can also be held back, to see what the page shows
 * between one answer and the next. The countdown tests put the clock under fake timers, which have
 * to be driven forward for the platform's own waits to finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, NETWORK_DOWN, type TestPlatform } from '../../../../test/platform'
import home from './index'

const goods = (id: number, sales = 5) => ({
  id,
  coverImg: `/p/${id}.png`,
  title: `商品${id}`,
  price: 9.9,
  sales,
})
/**
 * The total stays at 100 whatever the list holds, so the tests that end the feed do so through the
 * length of a page, not through this number.
 */
const page = (ids: number[]) => ({ content: ids.map((id) => goods(id)), totalElements: 100 })
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/** A shop whose home requests all answer; each test overrides what it looks at. */
function shop(stored: Record<string, unknown> = {}) {
  const t = createTestPlatform({ stored })
  t.backend.ok('GET', '/selfBanner/list', [{ id: 1, imgUrl: '/b/1.png', url: '/pages/jifen/index' }])
  t.backend.ok('GET', '/selfActivity/list', [])
  t.backend.ok('GET', '/message/page/1/0/5', { content: [] })
  t.backend.ok('GET', '/selfSecKillTime/allList', [])
  // One pattern answers the four service label types, 116 to 119; null stands for a label that is
  // not set.
  t.backend.ok('GET', /^\/common\/type\/11[6-9]$/, null)
  t.backend.ok('GET', '/goods/homeGoods', page(range(1, 10)))
  return t
}

/**
 * Answers that wait until the test lets them through, as a slow network would: `hold` scripts a
 * path whose reply waits, `release` lets one path's replies (or all of them) go.
 */
function heldAnswers(t: TestPlatform) {
  // Keyed by the path's text, so a regular expression has one gate for all the paths it matches,
  // and hold and release must be given the same form of the path.
  const gates = new Map<string, { open: () => void; opened: Promise<void> }>()
  const gate = (key: string) => {
    let entry = gates.get(key)
    if (!entry) {
      // The promise runs its executor at once, so open is assigned before the entry is built; the
      // exclamation mark tells TypeScript so.
      let open!: () => void
      const opened = new Promise<void>((resolve) => (open = resolve))
      entry = { open, opened }
      gates.set(key, entry)
    }
    return entry
  }
  return {
    hold(path: string | RegExp, reply: unknown) {
      const { opened } = gate(String(path))
      t.backend.on('GET', path, async () => {
        // Once a gate is open it stays open, so later requests to the same path are answered
        // without waiting.
        await opened
        return reply
      })
    },
    async release(path?: string | RegExp) {
      // Without a path every gate opens; a path that was not held opens none.
      for (const [key, entry] of gates) if (path === undefined || key === String(path)) entry.open()
      // Lets the page work through the released answers, so a caller can check its state right
      // after awaiting release.
      await t.settle()
    },
  }
}

/**
 * The whole reply with its status, as backend.on expects it; backend.ok takes only the data.
 */
const ok = (data: unknown) => ({ status: 0, msg: '', data })

/**
 * The page numbers asked for so far, in order and as the text sent in the query, hence '0' and not
 * 0.
 */
const feedPages = (t: TestPlatform) => t.backend.calls('/goods/homeGoods').map((r) => r.query.page)

afterEach(() => {
  // Runs after failed tests too, so a faked clock cannot leak into the next one.
  vi.useRealTimers()
})

describe('home screen: loading', () => {
  it('loads banners, activity groups, notices and the first feed page; keeps the inviter', async () => {
    const t = shop()
    // State 1 feeds the shortcuts, whether it comes as text or as a number; states 2, 3 and 4 feed
    // the three themes and state 5 is not shown. The third entry of state 3 checks that a theme
    // takes two pictures at most.
    t.backend.ok('GET', '/selfActivity/list', [
      { state: '1', title: '签到', image_url: '/a.png', url: '/pages/jifen/index' },
      { state: '2', title: 'j', image_url: '/j.png' },
      { state: '3', title: 'r', image_url: '/r.png' },
      { state: '3', title: 'r2', image_url: '/r2.png' },
      { state: '3', title: 'r3', image_url: '/r3.png' },
      { state: '4', title: 'm', image_url: '/m.png' },
      { state: '5', title: 'hidden', image_url: '/h.png' },
      { state: 1, title: '领券', image_url: '/b.png' },
    ])
    t.backend.ok('GET', '/message/page/1/0/5', { content: [{ title: '上新啦' }] })
    const m = await t.open(home, { userByinvitationId: '77' })
    expect(t.store.getData('userByinvitationId')).toBe('77')
    // The model keeps the banner's own fields and adds its picture address again under image.
    expect(m.state.bannerList).toEqual([
      { id: 1, imgUrl: '/b/1.png', url: '/pages/jifen/index', image: '/b/1.png' },
    ])
    expect(m.state.navlist.map((a) => a.title)).toEqual(['签到', '领券'])
    expect(m.themes.value).toEqual([
      { title: '精选好物', subtitle: '精选畅销品', pictures: ['/j.png'] },
      { title: '热卖榜单', subtitle: '高品质生活', pictures: ['/r.png', '/r2.png'] },
      { title: '每日上新', subtitle: '新款等你来', pictures: ['/m.png'] },
    ])
    expect(m.state.messageList).toEqual([{ title: '上新啦' }])
    expect(t.backend.calls('/goods/homeGoods')[0].query).toEqual({ page: '0', size: '10' })
    expect(m.state.flowList.map((g) => g.id)).toEqual(range(1, 10))
  })

  it('keeps the activity groups when the list comes back empty or fails', async () => {
    const t = shop()
    const m = await t.open(home)
    // Set by hand because the shop's default answer is an empty list; the refused reload below
    // must leave this entry alone.
    m.state.navlist = [{ id: 1, state: '1', title: 'kept', image_url: '', url: '' }]
    t.backend.refuse('GET', '/selfActivity/list', 1, 'busy')
    await m.onLoad?.({})
    await t.settle()
    expect(m.state.navlist.map((a) => a.title)).toEqual(['kept'])
  })

  it('reads the app name and the title-bar height once, when the page is created', async () => {
    const t = shop({ _app_name: 'Tavelo', SystemInfo: { CustomBar: 69 } })
    const m = await t.open(home)
    // Changed after the page was created, so a model that read the storage again on show would
    // pick up the new name.
    t.store.setData('_app_name', 'Other')
    m.onShow?.()
    await t.settle()
    expect([m.state.appname, m.state.top]).toEqual(['Tavelo', 69])
    const first = await createTestPlatform().open(home)
    expect([first.state.appname, first.state.top]).toEqual(['', ''])
  })
})

describe('home screen: first answers', () => {
  it('asks for every first answer at once, none waiting for another', async () => {
    // Signed in, because the unread count is asked for only then and belongs to the set of first
    // requests.
    const t = shop({ token: 't', userId: 5 })
    const held = heldAnswers(t)
    held.hold('/selfBanner/list', ok([{ id: 1, imgUrl: '/b/1.png' }]))
    held.hold('/selfActivity/list', ok([]))
    held.hold('/message/page/1/0/5', ok({ content: [] }))
    held.hold('/selfSecKillTime/allList', ok([{ secKillTimeId: 3, startHour: 0, status: 2 }]))
    held.hold(/^\/common\/type\/11[6-9]$/, ok({ value: '正品保障' }))
    held.hold('/goods/homeGoods', ok(page(range(1, 10))))
    held.hold('/message/findNotSeeNum/5', ok(1))
    // Answered without delay, so a request for slot goods sent too early would turn up in the list
    // below.
    t.backend.ok('GET', '/selfSecKill/userList', { content: [] })
    const m = await t.open(home)
    // The page opens while all its answers are still held, so whatever is recorded here was sent
    // without waiting for another reply. The list is sorted because the order of sending does not
    // matter.
    expect(t.backend.requests.map((r) => r.path).sort()).toEqual([
      '/common/type/116',
      '/common/type/117',
      '/common/type/118',
      '/common/type/119',
      '/goods/homeGoods',
      '/message/findNotSeeNum/5',
      '/message/page/1/0/5',
      '/selfActivity/list',
      '/selfBanner/list',
      '/selfSecKillTime/allList',
    ])
    expect(m.state.bannerList).toEqual([])
    // Only the running slot's goods need an earlier answer: the slot they belong to.
    await held.release()
    // Slot 3 has status 2, so its id is the one the goods are asked with.
    expect(t.backend.calls('/selfSecKill/userList').map((r) => r.query.secKillTimeId)).toEqual(['3'])
    expect(m.state.bannerList).toHaveLength(1)
  })

  it('shows the tiles once shortcuts and notices are in, and the feed once the flash sale is known', async () => {
    const t = shop()
    const held = heldAnswers(t)
    held.hold('/selfActivity/list', ok([{ state: '1', title: '签到', image_url: '/a.png' }]))
    held.hold('/message/page/1/0/5', ok({ content: [{ title: '上新啦' }] }))
    held.hold('/selfSecKillTime/allList', NETWORK_DOWN)
    const m = await t.open(home)
    const shown = () => [m.tilesShown.value, m.feedShown.value]
    // The feed's goods have arrived but are not shown yet: drawn now, they would be pushed down
    // when the flash sale above them appears.
    expect(m.state.flowList).toHaveLength(10)
    expect(shown()).toEqual([false, false])
    await held.release('/message/page/1/0/5')
    // The notices alone are not enough; the tiles wait for the shortcuts as well.
    expect(shown()).toEqual([false, false])
    await held.release('/selfActivity/list')
    expect(shown()).toEqual([true, false])
    // A failed flash sale is known too: there is none to draw.
    await held.release('/selfSecKillTime/allList')
    expect(shown()).toEqual([true, true])
    expect(m.state.skillList).toEqual([])
  })

  it('draws the service labels together, once the last of the four is in', async () => {
    const t = shop()
    const held = heldAnswers(t)
    t.backend.ok('GET', /^\/common\/type\/11[6-9]$/, { value: '正品保障' })
    // Replaces one of the four replies matched by the pattern above; the other three arrive at
    // once and still must not be drawn.
    held.hold('/common/type/118', ok({ value: '7天无理由' }))
    const m = await t.open(home)
    expect(m.serviceLabels.value).toEqual([])
    await held.release()
    // The labels stand in type order, not in order of arrival: 118 comes in last but is third.
    expect(m.serviceLabels.value).toEqual(['正品保障', '正品保障', '7天无理由', '正品保障'])
  })

  it.each([
    ['the shortcuts fail', '/selfActivity/list'],
    ['the notices fail', '/message/page/1/0/5'],
  ])('draws the page on when %s', async (_n, path) => {
    const t = shop()
    t.backend.refuse('GET', path, 1, 'busy')
    const m = await t.open(home)
    // A refused request counts as answered, otherwise a single failure would keep the page hidden
    // for good.
    expect([m.tilesShown.value, m.feedShown.value]).toEqual([true, true])
  })
})

describe('home screen: every show', () => {
  it('shows the service labels in order, type 119 as min then value, a missing one left out', async () => {
    const t = shop({ token: 't', userId: 5 })
    t.backend.ok('GET', '/common/type/116', { type: 116, value: '正品保障' })
    t.backend.ok('GET', '/common/type/117', null)
    t.backend.ok('GET', '/common/type/118', { type: 118, value: '7天无理由' })
    t.backend.ok('GET', '/common/type/119', { type: 119, value: '包邮', min: '满99' })
    t.backend.ok('GET', '/message/findNotSeeNum/5', 3)
    const m = await t.open(home)
    // Type 117 has no data and leaves no gap; type 119 joins its min '满99' and its value '包邮' into
    // one label.
    expect(m.serviceLabels.value).toEqual(['正品保障', '7天无理由', '满99包邮'])
    expect([m.state.messageNotNum, m.hasUnread.value]).toEqual([3, true])

    // The next show redraws from the new answers: a label gone, one added, the count read.
    t.backend.ok('GET', '/common/type/116', null)
    t.backend.ok('GET', '/common/type/117', { type: 117, value: '品牌直供' })
    t.backend.ok('GET', '/message/findNotSeeNum/5', 0)
    m.state.keywords = 'left over'
    m.onShow?.()
    // Checked before any waiting: the search text is cleared by the show itself, not by an answer.
    expect(m.state.keywords).toBe('')
    await t.settle()
    expect(m.serviceLabels.value).toEqual(['品牌直供', '7天无理由', '满99包邮'])
    expect(m.hasUnread.value).toBe(false)
  })

  it('asks for no message count when signed out', async () => {
    const t = shop()
    await t.open(home)
    expect(t.backend.calls(/findNotSeeNum/)).toHaveLength(0)
  })

  // The shop's clock (UTC+8) names the instants, whatever the zone of the test process.
  const shopTime = (day: number, h: number, m = 0) => new Date(Date.UTC(2026, 5, day, h - 8, m))

  it.each([
    [
      'slot 20 of 0/10/20 running: its goods, counting down to tomorrow 00:00',
      shopTime(10, 21, 30),
      [0, 10, 20],
      20,
      2.5 * 3600 * 1000,
    ],
    [
      'slot 20 of 10/20 running: its goods, and 10:00 of today already past shows zero',
      shopTime(10, 21, 0),
      [10, 20],
      20,
      0,
    ],
    ['none running: no goods, counting down to the first slot', shopTime(10, 6, 0), [8, 12], null, 7200_000],
  ])('flash sale, %s', async (_n, now, hours, running, countdown) => {
    // Only Date is faked, so real timers keep running and the page can be awaited in the usual
    // way.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
    const t = shop()
    // The shop's hour is the UTC hour plus 8, wrapped at 24: 06:00 in the shop is 22 UTC of the
    // day before, and (22 + 8) % 24 gives 6.
    t.backend.ok(
      'GET',
      '/selfSecKillTime/allList',
      hours.map((h, i) => ({
        secKillTimeId: i + 1,
        startHour: h,
        status: h === running ? 2 : h < (now.getUTCHours() + 8) % 24 ? 1 : 3,
      })),
    )
    const skill = [{ secKillId: 9, coverImg: '', title: '秒杀', price: 1, originalPrice: 2 }]
    t.backend.ok('GET', '/selfSecKill/userList', { content: skill })
    const m = await t.open(home)
    const asked = t.backend.calls('/selfSecKill/userList').map((r) => r.query)
    // Slot ids count from 1, so hour 20 in [0, 10, 20] has id '3'. With none running this gives
    // '0', which is not used below.
    const slotId = String(hours.indexOf(running ?? -1) + 1)
    expect(asked).toEqual(running === null ? [] : [{ page: '0', size: '8', secKillTimeId: slotId }])
    expect(m.state.skillList).toEqual(running === null ? [] : skill)
    // In milliseconds and never below zero: from 21:30 to midnight is 2.5 hours, while a target of
    // 10:00 seen at 21:00 gives 0.
    expect(m.countdownTime.value).toBe(countdown)
  })
})

describe('home screen: the flash-sale countdown', () => {
  // Half past a second, so the few milliseconds the test platform spends answering never cross one.
  const shopTime = (day: number, h: number, m: number, sec: number) =>
    new Date(Date.UTC(2026, 5, day, h - 8, m, sec, 500))
  const slots = (running: number) =>
    [0, 10, 20].map((h, i) => ({ secKillTimeId: i + 1, startHour: h, status: h === running ? 2 : 1 }))

  /** Waits for `work` under fake timers, letting the clock run only as far as the platform's own waits need. */
  async function answered<T>(work: Promise<T>): Promise<T> {
    let done = false
    // The promise returned by finally rejects together with work; catching it here avoids an
    // unhandled rejection, while the caller still gets the error from the returned work.
    void work.finally(() => (done = true)).catch(() => undefined)
    // One millisecond at a time, so that waiting for answers uses up almost none of the half
    // second the tests keep in reserve.
    while (!done) await vi.advanceTimersByTimeAsync(1)
    return work
  }

  async function saleAt(now: Date, running: number) {
    // The timeouts are faked along with the date, so the ticking follows the test's clock.
    // Anything that waits on a timeout must therefore go through answered, or it would never
    // finish.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(now)
    const t = shop()
    t.backend.ok('GET', '/selfSecKillTime/allList', slots(running))
    t.backend.ok('GET', '/selfSecKill/userList', { content: [] })
    const m = await answered(t.open(home))
    return { t, m }
  }

  it('ticks each second, stands still while hidden and shows the right time at once on return', async () => {
    const { t, m } = await saleAt(shopTime(10, 21, 30, 0), 20)
    // At 21:30:00.5 there are 2:29:59.5 left until midnight, shown without the fraction.
    expect(m.countdownText.value).toBe('02:29:59')
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.countdownText.value).toBe('02:29:58')

    m.onHide?.()
    const woken = m.countdownTime.value
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    // The clock moved on ten minutes, yet the value is unchanged: a hidden page does not tick.
    expect(m.countdownTime.value).toBe(woken)

    // Shown again: the time away is counted before any answer has come back.
    m.onShow?.()
    // 02:29:58 less the ten minutes away. Nothing is awaited after onShow, so the time must come
    // from the target already known.
    expect(m.countdownText.value).toBe('02:19:58')
    await answered(t.settle())
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.countdownText.value).toBe('02:19:57')
  })

  it('a slot that ended while hidden shows zero, then counts to the next slot from the new answer', async () => {
    const { t, m } = await saleAt(shopTime(10, 23, 59, 58), 20)
    // Slot 20 is the last of the list, so the countdown runs to the midnight slot, 1.5 seconds
    // away.
    expect(m.countdownText.value).toBe('00:00:01')
    m.onHide?.()
    await vi.advanceTimersByTimeAsync(5 * 60_000)

    const gate = heldAnswers(t)
    // Held before the page is shown, because showing it sends the request; the old target then
    // stays in use until the release.
    gate.hold('/selfSecKillTime/allList', ok(slots(0)))
    m.onShow?.()
    // It is now 00:04:58.5 and the old target has passed, so the text stays at zero and does not
    // turn negative.
    expect(m.countdownText.value).toBe('00:00:00')
    await answered(gate.release())
    // 00:04:58 and a half of the next day, slot 0 running: to 10:00.
    expect(m.countdownText.value).toBe('09:55:01')
  })

  it('stops at zero and sets no further timer', async () => {
    const { m } = await saleAt(shopTime(10, 23, 59, 59), 20)
    // Half a second was left at the start, so this step carries the clock past the target.
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.countdownText.value).toBe('00:00:00')
    // Compared with a later count and not with zero, so timers that belong to something else do
    // not upset the check.
    const pending = vi.getTimerCount()
    await vi.advanceTimersByTimeAsync(5000)
    expect([m.countdownText.value, vi.getTimerCount()]).toEqual(['00:00:00', pending])
  })
})

describe('home screen: the feed', () => {
  it('pages on: a page of exactly 10 may have more, an empty next page ends the feed', async () => {
    const t = shop()
    const m = await t.open(home)
    expect(m.feed.isNomore()).toBe(false)
    // Page 0 is already loaded, so this empty reply goes to the next page only.
    t.backend.ok('GET', '/goods/homeGoods', page([]))
    m.onReachBottom?.()
    await t.settle()
    expect(feedPages(t)).toEqual(['0', '1'])
    expect(m.feed.isNomore()).toBe(true)
    expect(m.state.flowList).toHaveLength(10)
    // The feed has ended, so reaching the bottom again must not send a request for page 2.
    m.onReachBottom?.()
    await t.settle()
    expect(feedPages(t)).toEqual(['0', '1'])
  })

  it('a short page ends the feed and turns sales into the sales text', async () => {
    const t = shop()
    // Three goods are fewer than the page size of 10, which ends the feed. They also test the edge
    // of the sales text: 10000 stays as it is, 10001 becomes '1.0万' and 12345 becomes '1.2万'.
    t.backend.ok('GET', '/goods/homeGoods', { content: [goods(1, 12345), goods(2, 10000), goods(3, 10001)] })
    const m = await t.open(home)
    expect(m.state.flowList.map((g) => g.sales)).toEqual(['1.2万', '10000', '1.0万'])
    expect(m.feed.isNomore()).toBe(true)
    m.onReachBottom?.()
    await t.settle()
    expect(feedPages(t)).toEqual(['0'])
  })

  it('pull-down stops the indicator at once and reloads page 0, the flash sale and the count', async () => {
    const t = shop({ token: 't', userId: 5 })
    t.backend.ok('GET', '/message/findNotSeeNum/5', 0)
    const m = await t.open(home)
    // Moves on to page 1 first, so the refresh has to go back to page 0 and not simply repeat the
    // current page.
    m.onReachBottom?.()
    await t.settle()
    t.backend.ok('GET', '/goods/homeGoods', page(range(50, 10)))
    const before = t.backend.calls('/selfSecKillTime/allList').length
    m.onPullDownRefresh?.()
    // These three checks come before any waiting: the indicator stops, the cards are emptied and
    // the status changes within the call itself, not when the answers arrive.
    expect(t.refreshStops).toBe(1)
    expect(m.feed.cards).toEqual([])
    expect(m.feed.getLoadStatus()).toBe('loading')
    await t.settle()
    expect(feedPages(t)).toEqual(['0', '1', '0'])
    expect(m.state.flowList.map((g) => g.id)).toEqual(range(50, 10))
    expect(t.backend.calls('/selfSecKillTime/allList')).toHaveLength(before + 1)
    // One request from opening the page and one from the refresh.
    expect(t.backend.calls('/message/findNotSeeNum/5')).toHaveLength(2)
  })

  it('asks for one next page at a time while scrolling at the bottom', async () => {
    const t = shop()
    const m = await t.open(home)
    m.onReachBottom?.()
    // Page 1 is still on its way, so this second call must be ignored; otherwise page 2 would be
    // asked for, or page 1 twice.
    m.onReachBottom?.()
    await t.settle()
    expect(feedPages(t)).toEqual(['0', '1'])
    expect(m.state.page).toBe(1)
  })

  it('opens a card on the goods detail', async () => {
    const t = shop()
    const m = await t.open(home)
    // The third card has id 3, and the detail page receives that goods id under the name ordersId.
    m.navToDetailPage(m.state.flowList[2])
    expect(t.nav.last).toEqual({ method: 'navigateTo', url: '/pages/goods/goods-detail?ordersId=3' })
  })
})

describe('home screen: controls', () => {
  it.each([
    ['signed out: the sign-in page', {}, '/pages/jifen/index', '/pages/public/login-code'],
    [
      'an app route',
      { token: 't' },
      '/pages/goods/function-list?name=推荐商品',
      '/pages/goods/function-list?name=推荐商品',
    ],
    [
      'a tab page is switched to',
      { token: 't' },
      '/pages/tabbar/category/category',
      '/pages/tabbar/category/category',
    ],
    [
      'a web address opens nothing',
      { token: 't' },
      'https://example.com/pages/goods/goods-detail',
      undefined,
    ],
    ['a script address opens nothing', { token: 't' }, 'javascript:alert(1)//pages/', undefined],
    ['a route outside the page table opens nothing', { token: 't' }, '/pages/nope/nope', undefined],
    ['no link opens nothing', { token: 't' }, undefined, undefined],
  ])('shortcut and banner links: %s', async (_n, stored, link, opened) => {
    const t = shop(stored)
    const m = await t.open(home)
    // The shortcut and the banner get the same link and must treat it alike, so an opened address
    // appears twice in the log. For no link, the shortcut gets undefined and the banner an empty
    // text.
    m.toNavList(link)
    m.bannerTap({ url: link ?? '' })
    expect(t.nav.log.map((s) => s.url)).toEqual(opened ? [opened, opened] : [])
  })

  it.each([
    ['a phone number on record: the messages', '13800000000', '/pages/member/message'],
    ['no phone number yet: phone binding first', '', '/pages/public/mobile'],
  ])('message icon, %s', async (_n, phone, target) => {
    const t = shop({ token: 't', userId: 5 })
    t.backend.ok('GET', '/user/5', { id: 5, phone })
    const m = await t.open(home)
    // Awaited because the target depends on the user's phone, which has to be fetched before the
    // page can navigate.
    await m.navToLogin()
    expect(t.nav.last).toEqual({ method: 'navigateTo', url: target })
  })

  it('message icon signed out opens the sign-in page without asking for the user', async () => {
    const t = shop()
    const m = await t.open(home)
    await m.navToLogin()
    expect(t.backend.calls('/user/5')).toHaveLength(0)
    expect(t.nav.last?.url).toBe('/pages/public/login-code')
  })

  it('searches with the text as one query value; an empty text opens nothing', async () => {
    const t = shop()
    const m = await t.open(home)
    m.search()
    expect(t.nav.log).toEqual([])
    m.setKeywords('a&b=c?d 茶')
    m.search()
    // Unencoded, the '&' would end the value after 'a'. Encoded, the whole text stays one value,
    // with the space as %20 and the Chinese character as its three UTF-8 bytes.
    expect(t.nav.last?.url).toBe('/pages/goods/goods-search?keywords=a%26b%3Dc%3Fd%20%E8%8C%B6')
  })

  it('opens tiles, the flash sale and the about page', async () => {
    const t = shop()
    const m = await t.open(home)
    m.giftTap(0)
    // The third tile opens cid 63 and not 62, so the id cannot be worked out from the index.
    m.giftTap(2)
    m.themeTap('热卖榜单')
    m.openSeckillList()
    m.openSkill({ secKillId: 12 })
    m.openAbout()
    // Decoded to keep the expected names readable; this test therefore does not check the
    // encoding.
    expect(t.nav.log.map((s) => decodeURIComponent(s.url ?? ''))).toEqual([
      '/pages/goods/category-search?cid=60&name=送恋人',
      '/pages/goods/category-search?cid=63&name=送长辈',
      '/pages/goods/function-list?name=热卖榜单',
      '/pages/goods/seckill-list',
      '/pages/goods/goods-detail-skill?className=miaosha&ordersId=12',
      '/pages/public/agreement?id=6',
    ])
  })

  it('phone button calls the service number, or says it is missing', async () => {
    const t = shop()
    const m = await t.open(home)
    m.callPhone()
    expect(t.ui.toasts).toEqual(['电话号码异常'])
    // Stored after the page was opened, so the number has to be read at the time of the tap.
    t.store.setData('_myPhone', '4001234567')
    m.callPhone()
    expect(t.device.calls).toEqual(['4001234567'])
  })

  it('service button opens the chat for a user, else the sign-in page', async () => {
    const t = shop()
    const m = await t.open(home)
    m.openService()
    // Only the user id is set and no token, and that is enough to open the chat.
    t.store.setData('userId', 5)
    m.openService()
    expect(t.nav.log.map((s) => s.url)).toEqual(['/pages/public/login-code', '/pages/chat/chat'])
  })

  it('shows back-to-top past 200 px and the title-bar search once the search row is under the bar', async () => {
    const t = shop({ SystemInfo: { CustomBar: 69 } })
    const m = await t.open(home)
    expect(m.barHeight.value).toBe(69)
    m.onPageScroll?.({ scrollTop: 300 })
    expect(m.state.topSearch).toBe(false) // not measured yet
    // The second argument is the scroll position at the time of measuring. It counts here in place
    // of the 300 reported before, and 10 is short of 56.
    m.setSearchBottom(56, 10)
    expect(m.state.topSearch).toBe(false)
    // The search row counts as under the bar from exactly 56 on, so 55 is the last position
    // without the title-bar search. Going back to 0 switches both off again.
    const seen = [55, 56, 201, 0].map((scrollTop) => {
      m.onPageScroll?.({ scrollTop })
      return [m.state.scrollTop, m.state.topSearch]
    })
    expect(seen).toEqual([
      [false, false],
      [false, true],
      [true, true],
      [false, false],
    ])
    // Measured while scrolled down: the bar switches at once.
    m.setSearchBottom(56, 120)
    expect(m.state.topSearch).toBe(true)
  })

  it('keeps the app name in a plain bar before the first device reading', async () => {
    const m = await shop().open(home)
    // Nothing is stored about the device, so the bar falls back to a height of 45.
    expect(m.barHeight.value).toBe(45)
    m.setSearchBottom(56)
    m.onPageScroll?.({ scrollTop: 500 })
    // Even far past the search row the title bar does not switch to the search while the device
    // reading is absent.
    expect(m.state.topSearch).toBe(false)
  })
})
