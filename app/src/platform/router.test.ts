/*
 * Checks the router's lifecycle order, its page stack and kept tabs, the queueing of overlapping
 * navigations, and how it follows the browser's address and history. A small page table feeds a
 * real Router, and the models write their hook calls into a log array that the test also holds.
 * The started helper launches the entry page and then empties that log, so expectations list only
 * what the test's own navigations caused. The browser tests build the router directly on a
 * happy-dom window, because there the launch itself is under test.
 */
import { Window } from 'happy-dom'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import type { PageDef, PageModel } from './page'
import { parseUrl, Router, type PageEntry, type RouterOptions } from './router'

const View = defineComponent({ render: () => null })

type Extra = Partial<PageModel>

/**
 * A page table whose models log their lifecycle into one shared list; `extra` adds or replaces
 * hooks of the named page ("a" for /pages/goods/a).
 */
function table(log: string[], extra: Record<string, Extra> = {}) {
  const make = (path: string, tab?: number): PageDef => ({
    path,
    title: path.split('/').pop()!,
    refresh: false,
    titleBar: { kind: 'system' },
    tab,
    // Has the shape of a dynamic import: a promise of a module whose default builds a new model on
    // each call.
    model: async () => ({
      default: (): PageModel => {
        const name = path.split('/').pop()!
        // Hooks from extra are spread last, so a page given its own onLoad or onShow no longer
        // writes the standard log line for it.
        return {
          onLoad: (q) => void log.push(`${name}.load ${JSON.stringify(q)}`),
          onShow: () => void log.push(`${name}.show`),
          onHide: () => void log.push(`${name}.hide`),
          onUnload: () => void log.push(`${name}.unload`),
          ...extra[name],
        }
      },
    }),
    view: async () => ({ default: View }),
  })
  return [
    make('/pages/tabbar/index/index', 0),
    make('/pages/tabbar/category/category', 1),
    make('/pages/goods/a'),
    make('/pages/goods/b'),
    make('/pages/goods/keep'),
  ]
}

function router(
  log: string[],
  extra?: Record<string, Extra>,
  options: Partial<RouterOptions> = {},
  adjust: (pages: PageDef[]) => void = () => undefined,
) {
  const pages = table(log, extra)
  // Runs before the Router receives the table, so a test can delay or break one page's loaders.
  // Index 2 is page a and index 3 is page b.
  adjust(pages)
  return new Router({
    pages,
    entryPath: pages[0].path,
    // Both loaders are awaited here, so a loader that hangs or rejects holds up or fails the
    // creation of the page.
    instantiate: async (entry) => ({
      model: (await entry.def.model()).default({}),
      view: (await entry.def.view()).default,
      // Logged apart from onUnload, so that the tests can check that unload comes before dispose.
      dispose: () => void log.push(`${entry.path.split('/').pop()}.dispose`),
    }),
    ...options,
  })
}

async function started(...args: Parameters<typeof router>) {
  const [log] = args
  const r = router(...args)
  await r.start()
  // Emptied in place because the models keep writing to this same array; a new array would receive
  // nothing.
  log.length = 0
  return r
}

const paths = (r: Router) => r.state.stack.map((e) => e.path.split('/').pop())

/** A promise that stays open until the test lets it go. */
function gate() {
  // The executor of a Promise runs at once, so open is already set when gate returns.
  let open!: () => void
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}

