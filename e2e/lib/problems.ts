import type { BrowserContext, Request } from 'playwright-core'
import type { ExpectedError } from './harness'

export interface Problem {
  text: string
  /** False for what is only worth listing: an aborted request, a refused outside address. */
  fails: boolean
}

export interface ProblemWatch {
  /** Everything seen so far, in order, for the report of a failed flow. */
  readonly seen: readonly Problem[]
  /** The problems that fail the flow. */
  failures(): Problem[]
  /** Rejects at the first problem that fails the flow, so the flow stops there. */
  readonly failed: Promise<never>
  /** Outside addresses the context refused, once each. */
  readonly blocked: ReadonlySet<string>
  /** From now on, an answer like this one is listed but does not fail the flow. */
  allow(error: ExpectedError): void
  /**
   * The server is down on purpose until the returned function is called: meanwhile a request to it
   * that breaks off, and the browser's own line for a socket that could not reach it, are listed
   * but do not fail the flow.
   */
  serverDown(): () => void
  /** Stops recording: closing the context aborts whatever is still loading. */
  stop(): void
}

/** The flow's error: where the runner noticed it says nothing, so it carries no stack. */
export function pageFailure(text: string): Error {
  const error = new Error(`the page failed: ${text}`)
  error.stack = error.message
  return error
}

function matches(expected: ExpectedError, status: number, request: Request): boolean {
  if (expected.status !== status) return false
  if (expected.method && expected.method.toUpperCase() !== request.method()) return false
  const url = request.url()
  return typeof expected.url === 'string' ? new URL(url).pathname === expected.url : expected.url.test(url)
}

/** Where a console message or a page error came from, when the browser says. */
function place(location: { url: string; lineNumber: number } | undefined): string {
  return location?.url ? ` (${location.url}:${location.lineNumber + 1})` : ''
}

/**
 * Watches every page of the context for what a working app never does: an uncaught error, a
 * console error, an answer of 400 or more that the flow did not declare, a request to its own
 * server that broke off. Requests to other origins are refused and listed: the app must work
 * offline.
 */
export async function watchProblems(context: BrowserContext, baseURL: string): Promise<ProblemWatch> {
  const expectedErrors: ExpectedError[] = []
  const seen: Problem[] = []
  const blocked = new Set<string>()
  let stopped = false
  let serverIsDown = false
  const server = new URL(baseURL)
  // Chromium's own console line for a WebSocket it could not open (or lost) on the server's host.
  const socketLine = new RegExp(`^WebSocket connection to 'wss?://${server.host.replace(/\./g, '\\.')}/`)
  let fail: (error: Error) => void = () => {}
  const failed = new Promise<never>((_, reject) => {
    fail = reject
  })
  // Once the flow has ended nobody awaits it: a later rejection is not an unhandled one.
  failed.catch(() => {})

  const add = (text: string, fails = true) => {
    if (stopped) return
    seen.push({ text, fails })
    if (fails) fail(pageFailure(text))
  }

  await context.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== baseURL,
    (route) => {
      blocked.add(route.request().url())
      return route.abort('blockedbyclient')
    },
  )
  context.on('weberror', (error) => {
    const cause = error.error()
    add(`page error: ${cause.stack ?? cause.message}`)
  })
  context.on('console', (message) => {
    if (message.type() !== 'error') return
    // The browser's own line for an answer of 400 or more, or a refused request: both are
    // judged below with their address.
    if (message.text().startsWith('Failed to load resource')) return
    const down = serverIsDown && socketLine.test(message.text())
    add(`console error${down ? ' (server down)' : ''}: ${message.text()}${place(message.location())}`, !down)
  })
  context.on('response', (response) => {
    const status = response.status()
    if (status < 400) return
    const request = response.request()
    const expected = expectedErrors.some((e) => matches(e, status, request))
    add(`HTTP ${status}${expected ? ' (expected)' : ''}: ${request.method()} ${response.url()}`, !expected)
  })
  context.on('requestfailed', (request) => {
    if (blocked.has(request.url())) return
    const reason = request.failure()?.errorText ?? 'unknown'
    // Aborted: a navigation cut it short or the app dropped an answer it no longer needs.
    const down = serverIsDown && new URL(request.url()).origin === baseURL
    add(
      `request failed (${reason})${down ? ' (server down)' : ''}: ${request.method()} ${request.url()}`,
      reason !== 'net::ERR_ABORTED' && !down,
    )
  })

  return {
    seen,
    failures: () => seen.filter((problem) => problem.fails),
    failed,
    blocked,
    allow: (error) => {
      expectedErrors.push(error)
    },
    serverDown: () => {
      serverIsDown = true
      return () => {
        serverIsDown = false
      }
    },
    stop: () => {
      stopped = true
    },
  }
}
