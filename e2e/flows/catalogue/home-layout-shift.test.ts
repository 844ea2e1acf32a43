/*
 * Holds back home's first API requests, releases them path by path and adds up the layout shifts
 * the browser reports meanwhile. The recorder and the route handler must both be installed before
 * home opens, or early shifts and requests would escape them.
 */
import assert from 'node:assert/strict'
import type { Page, Route } from 'playwright-core'
import { HOME_ROUTE } from '../../lib/app'
import { expectVisible, waitFor } from '../../lib/expect'
import { test } from '../../lib/harness'
import { cards } from './catalogue'

/**
 * Home's first answers, in the order they are let through: from the bottom of the page up, so
 * each one that arrives lands above sections already drawn, the order that would push the most.
 */
const FIRST_ANSWERS = [
  '/goods/homeGoods',
  '/selfSecKillTime/allList',
  '/common/type/119',
  '/common/type/118',
  '/common/type/117',
  '/common/type/116',
  '/message/page/1/0/5',
  '/selfActivity/list',
  '/selfBanner/list',
]

// Sent as source text: tsx names inner functions with a helper the page does not have.
const RECORD_SHIFTS = `
  window.__shifts = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput) continue
      const moved = (entry.sources || []).map((s) => (s.node && (s.node.className || s.node.nodeName)) || '?')
      window.__shifts.push({ value: entry.value, moved: moved.join(', ') })
    }
  }).observe({ type: 'layout-shift', buffered: true })
`

/**
 * The inner callback runs one frame after the outer one, so what changed before the call has been
 * through a rendering pass when the promise resolves.
 */
const twoFrames = (page: Page) =>
  page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))',
  )

test('home moves nothing it has drawn while its first answers arrive, whatever their order', async ({
  page,
  open,
}) => {
  await page.addInitScript(RECORD_SHIFTS)
  // Keeps a list per path, because a path may be requested more than once before its turn, and
  // each held request stays pending until its route is continued.
  const held = new Map<string, Route[]>()
  await page.route(
    (url) => FIRST_ANSWERS.includes(url.pathname.replace(/^\/tao/, '')),
    (route) => {
      // The key drops the API prefix and the query: `/tao/goods/homeGoods?page=0` is held under
      // `/goods/homeGoods`. Storing the route without continuing it is what keeps the answer back.
      const path = new URL(route.request().url()).pathname.replace(/^\/tao/, '')
      held.set(path, [...(held.get(path) ?? []), route])
    },
  )

  await open(HOME_ROUTE)
  // If home asked for one of these only after another had answered, that request would never come
  // while all are held, and this wait would fail.
  await waitFor(() => FIRST_ANSWERS.every((path) => held.has(path)), {
    message: 'home asks for all of its first answers while none has come',
  })
  await expectVisible(page.getByRole('search').first())
  await twoFrames(page)

  for (const path of FIRST_ANSWERS) {
    const routes = held.get(path) ?? []
    held.delete(path)
    // The response wait stands first in the array, so it is listening before any route is let go.
    await Promise.all([
      page.waitForResponse((res) => new URL(res.url()).pathname === `/tao${path}`),
      ...routes.map((route) => route.continue()),
    ])
    // Lets this answer be drawn before the next is released, so their effects do not merge into
    // one frame.
    await twoFrames(page)
  }

  await expectVisible(page.getByRole('img', { name: 'banner 1' }).first())
  await expectVisible(page.getByRole('navigation', { name: '快捷入口' }).getByRole('button').first())
  await expectVisible(cards(page, HOME_ROUTE).first())
  await twoFrames(page)

  const shifts = (await page.evaluate('window.__shifts')) as Array<{ value: number; moved: string }>
  // Shifts count together, not singly: 0.004 and 0.005 pass at 0.009, while 0.004 and 0.007 fail
  // at 0.011.
  const total = shifts.reduce((sum, s) => sum + s.value, 0)
  assert.ok(total <= 0.01, `layout shifts add up to ${total.toFixed(4)}: ${JSON.stringify(shifts)}`)
})