describe('page stack', () => {
  it('runs the lifecycle in order when opening and going back', async () => {
    const log: string[] = []
    const r = await started(log)
    // The query is split before it is decoded: %26 ends up as an ampersand inside t and starts no
    // new parameter.
    await r.navigateTo('/pages/goods/a?id=5&t=a%26b')
    // A path without its leading slash must find the same page.
    await r.navigateTo('pages/goods/b')
    await r.navigateBack()
    // The page being left hides before the new one loads. Going back closes the top page without a
    // hide, and only then shows the page below.
    expect(log).toEqual([
      'index.hide',
      'a.load {"id":"5","t":"a&b"}',
      'a.show',
      'a.hide',
      'b.load {}',
      'b.show',
      'b.unload',
      'b.dispose',
      'a.show',
    ])
    expect(paths(r)).toEqual(['index', 'a'])
  })

  it('goes back by a count, never past the root', async () => {
    const log: string[] = []
    const r = await started(log)
    await r.navigateTo('/pages/goods/a')
    await r.navigateTo('/pages/goods/b')
    // Five steps are asked of a stack of three; the router stops at the root instead of failing.
    await r.navigateBack(5)
    expect(paths(r)).toEqual(['index'])
    await r.navigateBack()
    expect(paths(r)).toEqual(['index'])
  })

  it('refuses a route outside the table and keeps the current page', async () => {
    const log: string[] = []
    const r = await started(log)
    // The rejection is a plain object with errMsg, not an Error, so callers must not rely on
    // message or a stack.
    await expect(r.navigateTo('/pages/nope/nope')).rejects.toEqual({
      errMsg: 'navigateTo:fail page "/pages/nope/nope" is not found',
    })
    await expect(r.redirectTo('')).rejects.toEqual({ errMsg: 'redirectTo:fail url is empty' })
    expect(paths(r)).toEqual(['index'])
    // A refused route fires no hook at all, not even index.hide.
    expect(log).toEqual([])
  })

  it('keeps tab pages alive across tab switches and closes the pages above', async () => {
    const log: string[] = []
    const r = await started(log)
    await r.navigateTo('/pages/goods/a')
    await r.switchTab('/pages/tabbar/category/category')
    await r.switchTab('/pages/tabbar/index/index')
    await r.switchTab('/pages/tabbar/category/category')
    // The filter also matches unload. Category is visited twice but loads once, and index does not
    // load again, since its only load came before the log was emptied.
    expect(log.filter((l) => l.includes('load'))).toEqual(['a.load {}', 'a.unload', 'category.load {}'])
    expect(r.state.tabs.map((e) => e.path.split('/').pop())).toEqual(['index', 'category'])
    await expect(r.navigateTo('/pages/tabbar/index/index')).rejects.toEqual({
      errMsg: 'navigateTo:fail can not navigateTo a tabbar page',
    })
    await expect(r.switchTab('/pages/goods/a')).rejects.toEqual({
      errMsg: 'switchTab:fail can not switch to no-tabBar page',
    })
  })

  it('re-launch closes every page, tab pages too, and opens the target fresh', async () => {
    const log: string[] = []
    const r = await started(log)
    await r.switchTab('/pages/tabbar/category/category')
    await r.navigateTo('/pages/goods/a')
    // Kept to prove by identity that the index page after the re-launch is a new entry, not the
    // kept one.
    const before = r.state.tabs[0]
    log.length = 0
    await r.reLaunch('/pages/tabbar/index/index')
    // Pages close in tab order first and then the page above them, each unloaded and disposed
    // before the target loads.
    expect(log).toEqual([
      'index.unload',
      'index.dispose',
      'category.unload',
      'category.dispose',
      'a.unload',
      'a.dispose',
      'index.load {}',
      'index.show',
    ])
    expect(paths(r)).toEqual(['index'])
    expect(r.state.tabs).toEqual([r.top])
    expect(r.top).not.toBe(before)
  })

  it('redirect replaces the top page', async () => {
    const log: string[] = []
    const r = await started(log)
    await r.navigateTo('/pages/goods/a')
    await r.redirectTo('/pages/goods/b?x=1')
    expect(paths(r)).toEqual(['index', 'b'])
    expect(r.top?.url).toBe('/pages/goods/b?x=1')
    // The replaced page gets no hide, just as when going back.
    expect(log.slice(-4)).toEqual(['a.unload', 'a.dispose', 'b.load {"x":"1"}', 'b.show'])
  })

  it('redirect from a tab page covers the kept tab, and a later tab switch shows it as it was', async () => {
    const log: string[] = []
    const r = await started(log)
    const home = r.top!
    await r.redirectTo('/pages/goods/a')
    expect(paths(r)).toEqual(['a'])
    await r.switchTab('/pages/tabbar/index/index')
    // The kept tab is only hidden, never unloaded, and returns with a show and no second load.
    // Page a, left through a tab switch, does get a hide before its unload.
    expect(log).toEqual([
      'index.hide',
      'a.load {}',
      'a.show',
      'a.hide',
      'a.unload',
      'a.dispose',
      'index.show',
    ])
    expect(r.top).toBe(home)
    expect(home.alive).toBe(true)
  })

  it('lets a page keep itself on a back action', async () => {
    const log: string[] = []
    let keep = true
    // The hook reads the variable on each call, so setting keep to false later lets the same page
    // go.
    const r = await started(log, { keep: { onBackPress: () => keep } })
    await r.navigateTo('/pages/goods/keep')
    await r.navigateBack()
    expect(paths(r)).toEqual(['index', 'keep'])
    keep = false
    await r.navigateBack()
    expect(paths(r)).toEqual(['index'])
  })
})

