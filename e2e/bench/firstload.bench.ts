// The first load of the home screen against a one-button Vite + Vue 3 + Vant 4 app built in the
// same run with the same plugins and served by the same server (APP_DIST pointed at its build):
// JS and CSS gzipped, bytes as sent, Lighthouse mobile (simulated 4x CPU, slow 4G) performance,
// LCP, CLS, TBT and accessibility, and a tab switch from tap to next paint at 4x CPU.
//
//   npm run bench -- firstload
//   BENCH_LIGHTHOUSE_RUNS=1 npm run bench -- firstload     one Lighthouse run per page (median of 3 by default)
import { spawn } from 'node:child_process'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import lighthouse from 'lighthouse'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findChromium, launchOptions, phone } from '../lib/chromium'
import {
  appDist,
  buildTavelo,
  kB,
  median,
  ratio,
  report,
  root,
  scratch,
  startTavelo,
  type Tavelo,
} from './support'

const HOME = '/pages/tabbar/index/index'
const CATEGORY = '/pages/tabbar/category/category'
const SEARCH = '/pages/goods/goods-search'
const SIGN_IN = '/pages/public/login-code'
const CPU_SLOWDOWN = 4
/**
 * Taps per measurement. `tabSwitch` makes two in each round, so 12 is six rounds there, and an odd
 * number would give one tap more.
 */
const TAPS = 12
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)

// The baseline's sources must sit inside the repository for its imports (vue, vant) to resolve.
const baselineDir = scratch.startsWith(root + path.sep)
  ? path.join(scratch, 'baseline')
  : path.join(root, 'e2e', '.tmp-bench', `baseline-${path.basename(scratch)}`)

/** The smallest app of the same stack: one Vant button, Vant on demand, no icons. */
const BASELINE_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="description" content="one button" />
    <title>baseline</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.ts"></script>
  </body>
</html>
`,
  'main.ts': `import { createApp } from 'vue'
import App from './App.vue'
createApp(App).mount('#app')
`,
  'App.vue': `<script setup lang="ts">
import { ref } from 'vue'
const taps = ref(0)
</script>
<template>
  <main style="padding: 16px">
    <h1 style="font-size: 20px">一个按钮</h1>
    <van-button type="primary" block @click="taps++">点了 {{ taps }} 次</van-button>
  </main>
