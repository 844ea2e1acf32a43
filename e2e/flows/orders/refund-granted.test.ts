/*
 * Takes a paid order through a refund from both sides: the member asks for it in the detail, the
 * operator API grants it, and the member finds the result in the refund list and again in the
 * detail. The screen steps and the operator call share one order, so each waits for the state the
 * one before it leaves.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectHidden, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { screen } from '../accounts/steps'
import { recordApi } from '../catalogue/catalogue'
import {
  answerDialog,
  detailBar,
  detailButtons,
  operator,
  ORDER_DETAIL,
  ORDER_LIST,
  paidOrderOfNewMember,
} from './steps'

test('a refund asked in the detail and granted by the shop reads "已退款" in the refund list and the detail', async ({
  page,
  baseURL,
  operatorToken,
}) => {
  const order = await paidOrderOfNewMember(page, baseURL)

  const detail = screen(page, ORDER_DETAIL)
  await expectEventually(() => detailButtons(page), ['联系卖家', '提醒发货', '退款'])
  await detailBar(page).filter({ hasText: '退款' }).click()
  await answerDialog(page, '确定要取消订单并退款吗？')
  await expectVisible(detail.getByText('退款中', { exact: true }))
  await expectEventually(() => detailButtons(page), ['联系卖家'])

  // Granted only after the detail reads "退款中", so the request has taken effect before the shop
  // answers it.
  const granted = await operator<{ status: number }>(
    { baseURL, operatorToken },
    `/orders/${order.id}/refund`,
    {
      grant: true,
    },
  )
  assert.equal(granted.status, 7, 'the shop granted the refund')

  // Recording starts before the address changes, or the list's first request could be missed.
  const lists = recordApi(page, '/orders/findMyRefundList')
  await setHash(page, `#${ORDER_LIST}?itemName=tuikuan`)
  const list = screen(page, ORDER_LIST)
  await expectEventually(() => page.title(), '退款/售后')
  const card = list.locator('article').filter({ hasText: order.title })
  await expectVisible(card.getByText('已退款', { exact: true }))
  // A refunded order may be taken off the list.
  await expectVisible(card.getByRole('button', { name: '删除订单' }))
  await expectHidden(list.getByRole('tablist'))
  // The length is checked too, since every() is true for an empty array and would pass with no
  // request recorded.
  assert.ok(lists.length > 0 && lists.every((r) => !('status' in r.query)), 'the refund list sends no status')

  await card.getByRole('button', { name: order.title }).click()
  await expectEventually(() => currentHash(page), `#${ORDER_DETAIL}?id=${order.id}`)
  const reopened = screen(page, ORDER_DETAIL)
  await expectVisible(reopened.getByText('已退款', { exact: true }))
  await expectEventually(() => detailButtons(page), ['联系卖家'])
})