describe('navigation timing', () => {
  it('pushes and shows a page at once while its onLoad is still waiting for data', async () => {
    const log: string[] = []
    const data = gate()
    const r = await started(log, {
      a: {
        onLoad: async () => {
          log.push('a.load')
          await data.promise
          log.push('a.loaded')
        },
      },
    })
    // This await returns although onLoad is still held by the gate; a router that waited for the
    // data would hang here.
    await r.navigateTo('/pages/goods/a')
    expect(paths(r)).toEqual(['index', 'a'])
    expect(log).toEqual(['index.hide', 'a.load', 'a.show'])
    data.open()
    await data.promise
    await Promise.resolve()
    expect(log).toContain('a.loaded')
  })

  it('waits for the screen code before anything changes', async () => {
    const log: string[] = []
    const code = gate()
    const r = await started(log, {}, {}, (pages) => {
      // The original loader is saved first; looking it up inside the replacement would make it
      // call itself.
      const load = pages[2].model
      pages[2].model = () => code.promise.then(load)
    })
    const opening = r.navigateTo('/pages/goods/a')
    // Gives the navigation a chance to start. With the page's code still held back, index must be
    // neither hidden nor covered.
    await Promise.resolve()
    expect(paths(r)).toEqual(['index'])
    expect(log).toEqual([])
    code.open()
    await opening
    expect(paths(r)).toEqual(['index', 'a'])
  })

  it('opens one page for a double tap, and runs different navigations one after the other', async () => {
    const log: string[] = []
    const r = await started(log)
    const first = r.navigateTo('/pages/goods/a')
    const second = r.navigateTo('/pages/goods/a')
    // A repeat of the navigation still under way returns the very same promise, so both callers
    // settle together.
    expect(second).toBe(first)
    await Promise.all([first, second])
    expect(paths(r)).toEqual(['index', 'a'])
    // Page b opens on top of a, and the two equal back steps asked for together count as one. Two
    // separate steps would have left only index.
    await Promise.all([r.navigateTo('/pages/goods/b'), r.navigateBack(), r.navigateBack()])
    expect(paths(r)).toEqual(['index', 'a'])
    // Run in the order asked, b lands on top of category; in the opposite order the tab switch
    // would have closed it.
    await Promise.all([r.switchTab('/pages/tabbar/category/category'), r.navigateTo('/pages/goods/b')])
    expect(paths(r)).toEqual(['category', 'b'])
  })

  it('reports a rejected onLoad and keeps the page open; later navigations still run', async () => {
    const log: string[] = []
    const reported: Array<[unknown, PageEntry]> = []
    const boom = new Error('load failed')
    const r = await started(
      log,
      {
        a: { onLoad: () => Promise.reject(boom) },
        b: {
          onShow: () => {
            throw new TypeError('show failed')
          },
        },
      },
      { onPageError: (error, entry) => void reported.push([error, entry]) },
    )
    await r.navigateTo('/pages/goods/a')
    await r.idle()
    expect(paths(r)).toEqual(['index', 'a'])
    await r.navigateTo('/pages/goods/b')
    expect(paths(r)).toEqual(['index', 'a', 'b'])
    // A rejected promise and a plain throw both arrive here with the entry they came from, while
    // the navigations themselves resolve.
    expect(reported.map(([e, entry]) => [(e as Error).message, entry.path])).toEqual([
      ['load failed', '/pages/goods/a'],
      ['show failed', '/pages/goods/b'],
    ])
  })

  it('a failed screen code load rejects the navigation and leaves the stack as it was', async () => {
    const log: string[] = []
    const r = await started(log, {}, {}, (pages) => {
      // Only the view fails; the model has loaded by then, and still no page may be added.
      pages[3].view = () => Promise.reject(new Error('chunk missing'))
    })
    await expect(r.navigateTo('/pages/goods/b')).rejects.toThrow('chunk missing')
    expect(paths(r)).toEqual(['index'])
    // A rejected navigation must not block the ones queued after it.
    await r.navigateTo('/pages/goods/a')
    expect(paths(r)).toEqual(['index', 'a'])
  })
})