</template>
`,
}

/**
 * Builds the one-button app from scratch in an emptied directory. The app's own build has to exist
 * already, because the last step reads it to decide which files to compress.
 */
async function buildBaseline(): Promise<void> {
  rmSync(baselineDir, { recursive: true, force: true })
  mkdirSync(baselineDir, { recursive: true })
  for (const [name, text] of Object.entries(BASELINE_FILES)) writeFileSync(path.join(baselineDir, name), text)
  // Loaded here and not at the top, so a run that ends early for want of a Chromium does not load
  // the build tools.
  const [{ build }, { default: vue }, { default: Components }, { VantResolver }, { vantIconFont }] =
    await Promise.all([
      import('vite'),
      import('@vitejs/plugin-vue'),
      import('unplugin-vue-components/vite'),
      import('@vant/auto-import-resolver'),
      import('../../app/build/vantIconFont'),
    ])
  // `configFile: false` makes the options here the whole configuration, and `dts: false` keeps the
  // component plugin from writing a declaration file. The output directory lies inside
  // `baselineDir`, where `main` looks for index.html.
  await build({
    root: baselineDir,
    base: './',
    configFile: false,
    logLevel: 'warn',
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false' },
    plugins: [
      vantIconFont(path.join(baselineDir, '.cache')),
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
    ],
    build: {
      target: 'es2020',
      assetsInlineLimit: 4096,
      outDir: path.join(baselineDir, 'dist'),
      emptyOutDir: true,
    },
  })
  // Must follow the build, which empties the output directory before writing to it.
  precompressLikeTheApp(path.join(baselineDir, 'dist'))
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name)
    return statSync(file).isDirectory() ? filesUnder(file) : [file]
  })
}

/**
 * The app's build writes .br and .gz beside its assets (when it does): give the baseline the same
 * for the same kinds of file, so the server can send both the same way.
 */
function precompressLikeTheApp(dist: string): void {
  // Collects the extensions the app compressed: "index.js.br" loses its last three characters and
  // yields ".js". If the app has no .br files the set is empty and the baseline stays uncompressed
  // as well.
  const kinds = new Set(
    filesUnder(appDist)
      .filter((f) => f.endsWith('.br'))
      .map((f) => path.extname(f.slice(0, -3))),
  )
  // The file list is complete before the loop starts, so the .br and .gz files written here are
  // not visited themselves.
  for (const file of filesUnder(dist)) {
    if (!kinds.has(path.extname(file))) continue
    const bytes = readFileSync(file)
    // Quality 11 and level 9 are the highest settings of the two formats.
    writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
  }
}

/**
 * Sizes in bytes. The gzip figures are computed here from the decoded bodies, so they compare the
 * code whatever the server does; the sent figures are the bodies as they crossed the wire and
 * depend on `encodings`.
 */
interface Load {
  jsGzip: number
  cssGzip: number
  jsSent: number
  cssSent: number
  encodings: Set<string>
}

/** Every script and stylesheet the first load fetches until the network is quiet. */
async function firstLoad(browser: Browser, url: string): Promise<Load> {
  // A new context starts with an empty cache, which is what makes this a first load.
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  // Holds promises because the listener cannot wait for a body to arrive; they are awaited
  // together once the page is quiet.
  const responses: Promise<{ kind: string; gzip: number; sent: number; encoding: string }>[] = []
  // Attached before `goto`, or the earliest responses would be missed.
  page.on('response', (response) => {
    const kind = response.request().resourceType()
    if (kind !== 'script' && kind !== 'stylesheet') return
    responses.push(
      (async () => {
        // `body()` gives the decoded content, while `sizes()` gives the encoded length, so a
        // compressed script has a `sent` well below its body's length.
        const [body, sizes] = await Promise.all([response.body(), response.request().sizes()])
        return {
          kind,
          gzip: gzipSync(body).length,
          sent: sizes.responseBodySize,
          encoding: response.headers()['content-encoding'] ?? 'none',
        }
      })(),
    )
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  await page.waitForTimeout(500)
  // Has to finish before the context closes, since the bodies are still read through it.
  const all = await Promise.all(responses)
  await context.close()
  const sum = (kind: string, key: 'gzip' | 'sent') =>
    all.filter((r) => r.kind === kind).reduce((total, r) => total + r[key], 0)
  return {
    jsGzip: sum('script', 'gzip'),
    cssGzip: sum('stylesheet', 'gzip'),
    jsSent: sum('script', 'sent'),
    cssSent: sum('stylesheet', 'sent'),
    encodings: new Set(all.map((r) => r.encoding)),
  }
}

/**
 * Arms a one-shot probe: from the tap's click to the frame after the paint in which `selector`
 * is visible (a task posted from requestAnimationFrame runs after that frame's paint). A string,
 * not a function: the transpiler's helpers do not exist in the page.
 */
function armTapProbe(page: Page, selector: string): Promise<unknown> {
  // The page function returns nothing, so this call ends as soon as the probe is armed; returning
  // the promise would make it wait for a tap that has not happened yet. The listener sits on the
  // window in the capture phase, so it notes the event's time before handlers further down run.
  // The target is checked once per frame, and `visibilityProperty` makes an element under
  // `visibility: hidden` count as not shown. With no result after 10 seconds the probe gives NaN
  // instead of hanging.
  return page.evaluate(`(() => {
    window.tapProbe = new Promise((resolve) => {
      let tapped = 0
      const frame = () => {
        const target = document.querySelector(${JSON.stringify(selector)})
        if (!target || !target.checkVisibility({ visibilityProperty: true })) return requestAnimationFrame(frame)
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve(performance.now() - tapped)
        channel.port2.postMessage(0)
      }
      const click = (event) => {
        tapped = event.timeStamp
        requestAnimationFrame(frame)
      }
      addEventListener('click', click, { capture: true, once: true })
      setTimeout(() => resolve(NaN), 10000)
    })
  })()`)
}

/**
 * The order matters: arm, tap, then read the promise left on `window`. Each call replaces the
 * previous probe.
 */
async function tapToPaint(page: Page, tap: () => Promise<void>, visible: string): Promise<number> {
  await armTapProbe(page, visible)
  await tap()
  const ms = (await page.evaluate('window.tapProbe')) as number
  // Lets requests started by the tap finish, so their work does not run into the next measurement.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(200)
  return ms
}

const pageSelector = (route: string) => `[data-route="${route}"]`

/** Home ↔ category through the tab bar, CPU slowed: the first switch, then the median of the rest. */
async function tabSwitch(browser: Browser, base: string): Promise<{ first: number; median: number }> {
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  await page.goto(`${base}/`, { waitUntil: 'networkidle' })
  await page.waitForTimeout(500)
  const cdp = await context.newCDPSession(page)
  // Set after the page has loaded and settled, so only the switches are slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // Vant's tab bar, or the shell's own drawn in its place.
  const tab = (text: string) => () =>
    page.locator('.van-tabbar-item, .tab-bar__item').filter({ hasText: text }).first().tap()
  const times: number[] = []
  // The page opens on home, so going to category first makes every tap a real change of page.
  // Tapping the tab already shown would find its target visible and measure only one frame.
  for (let i = 0; i < TAPS; i += 2) {
    times.push(await tapToPaint(page, tab('分类'), pageSelector(CATEGORY)))
    times.push(await tapToPaint(page, tab('首页'), pageSelector(HOME)))
  }
  await context.close()
  // The first switch is category's first showing, so it is kept apart; the median covers the other
  // 11 of 12.
  return { first: times[0], median: median(times.slice(1)) }
}

/**
 * The yardstick for `tabSwitch`: its target, `main`, is on screen from the start, so the probe
 * ends after the first frame following the click, the one a plain button update needs.
 */
async function buttonTap(browser: Browser, base: string): Promise<number> {
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  await page.goto(`${base}/`, { waitUntil: 'networkidle' })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const times: number[] = []
  for (let i = 0; i < TAPS; i++)
    times.push(await tapToPaint(page, () => page.locator('.van-button').tap(), 'main'))
  await context.close()
  return median(times)
}

/** Lighthouse's slow 4G as applied to the wire (its round trip and throughput, with its margins). */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
}

/**
 * The sum of layout shifts over a load that really waits: Lighthouse's simulated throttling loads
 * at full speed and estimates the timings afterwards, so answers that arrive late on a phone
 * arrive before the first paint there and their shifts never show.
 */
async function throttledShifts(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(phone)
  // An init script runs before the page's own, so the observer is there from the start. Shifts
  // just after user input are left out. This is a plain sum over the load, while the CLS metric
  // takes the worst burst of shifts, so this figure can be the higher one.
  await context.addInitScript(`
    window.shifts = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.shifts += entry.value
    }).observe({ type: 'layout-shift', buffered: true })
  `)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  // Network and CPU limits must both be set before `goto` to cover the whole load. Throughput is
  // in bytes per second, hence the division by 8: 1474.56 * 1024 / 8 is about 188,744.
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // The longer limit replaces the default of 30 seconds, which a load this slow could exceed.
  await page.goto(url, { waitUntil: 'networkidle', timeout: 120_000 })
  await page.waitForTimeout(1000)
  const shifts = (await page.evaluate('window.shifts')) as number
  await context.close()
  return shifts
}

/**
 * Scores run from 0 to 100, `lcp` and `tbt` are milliseconds, and `cls` has no unit.
 */
interface Audit {
  performance: number
  accessibility: number
  lcp: number
  cls: number
  tbt: number
}

/** A Chromium for Lighthouse: it drives the browser through its own debugging port. */
async function debuggingChromium(executable: string): Promise<{ port: number; close(): Promise<void> }> {
  // A throwaway profile, so nothing from an earlier run or from the user's own browser is carried
  // in; `close` deletes it.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tavelo-lighthouse-'))
  // Port 0 lets the system choose a free port. Chromium announces the number on stderr, which is
  // why that is the one stream piped.
  const child = spawn(
    executable,
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()))
  // Settles on whichever comes first, the announced port or the end of the process. Once the port
  // is known, the rejection at a later exit has no effect.
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stderr! }).on('line', (line) => {
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(line)
      if (match) resolve(Number(match[1]))
    })
    void exited.then(() => reject(new Error('Chromium stopped before it opened its debugging port')))
  })
  return {
    port,
    async close() {
      child.kill('SIGTERM')
      // Chromium can still write to its profile while it shuts down, so the directory is removed
      // only after the process has gone.
      await exited
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

/**
 * Runs the page several times in sequence and takes the median of each figure on its own, so the
 * result may combine the performance of one run with the LCP of another.
 */
async function audit(port: number, url: string): Promise<Audit> {
  const runs: Audit[] = []
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    const { categories, audits, runtimeError } = result.lhr
    // Stops the bench, because a page that failed to load would otherwise enter the medians as
    // zeros.
    if (runtimeError) throw new Error(`Lighthouse on ${url}: ${runtimeError.message}`)
    // Lighthouse scores run from 0 to 1 and may be null, which counts as 0. Rounding also removes
    // floating-point noise: 0.57 * 100 is 56.99999999999999 and becomes 57.
    runs.push({
      performance: Math.round((categories.performance.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
      lcp: audits['largest-contentful-paint'].numericValue ?? 0,
      cls: audits['cumulative-layout-shift'].numericValue ?? 0,
      tbt: audits['total-blocking-time'].numericValue ?? 0,
    })
  }
  const pick = (key: keyof Audit) => median(runs.map((r) => r[key]))
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    lcp: pick('lcp'),
    cls: pick('cls'),
    tbt: pick('tbt'),
  }
}

function reportLoads(tavelo: Load, baseline: Load): void {
  report({
    order: 10,
    measure: 'home first-load JS, gzipped',
    tavelo: kB(tavelo.jsGzip),
    baseline: kB(baseline.jsGzip),
    ratio: ratio(tavelo.jsGzip, baseline.jsGzip),
    goal: '<= 1.5x',
  })
  report({
    order: 20,
    measure: 'home CSS, gzipped',
    tavelo: kB(tavelo.cssGzip),
    baseline: kB(baseline.cssGzip),
    ratio: ratio(tavelo.cssGzip, baseline.cssGzip),
    goal: '<= 1.5x',
  })
  const sent = (load: Load) =>
    `${kB(load.jsSent)} JS + ${kB(load.cssSent)} CSS (${[...load.encodings].join(', ')})`
  // The ratio is taken over JS and CSS together, although the cells list them separately.
  report({
    order: 30,
    measure: 'bytes actually sent',
    tavelo: sent(tavelo),
    baseline: sent(baseline),
    ratio: ratio(tavelo.jsSent + tavelo.cssSent, baseline.jsSent + baseline.cssSent),
    goal: 'compressed',
  })
}

/**
 * Only the LCP row carries a ratio, since its goal is relative to the baseline; the other goals
 * are absolute and the baseline stands beside them for comparison.
 */
function reportAudits(
  home: Audit,
  category: Audit,
  search: Audit,
  signIn: Audit,
  baseline: Audit,
  shifts: { tavelo: number; baseline: number },
): void {
  report({
    order: 40,
    measure: 'Lighthouse mobile home / category / goods-search',
    tavelo: `${home.performance} / ${category.performance} / ${search.performance}`,
    baseline: `${baseline.performance}`,
    goal: '>= 98 each',
  })
  // Shown in seconds but compared in milliseconds: 1834 prints as "1.83 s" while the ratio uses
  // 1834.
  report({
    order: 50,
    measure: 'home LCP',
    tavelo: `${(home.lcp / 1000).toFixed(2)} s`,
    baseline: `${(baseline.lcp / 1000).toFixed(2)} s`,
    ratio: ratio(home.lcp, baseline.lcp),
    goal: '<= 1.25x',
  })
  report({
    order: 60,
    measure: 'home CLS (Lighthouse / shifts of a slow-4G 4x-CPU load)',
    tavelo: `${home.cls.toFixed(3)} / ${shifts.tavelo.toFixed(3)}`,
    baseline: `${baseline.cls.toFixed(3)} / ${shifts.baseline.toFixed(3)}`,
    goal: '<= 0.01',
  })
  report({
    order: 70,
    measure: 'TBT home',
    tavelo: `${home.tbt.toFixed(0)} ms`,
    baseline: `${baseline.tbt.toFixed(0)} ms`,
    goal: '<= 100 ms',
  })
  report({
    order: 140,
    measure: 'Lighthouse accessibility home / sign-in',
    tavelo: `${home.accessibility} / ${signIn.accessibility}`,
    baseline: `${baseline.accessibility}`,
    goal: '>= 95',
  })
}

async function main(): Promise<number> {
  const lookup = findChromium()
  if (!lookup.found) {
    console.log(`firstload bench: no Chromium found (${lookup.reason})`)
    return 0
  }
  // The app comes first, because the baseline copies its choice of compressed file kinds.
  await buildTavelo('firstload')
  await buildBaseline()
  if (!existsSync(path.join(baselineDir, 'dist', 'index.html')))
    throw new Error('the baseline build is missing')

  // Each server is added as soon as it runs, so if the second fails to start the first is still
  // stopped below.
  const servers: Tavelo[] = []
  const browser = await chromium.launch(launchOptions(lookup.executablePath))
  try {
    const tavelo = await startTavelo({ appDist })
    servers.push(tavelo)
    const baseline = await startTavelo({ appDist: path.join(baselineDir, 'dist') })
    servers.push(baseline)

    // The arguments are awaited one after the other, so the two loads do not share the CPU or
    // disturb each other.
    reportLoads(
      await firstLoad(browser, `${tavelo.baseURL}/`),
      await firstLoad(browser, `${baseline.baseURL}/`),
    )

    const shifts = {
      tavelo: await throttledShifts(browser, `${tavelo.baseURL}/`),
      baseline: await throttledShifts(browser, `${baseline.baseURL}/`),
    }
    const switches = await tabSwitch(browser, tavelo.baseURL)
    const button = await buttonTap(browser, baseline.baseURL)
    report({
      order: 80,
      measure: `tab switch, tap to next paint at ${CPU_SLOWDOWN}x CPU`,
      tavelo: `${switches.median.toFixed(0)} ms (first ${switches.first.toFixed(0)} ms)`,
      baseline: `${button.toFixed(0)} ms button tap`,
      ratio: ratio(switches.median, button),
      goal: '<= 50 ms',
    })

    // Started only after the Playwright measurements, whose contexts are closed by now, so the two
    // browsers do not work at the same time.
    const chrome = await debuggingChromium(lookup.executablePath)
    try {
      // The route goes into the hash, so each audit is a full load of the same index.html that
      // opens on another screen.
      const at = (route: string) => `${tavelo.baseURL}/#${route}`
      const home = await audit(chrome.port, `${tavelo.baseURL}/`)
      const category = await audit(chrome.port, at(CATEGORY))
      const search = await audit(chrome.port, at(SEARCH))
      const signIn = await audit(chrome.port, at(SIGN_IN))
      const one = await audit(chrome.port, `${baseline.baseURL}/`)
      reportAudits(home, category, search, signIn, one, shifts)
    } finally {
      await chrome.close()
    }
    return 0
  } finally {
    // The browser goes first, so no page is still talking to a server when it stops. This also
    // runs when a measurement throws.
    await browser.close()
    for (const server of servers) await server.stop()
  }
}

process.exit(await main())
