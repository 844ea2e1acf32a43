import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { desktop, phone } from './chromium'
import { DEFAULT_TIMEOUT } from './expect'
import type { Fixtures, Flow } from './harness'
import { pageFailure, watchProblems, type ProblemWatch } from './problems'

const root = path.resolve(import.meta.dirname, '../..')

export interface FlowRun {
  baseURL: string
  /** The server's operator token; empty when the server runs without the operator API. */
  operatorToken?: string
  /** How long a flow may take before it counts as failed. */
  timeout: number
  /** Where a failed flow's screenshot goes; none when left out. */
  screenshotDir?: string
  /** Why the server stopped when it stopped under the flow; null while it runs. */
  serverExit?: () => string | null
  /** Restarts the server on its port, database and token (the `restartServer` fixture); none when left out. */
  restartServer?: () => Promise<void>
  /** Receives the report, line by line. */
  log: (line: string) => void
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

/**
 * Runs one flow in a fresh browser context on the phone profile (and, when it asks, a second one on
 * the desktop profile) and reports it. The flow fails
 * when it throws or times out, and also at the first page error, console error or undeclared
 * error answer (see watchProblems), even when its own assertions would have passed.
 */
export async function runFlow(flow: Flow, browser: Browser, run: FlowRun): Promise<boolean> {
  const { baseURL, log } = run
  // Every context of the flow is watched alike; the first failure of any of them stops the flow.
  const watches: ProblemWatch[] = []
  let failFlow: (error: Error) => void = () => {}
  const failed = new Promise<never>((_, reject) => {
    failFlow = reject
  })
  failed.catch(() => {})
  const failures = () => watches.flatMap((watch) => watch.failures())
  const seen = () => watches.flatMap((watch) => watch.seen)
  const blocked = () => new Set(watches.flatMap((watch) => [...watch.blocked]))
  const allowed: Parameters<Fixtures['allowError']>[0][] = []
  const contexts: BrowserContext[] = []
  const openContext = async (profile: typeof phone): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext(profile)
    contexts.push(context)
    const watch = await watchProblems(context, baseURL)
    for (const error of allowed) watch.allow(error)
    watch.failed.catch(failFlow)
    watches.push(watch)
    const page = await context.newPage()
    page.setDefaultTimeout(DEFAULT_TIMEOUT)
    page.setDefaultNavigationTimeout(30_000)
    return { context, page }
  }
  const { context, page } = await openContext(phone)
  type Desk = Promise<{ context: BrowserContext; page: Page }>
  let desk: Desk | null = null

  // A flow that runs out of time during a restart must not hand the next flow a server that is down.
  let restarting: Promise<void> | null = null
  const restartServer = async () => {
    if (!run.restartServer) throw new Error('this run cannot restart its server')
    const serversUp = watches.map((watch) => watch.serverDown())
    restarting = run.restartServer()
    try {
      await restarting
      // A page's last attempt to reach the server before it was back may be told after that:
      // one round trip through every page lets those lines arrive while they are still excused.
      const pages = contexts.flatMap((c) => c.pages())
      await Promise.all(pages.map((p) => p.evaluate('0').catch(() => undefined)))
    } finally {
      for (const up of serversUp) up()
    }
  }

  const fixtures: Fixtures = {
    page,
    context,
    baseURL,
    operatorToken: run.operatorToken ?? '',
    open: async (route = '') => {
      const hash = route.replace(/^#/, '')
      await page.goto(hash ? `${baseURL}/#${hash}` : `${baseURL}/`)
    },
    desktop: async () => {
      desk ??= openContext(desktop)
      return (await desk).page
    },
    allowError: (error) => {
      allowed.push(error)
      for (const watch of watches) watch.allow(error)
    },
    restartServer,
  }

  const label = `${flow.file} › ${flow.name}`
  const started = Date.now()
  const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`
  const listBlocked = () => {
    if (blocked().size) log(indent(`blocked outside requests:\n${[...blocked()].join('\n')}`))
  }
  try {
    await withTimeout(Promise.race([flow.fn(fixtures), failed]), run.timeout)
    // A problem in the same turn as the flow's last step has not rejected the race yet.
    const [first] = failures()
    if (first) throw pageFailure(first.text)
    log(`  ok    ${label}  ${seconds()}`)
    listBlocked()
    return true
  } catch (error) {
    log(`  FAIL  ${label}  ${seconds()}`)
    log(indent(error instanceof Error ? (error.stack ?? error.message) : String(error)))
    if (run.screenshotDir) {
      const base = path.join(run.screenshotDir, `${slug(flow.file)}--${slug(flow.name)}`)
      const shots: [Page, string][] = [[page, `${base}.png`]]
      // Assigned by the fixture, which the compiler cannot follow into the flow.
      const opened = desk as Desk | null
      const deskPage = opened && (await opened.catch(() => null))?.page
      if (deskPage) shots.push([deskPage, `${base}--desktop.png`])
      for (const [shown, screenshot] of shots) {
        try {
          await shown.screenshot({ path: screenshot, timeout: 5_000 })
          log(indent(`screenshot: ${path.relative(root, screenshot)}`))
        } catch (shotError) {
          log(indent(`no screenshot: ${(shotError as Error).message.split('\n')[0]}`))
        }
      }
    }
    if (seen().length)
      log(
        indent(
          seen()
            .slice(0, 20)
            .map((p) => p.text)
            .join('\n'),
        ),
      )
    listBlocked()
    const exit = run.serverExit?.()
    if (exit) log(indent(`the server has stopped (${exit}); see e2e/test-results/server.log`))
    return false
  } finally {
    for (const watch of watches) watch.stop()
    await Promise.resolve(desk).catch(() => {})
    await Promise.all(contexts.map((c) => c.close().catch(() => {})))
    await Promise.resolve(restarting).catch(() => {})
  }
}