describe('in a browser window', () => {
  let r: Router | undefined
  // The router is held outside the tests so that this can stop the one the last test started.
  afterEach(() => r?.stop())

  function browser(hash: string) {
    const win = new Window({ url: 'http://shop.test/' + hash })
    return win as unknown as globalThis.Window
  }

  /** What the address bar shows and how the browser's history holds it. */
  const address = (win: globalThis.Window) => win.location.hash

  it('launches at the entry page when the address names no page of ours', async () => {
    const win = browser('#/pages/nope/nope?x=1')
    r = router([], {}, { window: win })
    await r.start()
    // The address is read only after idle, once the router's pending work is done.
    await r.idle()
    expect(paths(r)).toEqual(['index'])
    expect(address(win)).toBe('#/pages/tabbar/index/index')
  })

  it('launches at a page named in the address', async () => {
    const win = browser('#/pages/goods/a?id=3')
    const log: string[] = []
    r = router(log, {}, { window: win })
    await r.start()
    // The page from the address is the root of the stack; no index page is put beneath it.
    expect(paths(r)).toEqual(['a'])
    expect(log).toEqual(['a.load {"id":"3"}', 'a.show'])
  })

  it('undoes an unknown address typed later, and opens a known one', async () => {
    const win = browser('#/pages/tabbar/index/index')
    r = router([], {}, { window: win })
    await r.start()
    await r.navigateTo('/pages/goods/a')
    await r.idle()
    const typed = (hash: string) => {
      // What a browser does for an address typed into the bar: a new entry without state.
      win.history.pushState(null, '', hash)
      // The pushState call fires no popstate by itself, so the event is sent by hand.
      win.dispatchEvent(new (win as any).PopStateEvent('popstate', { state: null }))
    }
    typed('#/pages/nope/nope')
    await r.idle()
    // The address returns to the page on top, and the stack is not touched.
    expect(address(win)).toBe('#/pages/goods/a')
    expect(paths(r)).toEqual(['index', 'a'])
    typed('#/pages/goods/b?x=2')
    await r.idle()
    // A known address opens on top of the stack like navigateTo, instead of replacing it.
    expect(paths(r)).toEqual(['index', 'a', 'b'])
    expect(r.top?.query).toEqual({ x: '2' })
  })

  it('takes the browser back button as one back step', async () => {
    const win = browser('')
    const log: string[] = []
    r = router(log, {}, { window: win })
    await r.start()
    await r.navigateTo('/pages/goods/a')
    await r.navigateTo('/pages/goods/b')
    await r.idle()
    // The listener is set before going back because popstate arrives later; idle then waits for
    // the router's own answer to it.
    const popped = new Promise((resolve) => win.addEventListener('popstate', resolve, { once: true }))
    win.history.back()
    await popped
    await r.idle()
    expect(paths(r)).toEqual(['index', 'a'])
    expect(address(win)).toBe('#/pages/goods/a')
    expect(log.slice(-3)).toEqual(['b.unload', 'b.dispose', 'a.show'])
  })
})

describe('parseUrl', () => {
  // The cases cover a missing leading slash, an encoded address whose own ? and = must not be
  // split, a key without a value, which gives an empty string, and a broken escape, which is kept
  // as written instead of throwing.
  it.each([
    ['/pages/member/download?userByinvitationId=7', '/pages/member/download', { userByinvitationId: '7' }],
    ['pages/goods/a', '/pages/goods/a', {}],
    [
      '/pages/goods/a?url=https%3A%2F%2Fx.cn%2F%3Fa%3D1&flag',
      '/pages/goods/a',
      { url: 'https://x.cn/?a=1', flag: '' },
    ],
    ['/pages/goods/a?bad=%E0%A4%A', '/pages/goods/a', { bad: '%E0%A4%A' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toMatchObject({ path, query })
  })
})
