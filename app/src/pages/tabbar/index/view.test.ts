/*
 * Mounts the home view over a test platform with canned answers and checks what reaches the DOM:
 * where the bar and buttons sit, when the search takes over the title, where taps lead, and in
 * what order pictures and sections appear. Tests draw through `drawHome`, which opens the model,
 * mounts the view into a hand-made page box and waits several frames before handing both back. The
 * last mounted view is kept in one shared variable, so that the clean-up after a test can remove
 * it even when an expectation failed halfway. Answers special to a test must be registered through
 * its `script`, before the page opens.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../../../../test/platform'
import { PAGE_SCROLL } from '../../../platform/scroll'
import home from './index'
import HomeView from './index.vue'

/** The home screen as the runtime draws it: its model opened over a shop that answers everything. */
async function openHome(stored: Record<string, unknown> = {}, script?: (t: TestPlatform) => void) {
  const t = createTestPlatform({ stored })
  t.backend.ok('GET', '/selfBanner/list', [
    { id: 1, imgUrl: '/b/1.png' },
    { id: 2, imgUrl: '/b/2.png' },
  ])
  // State '1' lands in the model's `navlist`, so exactly one shortcut is drawn and the themed
  // tiles stay without pictures.
  t.backend.ok('GET', '/selfActivity/list', [{ state: '1', title: '签到', image_url: '/a.png' }])
  t.backend.ok('GET', '/message/page/1/0/5', { content: [{ title: '上新啦' }] })
  // There are no slots by default. A test that wants goods from the backend registers its slots
  // together with an answer for `/selfSecKill/userList`, which these defaults do not give.
  t.backend.ok('GET', '/selfSecKillTime/allList', [])
  // One pattern answers the four label types, 116 to 119. With no `min` in the record, 119 shows
  // the same text as the others, since its missing `min` is read as an empty string.
  t.backend.ok('GET', /^\/common\/type\/11[6-9]$/, { value: '正品保障' })
  t.backend.ok('GET', '/goods/homeGoods', { content: [] })
  // The model asks for this count only when a `userId` is stored, so a signed-out home keeps its
  // count at 0.
  t.backend.ok('GET', /^\/message\/findNotSeeNum\//, 2)
  // Runs after the defaults, so it can replace them, and before the page opens, so the first
  // requests already meet its answers.
  script?.(t)
  const model = await t.open(home)
  return { t, model }
}

/**
 * A page box as PageView draws one: a section holding the page's scroll container, which the
 * view is mounted into.
 */
function pageBox() {
  const section = document.createElement('section')
  const container = document.createElement('div')
  section.append(container)
  document.body.append(section)
  return {
    section,
    container,
    provide: { [PAGE_SCROLL as symbol]: { container: ref(container), scrollTop: ref(0) } },
  }
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  // The view goes first, while a test's spies are still in place. Clearing the body comes last
  // because unmounting does not remove the section that `pageBox` appended.
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** Mounts the home view into a page box, as PageView does. */
async function drawHome(stored: Record<string, unknown> = {}, script?: (t: TestPlatform) => void) {
  const { t, model } = await openHome(stored, script)
  const box = pageBox()
  const view = mount(HomeView, {
    props: { page: model, title: '首页' },
    attachTo: box.container,
    global: { provide: box.provide },
  })
  // Stored before the wait, so a failure during the frames still leaves the view within reach of
  // the clean-up.
  wrapper = view
  await paints()
  return { t, model, view, ...box }
}

/** Lets the browser paint `n` frames; the sections below the first screen come one paint after the ones above. */
async function paints(n = 6) {
  // The timer set inside the frame callback resolves in a later task, after the other callbacks of
  // that frame and the promise work they started.
  for (let i = 0; i < n; i++) await new Promise((done) => requestAnimationFrame(() => setTimeout(done)))
}

describe('home view', () => {
  it('leaves no window listener behind once it is gone, however often home is drawn again', async () => {
    // Libraries may hook the window once for good on first use; a re-launched home must add nothing.
    ;(await drawHome()).view.unmount()
    const live: Array<[string, unknown]> = []
    // The real methods are taken before the spies replace them; the spies call them, so listeners
    // keep working while they are counted.
    const add = window.addEventListener
    const remove = window.removeEventListener
    vi.spyOn(window, 'addEventListener').mockImplementation(function (this: Window, type, fn, options) {
      live.push([type, fn])
      return add.call(this, type, fn, options)
    })
    vi.spyOn(window, 'removeEventListener').mockImplementation(function (this: Window, type, fn, options) {
      // A listener counts as removed only when both type and function match, and one call takes
      // out one entry. A removal with a different function leaves its entry in the list and fails
      // the test.
      const at = live.findIndex(([t, f]) => t === type && f === fn)
      if (at >= 0) live.splice(at, 1)
      return remove.call(this, type, fn, options)
    })
    const { view } = await drawHome()
    // Proves the spy saw the view's own listener. Without it, the empty list at the end would also
    // pass if nothing had been recorded.
    expect(live.map(([type]) => type)).toContain('resize')
    view.unmount()
    // Already unmounted here, so the clean-up must not unmount it a second time.
    wrapper = null
    expect(live).toEqual([])
  })

  it('draws the title bar and the floating buttons beside the scroll container, not in the pulled content', async () => {
    const { view, section, container } = await drawHome()
    const bar = section.querySelector('header')
    const dock = section.querySelector('[aria-label="在线客服"]')
    expect(bar?.parentElement).toBe(section)
    expect(container.contains(bar) || container.contains(dock)).toBe(false)
    expect(container.querySelector('[aria-label="搜索的商品"]')).not.toBeNull()
    view.unmount()
    wrapper = null
    // The section itself stays in the document, so a bar or button left behind outside the
    // container would still be found here.
    expect(section.querySelector('header, [aria-label="在线客服"]')).toBeNull()
  })

  it('swaps the app name for the search once the search row has scrolled under the bar, as measured', async () => {
    // The mock reads this variable at each call, so raising it later acts as a row that has grown.
    let rowBottom = 56
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // Every element but the search form reports a bottom edge of 0, the title bar included, so
      // the measured distance equals `rowBottom`.
      const bottom = this.matches('form[role="search"]') ? rowBottom : 0
      return { top: 0, bottom, left: 0, right: 0, width: 0, height: bottom, x: 0, y: 0 } as DOMRect
    })
    // `CustomBar` must be a positive number: the model never swaps in the search while the bar
    // height is unknown.
    const { model, view, section } = await drawHome({ _app_name: 'Tavelo', SystemInfo: { CustomBar: 45 } })
    const barText = () => section.querySelector('header')?.textContent?.trim()
    expect(barText()).toBe('Tavelo')
    // The exact edge: 56 scrolled against a measured 56 counts as covered, because the model
    // compares with `>=`.
    model.onPageScroll?.({ scrollTop: 56 })
    await nextTick()
    expect(section.querySelector('header [aria-label="搜索商品"]')).not.toBeNull()
    // A taller row after a resize is measured again: the same scroll no longer covers it.
    rowBottom = 80
    window.dispatchEvent(new Event('resize'))
    model.onPageScroll?.({ scrollTop: 56 })
    await nextTick()
    expect(barText()).toBe('Tavelo')
    expect(view.find('[aria-label="搜索的商品"]').exists()).toBe(true)
  })

  // Each row holds a name, the act on the drawn home and the one address it must open. `drawHome`
  // gets no token or user id here, which is why the chat button leads to the login page.
  it.each([
    ['the app name', (v: Drawn) => click(v.section, 'header button'), '/pages/public/agreement?id=6'],
    [
      'a gift tile',
      (v: Drawn) => click(v.container, 'img[alt="送朋友"]'),
      '/pages/goods/category-search?cid=62&name=送朋友',
    ],
    [
      'a themed tile',
      (v: Drawn) => click(v.container, 'button:has(strong)'),
      '/pages/goods/function-list?name=精选好物',
    ],
    [
      'the chat button signed out',
      (v: Drawn) => click(v.section, '[aria-label="在线客服"]'),
      '/pages/public/login-code',
    ],
    [
      'a search from the row',
      async (v: Drawn) => {
        const input = v.view.find('input[aria-label="搜索的商品"]')
        await input.setValue('茶 杯')
        await v.view.find('form[role="search"]').trigger('submit')
      },
      '/pages/goods/goods-search?keywords=茶 杯',
    ],
  ])('%s opens its page', async (_name, act, url) => {
    const drawn = await drawHome({ _app_name: 'Tavelo' })
    await act(drawn)
    // Addresses are decoded so the rows can hold readable text. Comparing the whole log also fails
    // a tap that navigates twice.
    expect(drawn.t.nav.log.map((s) => decodeURIComponent(s.url ?? ''))).toEqual([url])
  })

  it('asks for the first banner picture at once and ahead of the rest, the others once it has come', async () => {
    const { container } = await drawHome()
    const banners = [...container.querySelectorAll('img[alt^="banner"]')]
    expect(banners.map((img) => [img.getAttribute('loading'), img.getAttribute('fetchpriority')])).toEqual([
      ['eager', 'high'],
      ['lazy', 'auto'],
    ])
    // Reads the attributes anew from the same elements, so the check after the load also relies on
    // the view keeping its images instead of replacing them.
    const sources = () => banners.map((img) => img.getAttribute('src'))
    // The second banner has no `src` at all yet; `null` means the attribute is absent, not empty.
    expect(sources()).toEqual(['/b/1.png', null])
    banners[0].dispatchEvent(new Event('load'))
    await nextTick()
    expect(sources()).toEqual(['/b/1.png', '/b/2.png'])
  })

  it('gives every picture its size before it arrives', async () => {
    const { container, model } = await drawHome()
    const skill = { secKillId: 1, coverImg: '/s.png', title: '秒杀', price: 1, originalPrice: 2 }
    // Put straight into the state because the default backend has no slot that would bring goods.
    model.state.skillList = [skill as (typeof model.state.skillList)[number]]
    await nextTick()
    // Two banners, one shortcut, three gift tiles and one flash-sale item make seven, which is
    // where the bound of 6 below comes from.
    const pictures = [...container.querySelectorAll('img')]
    // Banners, the shortcut, the gift tiles and the flash-sale goods are all on the page.
    expect(pictures.length).toBeGreaterThan(6)
    const unsized = pictures.filter((img) => !img.getAttribute('width') || !img.getAttribute('height'))
    expect(unsized.map((img) => img.outerHTML)).toEqual([])
  })

  it('keeps the banner and label boxes while waiting, and draws nothing under the shortcuts until they are in', async () => {
    const { container, model } = await drawHome()
    const drawn = () => ({
      banner: Boolean(container.querySelector('.home-banner')),
      labels: Boolean(container.querySelector('[aria-label="服务"]')),
      placeholder: Boolean(container.querySelector('[data-testid="shortcut-placeholder"]')),
      gifts: Boolean(container.querySelector('img[alt="送恋人"]')),
      feed: Boolean(container.querySelector('h2')),
    })
    // Puts the state back to what it is before the answers arrive. `settled.notices` stays true,
    // so `settled.activities` alone decides whether the tiles are drawn.
    model.state.bannerList = []
    model.state.longtou = model.state.pinpai = model.state.xiaoshi = model.state.haoping = null
    model.state.settled.activities = false
    model.state.settled.flashSale = false
    await nextTick()
    expect(drawn()).toEqual({ banner: true, labels: true, placeholder: true, gifts: false, feed: false })
    model.state.settled.activities = true
    await nextTick()
    // The gifts need only activities and notices; the feed also waits for the flash sale, which is
    // still unsettled.
    expect(drawn()).toEqual({ banner: true, labels: true, placeholder: false, gifts: true, feed: false })
    model.state.settled.flashSale = true
    await vi.waitFor(() =>
      expect(drawn()).toEqual({ banner: true, labels: true, placeholder: false, gifts: true, feed: true }),
    )
  })

  it('draws what lies under the shortcuts one section per paint, top to bottom', async () => {
    // Filled in when the activity request reaches the handler below, so `answer()` may be called
    // only after the page has sent that request.
    let answer!: () => void
    const { container, t } = await drawHome({}, (t) => {
      t.backend.on('GET', '/selfActivity/list', async () => {
        await new Promise<void>((done) => (answer = done))
        return { status: 0, msg: '', data: [{ state: '1', title: '签到', image_url: '/a.png' }] }
      })
      // The slot and its goods fill `skillList`, so the sale section has something to draw in the
      // sequence.
      t.backend.ok('GET', '/selfSecKillTime/allList', [{ secKillTimeId: 1, startHour: 0, status: 2 }])
      t.backend.ok('GET', '/selfSecKill/userList', {
        content: [{ secKillId: 1, coverImg: '/s.png', title: '秒杀', price: 1, originalPrice: 2 }],
      })
    })
    // The browser's frames from here on, run by hand: each `paint` runs the frame callbacks, then the tasks they queued.
    const frames: FrameRequestCallback[] = []
    // `push` returns the new length, which serves as the numeric handle a frame request has to
    // return.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb))
    const paint = async () => {
      // The queue is emptied before its callbacks run, so a frame requested by one of them waits
      // for the next `paint`. That keeps each call to a single step.
      for (const cb of frames.splice(0)) cb(0)
      await new Promise((done) => setTimeout(done))
      await nextTick()
    }
    const drawn = () => ({
      shortcuts: Boolean(container.querySelector('nav[aria-label="快捷入口"]')),
      gifts: Boolean(container.querySelector('img[alt="送恋人"]')),
      themes: Boolean(container.querySelector('.home-themes')),
      sale: Boolean(container.querySelector('[aria-label="限时秒杀"]')),
      feed: Boolean(container.querySelector('h2')),
    })
    const none = { shortcuts: false, gifts: false, themes: false, sale: false, feed: false }
    await paint()
    // A frame alone draws nothing: the sections wait for the activity answer, not for time to
    // pass.
    expect(drawn()).toEqual(none)
    answer()
    // No frame is run here, so the shortcuts must appear with the answer itself; only the sections
    // under them take a paint each.
    await t.settle()
    expect(drawn()).toEqual({ ...none, shortcuts: true })
    await paint()
    expect(drawn()).toEqual({ ...none, shortcuts: true, gifts: true })
    await paint()
    expect(drawn()).toEqual({ ...none, shortcuts: true, gifts: true, themes: true })
    await paint()
    expect(drawn()).toEqual({ shortcuts: true, gifts: true, themes: true, sale: true, feed: false })
    await paint()
    // The feed's code comes on first use.
    await vi.waitFor(() =>
      expect(drawn()).toEqual({ shortcuts: true, gifts: true, themes: true, sale: true, feed: true }),
    )
  })

  it.each([
    ['before the app is named', {}],
    ['once it is named', { _app_name: 'Tavelo' }],
  ])('names every control %s', async (_n, stored) => {
    const { section } = await drawHome(stored)
    // A rough accessible name: the label first, then the text, then the alt texts of the pictures
    // inside.
    const nameOf = (el: Element) =>
      el.getAttribute('aria-label') ||
      el.textContent?.trim() ||
      [...el.querySelectorAll('img')].map((img) => img.alt).join('')
    const controls = [...section.querySelectorAll('button, a, input, [role="button"]')]
    // Keeps the next check from passing on an empty or nearly empty list of controls.
    expect(controls.length).toBeGreaterThan(8)
    expect(controls.filter((el) => !nameOf(el)).map((el) => el.outerHTML)).toEqual([])
  })

  it('marks the message icon while messages are unread', async () => {
    const signedOut = await drawHome()
    expect(signedOut.section.querySelector('[data-testid="message-dot"]')).toBeNull()
    // Removed by hand because the next `drawHome` overwrites the shared variable, after which the
    // clean-up could no longer reach this view.
    signedOut.view.unmount()
    // With a stored `userId` the count is asked and answered with 2, and anything above 0 shows
    // the dot.
    const signedIn = await drawHome({ token: 't', userId: 5 })
    expect(signedIn.section.querySelector('[data-testid="message-dot"]')).not.toBeNull()
  })
})

type Drawn = Awaited<ReturnType<typeof drawHome>>

async function click(root: Element, selector: string) {
  // Fails with the selector in its message; otherwise a missing element would show up as an error
  // about `null`.
  const el = root.querySelector(selector)
  if (!el) throw new Error(`nothing matches ${selector}`)
  ;(el as HTMLElement).click()
  await nextTick()
}
