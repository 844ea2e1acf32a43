/*
 * Opens the order list by address with one itemName and checks the tab it selects, its cards and
 * the request it sends. The expected number comes from the server's count for the member, so the
 * label, the cards and the API are all held to the same figure.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { setHash } from '../../lib/page'
import { screen, session, signInBySms } from '../accounts/steps'
import { recordApi } from '../catalogue/catalogue'
import { member } from '../shopping'
import { ORDER_LIST } from './steps'

const DEMO_PHONE = '13800000000'

// Read-only on the demo member's orders: the user centre's "待评价" entry opens the list this way.
test('the order list opened with itemName=yishouhuo selects "待评价" and lists the orders awaiting review', async ({
  page,
  baseURL,
}) => {
  await signInBySms(page, baseURL, DEMO_PHONE)
  const { userId } = await session(page)
  const { count4 } = await member<{ count4: number }>(page, baseURL, `/orders/count?userId=${userId}`)
  // Without the lower bound the loop over the cards could pass with nothing to check.
  assert.ok(count4 > 0 && count4 <= 10, `the demo member has a few orders awaiting review (${count4})`)

  // Set up before the list opens, so its first request is recorded.
  const lists = recordApi(page, '/orders/findMyList')
  await setHash(page, `#${ORDER_LIST}?itemName=yishouhuo`)
  const list = screen(page, ORDER_LIST)
  // The counts come with their own answer: the label may read "待评价" for a moment first.
  await expectEventually(
    async () => (await list.getByRole('tab', { selected: true }).allTextContents()).map((t) => t.trim()),
    [`待评价(${count4})`],
  )
  await expectVisible(list.getByRole('tab', { name: '全部', exact: true }))

  const cards = list.locator('article')
  // The count has to settle first, because all() takes the cards present at that moment and does
  // not wait for more.
  await expectEventually(() => cards.count(), count4, { message: 'one card per order awaiting review' })
  for (const card of await cards.all()) {
    await expectVisible(card.getByText('待评价', { exact: true }))
    await expectVisible(card.getByRole('button', { name: '去评价' }))
  }
  // Query values are strings, hence '4'. Comparing the whole array also fails on a second request
  // or one for another status.
  assert.deepEqual(
    lists.map((r) => r.query.status),
    ['4'],
    'one page asked, of status 4',
  )
})
