/*
 * Picks the bad-review tab of one goods' review screen and checks that the drawn reviews and the
 * list requests follow it. Counts and the expected first review are asked from the server
 * beforehand.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { apiData, recordApi } from './catalogue'

const GOODS = 1
const REVIEWS = `/pages/goods/goods-comment?id=${GOODS}`

interface Counts {
  count: number
  count4: number
}

test('the review screen filters by rating class', async ({ page, open, baseURL }) => {
  const counts = await apiData<Counts>(page, baseURL, `/selfGoodsComment/count?goodsId=${GOODS}`)
  // Staying under 10 keeps the bad reviews on one page of ten, so the articles drawn can equal the
  // count: 3 reviews give 3 articles, but 12 would need a second page.
  assert.ok(counts.count4 > 0 && counts.count4 < 10, 'the demo goods has a few bad reviews')
  const bad = await apiData<{ content: Array<{ content: string }> }>(
    page,
    baseURL,
    `/selfGoodsComment/list?scoreType=3&page=0&size=10&goodsId=${GOODS}`,
  )
  const lists = recordApi(page, '/selfGoodsComment/list')
  await open(REVIEWS)
  const screen = page.locator('[data-route="/pages/goods/goods-comment"]')
  await expectVisible(screen.getByRole('tab', { name: `全部(${counts.count})` }))

  await screen.getByRole('tab', { name: `差评(${counts.count4})` }).click()
  await expectEventually(() => screen.locator('article').count(), counts.count4)
  await expectVisible(screen.getByText(bad.content[0].content, { exact: true }).first())
  // One request per tab is expected, the opening one unfiltered.
  await expectEventually(() => lists.map((r) => r.query.scoreType), ['0', '3'])
})
