/*
 * Taps the second card of the home feed and checks that the detail route carries the goods id,
 * read from the card beforehand, in its `ordersId` query value.
 */
import { HOME_ROUTE } from '../../lib/app'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash } from '../../lib/page'
import { cards } from './catalogue'

test('a feed card opens the goods detail with its id', async ({ page, open }) => {
  await open(HOME_ROUTE)
  const card = cards(page, HOME_ROUTE).nth(1)
  await expectVisible(card)
  const id = await card.getAttribute('data-goods-id')
  await card.scrollIntoViewIfNeeded()
  await card.click()
  await expectEventually(() => currentHash(page), `#/pages/goods/goods-detail?ordersId=${id}`)
})
