// The home feed with 20 and with 10,000 goods, in Chromium with the CPU slowed 4x: DOM nodes,
// scroll frame times (p95, max) and JS heap, printed with the ratio 10,000 / 20. The goods come
// from a scripted backend (Playwright routes), so no database with 10,000 rows is needed; the
// built app is served from app/dist by the same routes.
//
//   npm run bench -- feed
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type Page, type Route } from 'playwright-core'
import { findChromium, launchOptions, phone } from '../lib/chromium'
import { appBuildProblem, run } from '../lib/server'

const ORIGIN = 'http://tavelo.bench'
const HOME = '/pages/tabbar/index/index'
/**
 * `main` destructures the results as small and large and prints the second divided by the first,
 * so the smaller size has to stay first.
 */
const SIZES = [20, 10_000] as const
const CPU_SLOWDOWN = 4
/** Frames per scroll run, and pixels scrolled per frame (about 4,800 px/s: a hard fling). */
const FRAMES = 300
const STEP = 80

const root = path.resolve(import.meta.dirname, '..', '..')
const dist = path.join(root, 'app', 'dist')

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
}

const WORDS = [
  '加厚',
  '纯棉',
  '家用',
  '便携',
  '大容量',
  '轻薄',
  '保温',
  '北欧风',
  '升级款',
  '礼盒装',
  '无线',
  '静音',
]
const THINGS = [
  '毛巾',
  '保温杯',
  '蓝牙耳机',
  '收纳箱',
  '电热水壶',
  '抱枕',
  '台灯',
  '双肩包',
  '茶具套装',
  '护手霜',
]

/**
 * Each field follows from `id` alone, so every run gets the same goods and the 20-goods feed
 * equals the first 20 of the large one. For id 7 the words are entries 2 to 5, the thing is entry
 * 7, the cover height is 360, the price is 9.9 + 7 * 3.7 = 35.8 and the sales are 55433 % 23000 =
 * 9433.
 */
function goods(id: number) {
  const words = WORDS.slice(id % 5, (id % 5) + 1 + (id % 4)).join('')
  return {
    id,
    coverImg: `/tao/bench/pic/${id % 24}.svg`,
    coverWidth: 400,
    coverHeight: [400, 440, 520, 360][id % 4],
    title: `${words}${THINGS[id % THINGS.length]} ${id}号`,
    price: Number((9.9 + (id % 50) * 3.7).toFixed(2)),
    sales: (id * 7919) % 23000,
    brand: id % 3 ? { id: id % 7, brandName: ['自营', '优选', '臻品', '好物'][id % 4] } : null,
    goodsLabels:
      id % 2
        ? [
            { id: 1, type: 1, name: '包邮' },
            { id: 2, type: 2, name: 'icon' },
          ]
        : [],
    buyReason: id % 4 === 0 ? '回购率超高，好评如潮' : '',
  }
}

/**
 * The number picks the hue, so picture 5 gets 5 * 47 = 235 degrees. Goods ask for `id % 24`, which
 * keeps the feed at 24 different covers however long it is.
 */
