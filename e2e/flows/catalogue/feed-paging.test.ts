import assert from 'node:assert/strict'
import { HOME_ROUTE } from '../../lib/app'
import { expectVisible, waitFor } from '../../lib/expect'
import { test } from '../../lib/harness'
import { cards, columnGaps, recordApi, scroller, scrollToBottom } from './catalogue'

test('scrolling to the bottom pages the feed until a short page ends it', async ({ page, open }) => {
  const requests = recordApi(page, '/goods/homeGoods')
  const answered: string[] = []
  page.on('requestfinished', (r) => {
    if (new URL(r.url()).pathname === '/tao/goods/homeGoods') answered.push(r.url())
  })
  await open(HOME_ROUTE)
  await expectVisible(cards(page, HOME_ROUTE).first())
  const end = page.locator(`[data-route="${HOME_ROUTE}"]`).getByText('没有更多数据了')

  for (let round = 0; round < 30 && !(await end.isVisible()); round++) {
    const asked = requests.length
    await scrollToBottom(page, HOME_ROUTE)
    await waitFor(async () => requests.length > asked || (await end.isVisible()), {
      message: `a next page after ${asked} pages`,
    })
    // The page must have arrived and been drawn before the next scroll: a bottom reached while a
    // page is still on its way asks for nothing more.
    await waitFor(() => answered.length >= requests.length, { message: `the answer to page ${asked}` })
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')
  }
  await expectVisible(end)
  // Every card stands 8 px under the one above it: no overlap, no hole.
  const gaps = await columnGaps(page, HOME_ROUTE)
  assert.ok(gaps.length > 2)
  assert.deepEqual([...new Set(gaps)], [8])

  const pages = requests.map((r) => Number(r.query.page))
  assert.ok(pages.length > 1, 'the demo shop has more than one page of goods')
  assert.deepEqual(
    pages,
    pages.map((_, i) => i),
  )
  assert.ok(requests.every((r) => r.query.size === '10'))

  // The end is the end: more scrolling asks for nothing.
  const asked = requests.length
  await scroller(page, HOME_ROUTE).evaluate((el) => (el.scrollTop = 0))
  await scrollToBottom(page, HOME_ROUTE)
  await page.waitForTimeout(300)
  assert.equal(requests.length, asked)
})
