/*
 * Takes one paid order through a refund from two pages: the member's phone asks for it, and a
 * desktop page signed in as a new owner grants it. The order made first ties the sides together,
 * its id finding the console row and its title the member's card. The phone has to read 退款中 before
 * the desk opens, because the console row is expected in that state and the grant starts from it.
 */
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { shown } from '../member/steps'
import {
  answerDialog,
  detailBar,
  detailButtons,
  ORDER_DETAIL,
  ORDER_LIST,
  paidOrderOfNewMember,
} from '../orders/steps'
import { confirmIn, dialogOf, orderRowForNewOwner, rowAction, rowOf } from './steps'

test('a refund the member asks on the phone and the owner grants in the console reads "已退款" on the member’s order', async ({
  page,
  baseURL,
  operatorToken,
  desktop,
}) => {
  const order = await paidOrderOfNewMember(page, baseURL)
  await detailBar(page).filter({ hasText: '退款' }).click()
  await answerDialog(page, '确定要取消订单并退款吗？')
  await expectVisible(shown(page, ORDER_DETAIL).getByText('退款中', { exact: true }))

  const desk = await desktop()
  const row = await orderRowForNewOwner(desk, { baseURL, operatorToken }, order.id, '退款中')
  await rowAction(row, '同意退款').click()
  const decision = dialogOf(desk, '同意退款')
  await expectVisible(decision.getByText('确认同意退款？款项将原路退回。'))
  await confirmIn(decision, '确认')
  // The row is looked up afresh, so the check waits for a visible row with this id before reading
  // its new status.
  await expectVisible((await rowOf(desk, order.id)).getByText('已退款', { exact: true }))

  // The member finds it where the app files refunds, and its detail says the same.
  await setHash(page, `#${ORDER_LIST}?itemName=tuikuan`)
  const card = shown(page, ORDER_LIST).locator('article').filter({ hasText: order.title })
  await expectVisible(card.getByText('已退款', { exact: true }))
  await card.getByRole('button', { name: order.title }).click()
  await expectEventually(() => currentHash(page), `#${ORDER_DETAIL}?id=${order.id}`)
  await expectVisible(shown(page, ORDER_DETAIL).getByText('已退款', { exact: true }))
  await expectEventually(() => detailButtons(page), ['联系卖家'])
})
