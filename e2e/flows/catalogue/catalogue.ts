// Helpers shared by the catalogue flows (not a flow file itself).
import type { Locator, Page, Request } from 'playwright-core'

/** The scroll container of the page drawn for `route` (each page scrolls on its own). */
export function scroller(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"] .page-view__scroll`)
}

/** The goods cards drawn in a page's feed. */
export function cards(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"] .list-waterfall__slot[data-goods-id]`)
}

export interface Recorded {
  path: string
  query: Record<string, string>
}

/** Records the API requests to one path, with their query values decoded. */
export function recordApi(page: Page, path: string): Recorded[] {
  const seen: Recorded[] = []
  page.on('request', (request: Request) => {
    const url = new URL(request.url())
    if (url.pathname !== `/tao${path}`) return
    seen.push({ path, query: Object.fromEntries(url.searchParams) })
  })
  return seen
}

/** GET on the server under test, bypassing the app: the data a flow expects to see drawn. */
export async function apiData<T>(page: Page, baseURL: string, path: string): Promise<T> {
  const res = await page.request.get(`${baseURL}/tao${path}`)
  const body = (await res.json()) as { status: number; data: T }
  if (body.status !== 0) throw new Error(`${path} answered status ${body.status}`)
  return body.data
}

/**
 * Scrolls to the bottom the way a finger would arrive there: from a little above it, one frame
 * apart, so the page sees itself enter the bottom zone (a jump from one bottom to the next, after
 * the content grew under a still finger, is never a fresh arrival).
 */
export async function scrollToBottom(page: Page, route: string): Promise<void> {
  // Sent as source text: tsx names inner functions with a helper the page does not have.
  const selector = JSON.stringify(`[data-route="${route}"] .page-view__scroll`)
  await page.evaluate(`(async () => {
    const el = document.querySelector(${selector})
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400)
    await frame()
    el.scrollTop = el.scrollHeight
    await frame()
  })()`)
}

/**
 * The drawn cards of each column, top to bottom, as [top, bottom] in page pixels: reserved
 * heights are right when each card starts just under the one above it.
 */
export async function columnGaps(page: Page, route: string): Promise<number[]> {
  const rects = await cards(page, route).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect()
      return { left: Math.round(r.left), top: r.top, bottom: r.bottom }
    }),
  )
  const gaps: number[] = []
  for (const left of new Set(rects.map((r) => r.left))) {
    const column = rects.filter((r) => r.left === left).sort((a, b) => a.top - b.top)
    for (let i = 1; i < column.length; i++) gaps.push(Math.round(column[i].top - column[i - 1].bottom))
  }
  return gaps
}
