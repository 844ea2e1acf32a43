import path from 'node:path'
import type { Browser } from 'playwright-core'
import { phone } from './chromium'
import { DEFAULT_TIMEOUT } from './expect'
import type { Fixtures, Flow } from './harness'
import { pageFailure, watchProblems } from './problems'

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
 * Runs one flow in a fresh browser context on the phone profile and reports it. The flow fails
 * when it throws or times out, and also at the first page error, console error or undeclared
 * error answer (see watchProblems), even when its own assertions would have passed.
 */
export async function runFlow(flow: Flow, browser: Browser, run: FlowRun): Promise<boolean> {
  const { baseURL, log } = run
  const context = await browser.newContext(phone)
  const problems = await watchProblems(context, baseURL)
  const page = await context.newPage()
  page.setDefaultTimeout(DEFAULT_TIMEOUT)
  page.setDefaultNavigationTimeout(30_000)

  // A flow that runs out of time during a restart must not hand the next flow a server that is down.
  let restarting: Promise<void> | null = null
  const restartServer = async () => {
    if (!run.restartServer) throw new Error('this run cannot restart its server')
    const serverUp = problems.serverDown()
    restarting = run.restartServer()
    try {
      await restarting
      // A page's last attempt to reach the server before it was back may be told after that:
      // one round trip through every page lets those lines arrive while they are still excused.
      await Promise.all(context.pages().map((p) => p.evaluate('0').catch(() => undefined)))
    } finally {
      serverUp()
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
    allowError: problems.allow,
    restartServer,
  }

  const label = `${flow.file} › ${flow.name}`
  const started = Date.now()
  const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`
  const listBlocked = () => {
    if (problems.blocked.size) log(indent(`blocked outside requests:\n${[...problems.blocked].join('\n')}`))
  }
  try {
    await withTimeout(Promise.race([flow.fn(fixtures), problems.failed]), run.timeout)
    // A problem in the same turn as the flow's last step has not rejected the race yet.
    const [first] = problems.failures()
    if (first) throw pageFailure(first.text)
    log(`  ok    ${label}  ${seconds()}`)
    listBlocked()
    return true
  } catch (error) {
    log(`  FAIL  ${label}  ${seconds()}`)
    log(indent(error instanceof Error ? (error.stack ?? error.message) : String(error)))
    if (run.screenshotDir) {
      const screenshot = path.join(run.screenshotDir, `${slug(flow.file)}--${slug(flow.name)}.png`)
      try {
        await page.screenshot({ path: screenshot, timeout: 5_000 })
        log(indent(`screenshot: ${path.relative(root, screenshot)}`))
      } catch (shotError) {
        log(indent(`no screenshot: ${(shotError as Error).message.split('\n')[0]}`))
      }
    }
    if (problems.seen.length)
      log(
        indent(
          problems.seen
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
    problems.stop()
    await context.close().catch(() => {})
    await Promise.resolve(restarting).catch(() => {})
  }
}
