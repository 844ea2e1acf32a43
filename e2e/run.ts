// The e2e runner: one fresh server and database per run, one fresh browser context per flow.
//
//   npm -w e2e test                   every flow under e2e/flows
//   npm -w e2e test -- navigation     only flows whose file or name contains "navigation"
//
// Settings: CHROMIUM_PATH (browser to drive), CI=true (a missing browser fails the run),
// E2E_RESULT_FILE (where to write {"passed": N, "failed": N}).
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { findChromium, launchOptions, phone } from './lib/chromium'
import { DEFAULT_TIMEOUT } from './lib/expect'
import { collect, type Flow, type Fixtures } from './lib/harness'
import { appBuildProblem, run, startServer, type RunningServer } from './lib/server'

const FLOW_TIMEOUT = 60_000

const e2eDir = import.meta.dirname
const root = path.resolve(e2eDir, '..')
const appDir = path.join(root, 'app')
const resultsDir = path.join(e2eDir, 'test-results')
const fromRoot = (file: string) => path.relative(root, file)

function findFlowFiles(dir: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) found.push(...findFlowFiles(full))
    else if (entry.name.endsWith('.test.ts')) found.push(full)
  }
  return found.sort()
}

function finish(passed: number, failed: number, note?: string): number {
  console.log(`e2e: ${passed} passed, ${failed} failed${note ? ` (${note})` : ''}`)
  const resultFile = process.env.E2E_RESULT_FILE
  if (resultFile) writeFileSync(resultFile, JSON.stringify({ passed, failed }) + '\n')
  return failed > 0 ? 1 : 0
}

function indent(text: string): string {
  return text.replace(/^/gm, '        ')
}

function slug(text: string): string {
  return text
    .replace(/\.test\.ts$/, '')
    .replace(/[^\w.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120)
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the flow did not finish within ${ms / 1000} s`)), ms)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}

async function runFlow(flow: Flow, browser: Browser, server: RunningServer): Promise<boolean> {
  const { baseURL } = server
  const context = await browser.newContext(phone)
  // The app must work without outside addresses; refusing them keeps an offline CI from stalling
  // and shows in the report what the app tried to reach.
  const blocked = new Set<string>()
  await context.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== baseURL,
    (route) => {
      blocked.add(route.request().url())
      return route.abort('blockedbyclient')
    },
  )
  const page = await context.newPage()
  page.setDefaultTimeout(DEFAULT_TIMEOUT)
  page.setDefaultNavigationTimeout(30_000)
  const problems: string[] = []
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  page.on('console', (message) => {
    // A failed load is listed with its address below, and refused outside requests on their own.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      problems.push(`console error: ${message.text()}`)
  })
  page.on('response', (response) => {
    if (response.status() >= 400)
      problems.push(`HTTP ${response.status()}: ${response.request().method()} ${response.url()}`)
  })
  page.on('requestfailed', (request) => {
    if (!blocked.has(request.url()))
      problems.push(`request failed (${request.failure()?.errorText}): ${request.method()} ${request.url()}`)
  })

  const fixtures: Fixtures = {
    page,
    context,
    baseURL,
    open: async (route = '') => {
      const hash = route.replace(/^#/, '')
      await page.goto(hash ? `${baseURL}/#${hash}` : `${baseURL}/`)
    },
  }

  const label = `${flow.file} › ${flow.name}`
  const started = Date.now()
  try {
    await withTimeout(flow.fn(fixtures), FLOW_TIMEOUT)
    console.log(`  ok    ${label}  ${((Date.now() - started) / 1000).toFixed(1)} s`)
    if (blocked.size) console.log(indent(`blocked outside requests:\n${[...blocked].join('\n')}`))
    return true
  } catch (error) {
    console.log(`  FAIL  ${label}  ${((Date.now() - started) / 1000).toFixed(1)} s`)
    console.log(indent(error instanceof Error ? (error.stack ?? error.message) : String(error)))
    const screenshot = path.join(resultsDir, `${slug(flow.file)}--${slug(flow.name)}.png`)
    try {
      await page.screenshot({ path: screenshot, timeout: 5_000 })
      console.log(indent(`screenshot: ${fromRoot(screenshot)}`))
    } catch (shotError) {
      console.log(indent(`no screenshot: ${(shotError as Error).message.split('\n')[0]}`))
    }
    if (problems.length) console.log(indent(problems.slice(0, 20).join('\n')))
    if (blocked.size) console.log(indent(`blocked outside requests:\n${[...blocked].join('\n')}`))
    const exit = server.unexpectedExit()
    if (exit) console.log(indent(`the server has stopped (${exit}); see e2e/test-results/server.log`))
    return false
  } finally {
    await context.close().catch(() => {})
  }
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2)
  rmSync(resultsDir, { recursive: true, force: true })
  mkdirSync(resultsDir, { recursive: true })

  const lookup = findChromium()
  if (!lookup.found) {
    console.log('e2e: no Chromium found (set CHROMIUM_PATH or install chromium)')
    console.log(`  ${lookup.reason}`)
    if (process.env.CI === 'true') return finish(0, 1, 'CI=true requires a browser')
    return finish(0, 0, 'skipped: no browser to run the flows in')
  }

  const files = findFlowFiles(path.join(e2eDir, 'flows')).map((absolute) => ({
    absolute,
    relative: path.relative(e2eDir, absolute),
  }))
  const flows = (await collect(files)).filter(
    (flow) => !filters.length || filters.some((f) => flow.file.includes(f) || flow.name.includes(f)),
  )
  if (!flows.length) return finish(0, 0, filters.length ? `no flow matches ${filters.join(' ')}` : 'no flows')

  const problem = appBuildProblem(appDir)
  if (problem) {
    console.log(`e2e: building the app (${problem})`)
    const code = await run('npm', ['-w', 'app', 'run', 'build'], root)
    if (code !== 0) {
      console.log(`e2e: the app build failed (exit ${code}); no flow can run`)
      return finish(0, flows.length)
    }
  }

  let server: RunningServer
  try {
    server = await startServer({
      root,
      appDist: path.join(appDir, 'dist'),
      logFile: path.join(resultsDir, 'server.log'),
    })
  } catch (error) {
    console.log(`e2e: the server did not start: ${(error as Error).message}`)
    return finish(0, flows.length)
  }

  let browser: Browser | undefined
  let interrupted = false
  const shutDown = async () => {
    await browser?.close().catch(() => {})
    await server.stop()
  }
  // The server leads its own process group, so an interrupted run has to stop it itself.
  const onSignal = (signal: NodeJS.Signals) => {
    interrupted = true
    console.log(`e2e: ${signal}, stopping the server`)
    void shutDown().finally(() => process.exit(130))
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)

  let passed = 0
  let failed = 0
  try {
    browser = await chromium.launch(launchOptions(lookup.executablePath))
    console.log(`e2e: Chromium ${browser.version()} (${lookup.executablePath}), server at ${server.baseURL}`)
    for (const flow of flows) {
      if (interrupted) break
      if (await runFlow(flow, browser, server)) passed++
      else failed++
    }
  } catch (error) {
    // After an interrupt the browser is gone and the signal handler ends the process.
    if (interrupted) return new Promise<number>(() => {})
    console.log(`e2e: ${(error as Error).stack ?? error}`)
    failed += flows.length - passed - failed || 1
  } finally {
    await shutDown()
  }
  return finish(passed, failed)
}

process.exit(await main())
