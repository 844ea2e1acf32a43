/*
 * Follows an order from its detail screen into the chat and back again. The member's socket is
 * signed in before anything else, then an order is placed and the chat is opened from that order's
 * detail. The card is checked on the member's screen and again through the operator API, so both
 * drawing and stored content are covered. Its button must then lead to the same order id.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectHidden, expectVisible, waitFor } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash } from '../../lib/page'
import { detailBar, ORDER_DETAIL, placeOrder } from '../orders/steps'
import { member } from '../shopping'
import { CHAT, chatOpened, newMemberWithSocket, shopChatOf, shopReads } from './steps'

test('the order detail’s "联系卖家" offers the order card; the sent card reads "你正在咨询的订单" and its "查看" opens the order', async ({
  page,
  baseURL,
  operatorToken,
}) => {
  const shop = { baseURL, operatorToken }
  const { me } = await newMemberWithSocket(page, baseURL)
  const order = await placeOrder(page, baseURL)
  const { orderNum } = await member<{ orderNum: string }>(page, baseURL, `/orders/find?id=${order.id}`)

  await page.goto(`${baseURL}/#${ORDER_DETAIL}?id=${order.id}`)
  await detailBar(page).filter({ hasText: '联系卖家' }).click()
  await waitFor(async () => (await currentHash(page)).startsWith(`#${CHAT}?data=`), {
    message: 'the chat opened about the order',
  })
  const chat = await chatOpened(page)
  await expectVisible(chat.getByText('你可能想咨询该订单', { exact: true }))
  await chat.getByRole('button', { name: '发送订单' }).click()
  await expectHidden(chat.getByText('你可能想咨询该订单', { exact: true }))

  const card = chat
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: '你正在咨询的订单' }) })
  await expectVisible(card.getByText(order.title))
  await expectVisible(card.getByText(`订单编号：${orderNum}`))

  const { chatId } = await shopChatOf(shop, me.userId)
  // The list is oldest first, so this takes the earliest message with sendType 1. With none,
  // `sent` is undefined and the type check fails before the content is split.
  const [sent] = (await shopReads(shop, chatId)).filter((m) => m.sendType === 1)
  assert.equal(sent?.type, 3, 'the order card as the shop reads it')
  const fields = sent.content.split(',')
  assert.equal(fields.length, 6, `an order card of six fields: ${sent.content}`)
  // Counting from zero, field 2 holds the order id and field 3 the order number, both as text.
  assert.deepEqual([fields[2], fields[3]], [String(order.id), orderNum])

  await card.getByRole('button', { name: '查看' }).click()
  await expectEventually(() => currentHash(page), `#${ORDER_DETAIL}?id=${order.id}`)
})
