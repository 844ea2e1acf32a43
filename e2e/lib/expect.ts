import { AssertionError } from 'node:assert'
import { inspect, isDeepStrictEqual } from 'node:util'
import type { Locator } from 'playwright-core'

export interface WaitOptions {
  /** How long to keep polling, in milliseconds. */
  timeout?: number
  /** Text that opens the error when the wait runs out. */
  message?: string
}

export const DEFAULT_TIMEOUT = 10_000

// Quick first retries catch the common case of a value that is one render away; the longer
// steps keep a slow CI machine from being hammered with probes.
const POLL_STEPS = [0, 50, 100, 250, 500]

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function describe(probe: () => unknown): string {
  return probe.toString().replace(/\s+/g, ' ')
}

function show(value: unknown): string {
  return value instanceof Error ? `${value.name}: ${value.message}` : inspect(value, { depth: 4 })
}

/**
 * Calls `probe` until `done` accepts its result or the time runs out; a throwing probe is "not yet",
 * unless it threw because the page is closed.
 */
async function poll<T>(
  probe: () => T | Promise<T>,
  done: (value: T) => boolean,
  timeout: number,
): Promise<{ ok: true; value: T } | { ok: false; last: unknown }> {
  const deadline = Date.now() + timeout
  let last: unknown
  for (let attempt = 0; ; attempt++) {
    try {
      const value = await probe()
      if (done(value)) return { ok: true, value }
      last = value
    } catch (error) {
      // A closed page never comes back: the flow has crashed it or has already been stopped.
      if (/Target page, context or browser has been closed/.test(String(error))) throw error
      last = error
    }
    if (Date.now() >= deadline) return { ok: false, last }
    await sleep(Math.min(POLL_STEPS[Math.min(attempt, POLL_STEPS.length - 1)], deadline - Date.now()))
  }
}

/**
 * Polls `probe` until it returns a truthy value and returns that value. A probe that throws
 * counts as "not yet" (the element may not exist yet); its last error is reported on time-out.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, options: WaitOptions = {}): Promise<T> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT
  const result = await poll(probe, Boolean, timeout)
  if (result.ok) return result.value
  throw new Error(
    `${options.message ?? `waitFor(${describe(probe)})`}: still not true after ${timeout} ms; last result: ${show(result.last)}`,
  )
}

/** Polls `probe` until its result deep-equals `expected`; on time-out reports the last result. */
export async function expectEventually<T>(
  probe: () => T | Promise<T>,
  expected: T,
  options: WaitOptions = {},
): Promise<void> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT
  const result = await poll(probe, (value) => isDeepStrictEqual(value, expected), timeout)
  if (result.ok) return
  throw new AssertionError({
    message: `${options.message ?? describe(probe)}: expected ${show(expected)} within ${timeout} ms, last got ${show(result.last)}`,
    actual: result.last,
    expected,
    operator: 'expectEventually',
  })
}

/** Waits until the locator matches exactly one visible element. */
export async function expectVisible(locator: Locator, options: WaitOptions = {}): Promise<void> {
  try {
    await locator.waitFor({ state: 'visible', timeout: options.timeout ?? DEFAULT_TIMEOUT })
  } catch (error) {
    throw new Error(`${options.message ?? `${locator} to be visible`}: ${show(error)}`, { cause: error })
  }
}

/** Waits until nothing the locator matches is visible (absent or hidden). */
export async function expectHidden(locator: Locator, options: WaitOptions = {}): Promise<void> {
  await waitFor(
    async () => {
      const visible = await Promise.all((await locator.all()).map((match) => match.isVisible()))
      return !visible.includes(true)
    },
    { timeout: options.timeout, message: options.message ?? `${locator} to be hidden` },
  )
}