function picture(n: number): string {
  const hue = (n * 47) % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><rect width="300" height="300" fill="hsl(${hue},70%,80%)"/><circle cx="150" cy="150" r="80" fill="hsl(${hue},60%,60%)"/></svg>`
}

function envelope(data: unknown) {
  return { status: 0, msg: '', data }
}

/**
 * Answers by path, and only the goods list depends on `count`; the rest of the screen is the same
 * for both sizes, so a difference between them comes from the feed.
 */
function api(pathname: string, params: URLSearchParams, count: number): unknown {
  if (pathname === '/tao/goods/homeGoods') {
    // The first page carries the whole catalogue: one answer longer than a page loads it all at once.
    const page = Number(params.get('page') ?? 0)
    // Page 0 holds ids 1 to `count`. Any later page is empty but still reports the same total.
    const content = page === 0 ? Array.from({ length: count }, (_, i) => goods(i + 1)) : []
    return envelope({ content, totalElements: count })
  }
  if (pathname === '/tao/selfBanner/list')
    return envelope([1, 2, 3].map((i) => ({ id: i, imgUrl: `/tao/bench/pic/${i}.svg`, url: '' })))
  if (pathname === '/tao/selfActivity/list')
    return envelope(
      ['1', '1', '1', '1', '2', '2', '3', '3', '4', '4'].map((state, i) => ({
        id: i + 1,
        state,
        title: ['签到', '领券', '积分', '拼团'][i % 4],
        image_url: `/tao/bench/pic/${i + 5}.svg`,
        url: '/pages/jifen/index',
      })),
    )
  if (pathname.startsWith('/tao/message/page/'))
    return envelope({ content: [{ title: '新人专享礼包上线啦' }, { title: '满99包邮' }] })
  if (pathname === '/tao/selfSecKillTime/allList') {
    // The sale hours follow the clock of the machine running the bench: at 14:xx, hours 0 to 13
    // get status 1, hour 14 gets 2 and hours 15 to 23 get 3.
    const hour = new Date().getHours()
    return envelope(
      Array.from({ length: 24 }, (_, h) => ({
        secKillTimeId: h + 1,
        startHour: h,
        status: h < hour ? 1 : h === hour ? 2 : 3,
      })),
    )
  }
  if (pathname === '/tao/selfSecKill/userList')
    return envelope({
      content: Array.from({ length: 8 }, (_, i) => ({
        secKillId: i + 1,
        coverImg: `/tao/bench/pic/${i + 10}.svg`,
        title: `秒杀好物${i + 1}`,
        price: 9.9,
        originalPrice: 29.9,
      })),
    })
  const type = /^\/tao\/common\/type\/(\d+)$/.exec(pathname)?.[1]
  if (type) {
    const values: Record<string, { value: string; min?: string }> = {
      '114': { value: 'Tavelo' },
      '116': { value: '正品保障' },
      '117': { value: '极速发货' },
      '118': { value: '7天无理由' },
      '119': { value: '包邮', min: '满99' },
    }
    return envelope(values[type] ?? { value: '' })
  }
  // A path with no scripted answer still gets a well-formed envelope, with null data, instead of a
  // failed request.
  return envelope(null)
}

/**
 * Plays both servers for the page: the backend under /tao/ and the static host of the built app
 * for the rest. Pictures have to be matched first, because their path also starts with /tao/ and
 * would otherwise be answered as JSON.
 */
async function serve(route: Route, count: number): Promise<void> {
  const url = new URL(route.request().url())
  const pic = /^\/tao\/bench\/pic\/(\d+)\.svg$/.exec(url.pathname)
  if (pic) return route.fulfill({ contentType: TYPES['.svg'], body: picture(Number(pic[1])) })
  if (url.pathname.startsWith('/tao/'))
    return route.fulfill({
      contentType: TYPES['.json'],
      body: JSON.stringify(api(url.pathname, url.searchParams, count)),
    })
  // The route sits in the URL's hash, which a browser leaves out of the request, so opening the
  // home screen asks for "/" and gets index.html.
  const file = path.join(dist, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname))
  if (!file.startsWith(dist) || !existsSync(file)) return route.fulfill({ status: 404, body: '' })
  return route.fulfill({
    contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
    body: readFileSync(file),
  })
}

/**
 * Times in milliseconds. `frames` is the number of samples kept, one less than FRAMES because the
 * first is dropped.
 */
interface Frames {
  p95: number
  max: number
  frames: number
}

/**
 * Three DOM counts that differ on purpose: `elements` has tags only, `documentNodes` adds the text
 * and comment nodes attached to the document, and `nodes` is the browser's own counter, which also
 * sees detached nodes that are still held.
 */
interface Measure {
  count: number
  elements: number
  documentNodes: number
  nodes: number
  heapMB: number
  top: Frames
  deep: Frames
}

const SCROLLER = `[data-route="${HOME}"] .page-view__scroll`

/** Scrolls back and forth from `start` for FRAMES frames, STEP px a frame; returns frame times. */
async function scrollRun(page: Page, start: 'top' | 'middle'): Promise<Frames> {
  // Runs inside the page, so the constants are written into its text. A leg is at most 4,000 px,
  // or 50 frames of 80 px, after which the direction turns; 300 frames make six legs. The two
  // nested animation frames let the jump to `from` be drawn before timing starts. The first sample
  // is dropped because it counts from `performance.now()` and not from a previous frame.
  const script = `(async () => {
    const el = document.querySelector(${JSON.stringify(SCROLLER)})
    const max = el.scrollHeight - el.clientHeight
    const from = ${start === 'middle' ? 'Math.floor(max / 2)' : '0'}
    const span = Math.min(4000, max - from)
    el.scrollTop = from
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const times = []
    let pos = 0, dir = 1, last = performance.now()
    await new Promise((done) => {
      const tick = (now) => {
        times.push(now - last)
        last = now
        pos += dir * ${STEP}
        if (pos >= span) { pos = span; dir = -1 }
        if (pos <= 0) { pos = 0; dir = 1 }
        el.scrollTop = from + pos
        if (times.length >= ${FRAMES}) done()
        else requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    times.shift()
    return times
  })()`
  const times = (await page.evaluate(script)) as number[]
  // The comparator is needed: without it the numbers would be sorted as text, putting 100 before
  // 16.
  const sorted = [...times].sort((a, b) => a - b)
  // With 299 samples the p95 index is floor(284.05) = 284, which leaves 14 slower frames above it.
  return {
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
    frames: times.length,
  }
}

/**
 * Each size gets its own browser context, so the second run inherits no cache, storage or page
 * from the first.
 */
async function measure(browser: Browser, count: number): Promise<Measure> {
  const context = await browser.newContext(phone)
  // Both routes must be in place before `goto`. They cover all requests between them: the bench
  // origin is answered by `serve`, anything else is aborted, so no outside network can affect the
  // figures.
  await context.route(`${ORIGIN}/**`, (route) => serve(route, count))
  await context.route(
    (url) => !url.href.startsWith(ORIGIN),
    (route) => route.abort(),
  )
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(`${ORIGIN}/#${HOME}`)
  await page.locator(`${SCROLLER} [data-goods-id]`).first().waitFor()
  // The end-of-list text shows that the feed has finished loading, so no page request falls into
  // the timed scrolling. It only has to be in the DOM, not visible.
  await page.getByText('没有更多数据了').waitFor({ state: 'attached' })
  await page.waitForTimeout(500)
  // Slowed only now, so that rendering 10,000 goods is not slowed too; both scroll runs below
  // depend on it.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

  const top = await scrollRun(page, 'top')
  const deep = await scrollRun(page, 'middle')

  // Has to come before the two readings below, or nodes and objects that are merely waiting for
  // collection would be counted.
  await cdp.send('HeapProfiler.collectGarbage')
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number }
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const elements = (await page.evaluate('document.getElementsByTagName("*").length')) as number
  const documentNodes = (await page.evaluate(`(() => {
    const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL)
    let n = 0
    while (walk.nextNode()) n++
    return n
  })()`)) as number
  await context.close()
  return { count, elements, documentNodes, nodes: counters.nodes, heapMB: heap.usedSize / 1048576, top, deep }
}

/**
 * Gives the exit code: 0 after a full run and also when there is no Chromium to run in, 1 when the
 * app cannot be built.
 */
async function main(): Promise<number> {
  const lookup = findChromium()
  if (!lookup.found) {
    console.log(`feed bench: no Chromium found (${lookup.reason})`)
    return 0
  }
  const problem = appBuildProblem(path.join(root, 'app'))
  if (problem) {
    console.log(`feed bench: building the app (${problem})`)
    if ((await run('npm', ['-w', 'app', 'run', 'build'], root)) !== 0) return 1
  }
  const browser = await chromium.launch(launchOptions(lookup.executablePath))
  try {
    const results: Measure[] = []
    // One size after the other, so the two pages do not compete for the CPU while frames are
    // timed.
    for (const count of SIZES) results.push(await measure(browser, count))
    const [small, large] = results
    const f = (n: number) => n.toFixed(1)
    const rows: Array<[string, (m: Measure) => number]> = [
      ['DOM elements', (m) => m.elements],
      ['DOM nodes in the document', (m) => m.documentNodes],
      ['DOM nodes incl. detached', (m) => m.nodes],
      ['JS heap MB', (m) => m.heapMB],
      ['frame p95 ms, near top', (m) => m.top.p95],
      ['frame max ms, near top', (m) => m.top.max],
      ['frame p95 ms, mid-list', (m) => m.deep.p95],
      ['frame max ms, mid-list', (m) => m.deep.max],
    ]
    console.log(`home feed, CPU ${CPU_SLOWDOWN}x slower, ${FRAMES} frames of ${STEP} px per run`)
    console.log(
      [
        'measure'.padEnd(28),
        `${small.count}`.padStart(10),
        `${large.count}`.padStart(10),
        'ratio'.padStart(8),
      ].join(''),
    )
    for (const [name, get] of rows) {
      // The ratio uses the unrounded values, so it can differ slightly from dividing the printed
      // ones. A zero for the small feed prints "-" instead of dividing by it.
      const a = get(small)
      const b = get(large)
      console.log(
        [
          name.padEnd(28),
          f(a).padStart(10),
          f(b).padStart(10),
          (a ? (b / a).toFixed(2) : '-').padStart(8),
        ].join(''),
      )
    }
    return 0
  } finally {
    await browser.close()
  }
}

process.exit(await main())
