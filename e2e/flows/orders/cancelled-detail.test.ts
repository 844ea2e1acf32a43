/*
 * Places an unpaid order for a new member, cancels it from its detail page and checks what the
 * page then offers. The bottom-bar texts are compared as a whole list, so an extra button or a
 * changed order fails as much as a missing one.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectHidden, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { setHash } from '../../lib/page'
import { freshPhone, screen, signInBySms } from '../accounts/steps'
import { member } from '../shopping'
import { answerDialog, detailBar, detailButtons, ORDER_DETAIL, placeOrder } from './steps'

test('an order cancelled in its detail offers only "联系卖家" and shows no payment row', async ({
  page,
  baseURL,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const order = await placeOrder(page, baseURL)

  await setHash(page, `#${ORDER_DETAIL}?id=${order.id}`)
  const detail = screen(page, ORDER_DETAIL)
  await expectVisible(detail.getByText('待付款', { exact: true }))
  await expectEventually(() => detailButtons(page), ['联系卖家', '取消订单', '去支付'])
  // Seen here while the order is unpaid, so that its absence after the cancel means something.
  await expectVisible(detail.getByText('支付状态', { exact: true }))

  await detailBar(page).filter({ hasText: '取消订单' }).click()
  await answerDialog(page, '确定要取消此订单吗？')

  await expectVisible(detail.getByText('已取消', { exact: true }))
  await expectEventually(() => detailButtons(page), ['联系卖家'])
  await expectHidden(detail.getByText('支付状态', { exact: true }))
  await expectHidden(detail.getByText('支付方式', { exact: true }))
  // Read back through the API, so the cancel is proved on the server and not just on the screen.
  const stored = await member<{ status: number }>(page, baseURL, `/orders/find?id=${order.id}`)
  assert.equal(stored.status, 5, 'the server holds the order as cancelled')
})
