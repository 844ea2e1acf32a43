import type { Page } from 'playwright-core'

/**
 * Sends the page to the background or brings it back, as far as the Page Visibility API can tell.
 *
 * Headless Chromium keeps every page "visible": neither a second tab in front, a minimised window
 * (Browser.setWindowBounds) nor Page.setWebLifecycleState changes `document.visibilityState` or
 * fires `visibilitychange`. So the document's own properties are shadowed and the event is fired
 * the way the browser fires it (at the document, bubbling to the window).
 */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // Sent as source text: tsx wraps functions defined here with a naming helper that does not
  // exist in the page.
  const next = JSON.stringify(state)
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return ${next} } })
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${next} === 'hidden' } })
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }))
  })()`)
}

/** The location hash, query included ("#/pages/member/download?userByinvitationId=7"). */
export function currentHash(page: Page): Promise<string> {
  return page.evaluate(() => location.hash)
}

/** Changes the hash the way a typed address or an outside link would, not through the app's router. */
export async function setHash(page: Page, hash: string): Promise<void> {
  await page.evaluate((next) => {
    location.hash = next
  }, hash)
}
