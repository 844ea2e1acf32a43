/*
 * Compares the message centre's two tabs with what the API answers for the same member. Each flow
 * reads the messages through the API first, then opens the screen and uses those answers as the
 * expected entries. One flow creates its order message by shipping a paid order; the other relies
 * on the demo member's existing messages to check order and tab switching.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectHidden, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { setHash } from '../../lib/page'
import { freshPhone, session, signInBySms } from '../accounts/steps'
import { payByApi, shown } from '../member/steps'
import { operator, placeOrder } from '../orders/steps'
import {
  emptyPicture,
  messageEntries,
  messagesOf,
  MESSAGES,
  signInAsDemoMember,
  switchTabHeld,
} from './steps'

test('the message centre lists system and order messages by tab; a shipped order shows under "订单消息" and a tap copies it', async ({
  page,
  context,
  baseURL,
  operatorToken,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const me = await session(page)
  const order = await placeOrder(page, baseURL)
  await payByApi(baseURL, me, order.id)
  await operator({ baseURL, operatorToken }, `/orders/${order.id}/ship`, {
    expressName: '顺丰速运',
    expressNumber: `SF${order.id}`,
  })
  const orderMessages = await messagesOf(baseURL, me, 4)
  assert.ok(orderMessages.length > 0, 'shipping the order left the buyer an order message')
  const systemMessages = await messagesOf(baseURL, me, 5)

  // Reading the clipboard back inside the page needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
  const asked: string[] = []
  // Registered before the screen opens, so its first request is recorded; the last element is then
  // the latest list asked for.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/tao/message/findType/')) asked.push(path)
  })
  await setHash(page, `#${MESSAGES}`)
  const centre = shown(page, MESSAGES)
  const systemTab = centre.getByRole('tab', { name: '系统消息' })
  // The combined locator matches only if the system tab is itself the selected one.
  await expectVisible(systemTab.and(centre.getByRole('tab', { selected: true })))

  // The system tab opens first: its messages, or the empty block without words of its own.
  if (systemMessages.length === 0) await expectVisible(emptyPicture(centre))
  else await expectVisible(messageEntries(page).filter({ hasText: systemMessages[0].title }).first())
  await expectEventually(() => asked.at(-1), `/tao/message/findType/${me.userId}/5/0/10`)

  // Type 4 is the order list and 5 the system list; the helper also checks that the old entries go
  // before the new answer is let through.
  await switchTabHeld(page, me.userId, 4, '订单消息')
  const newest = orderMessages[0]
  const entry = messageEntries(page).filter({ hasText: newest.title }).first()
  await expectVisible(entry)
  await expectVisible(entry.getByText(newest.content, { exact: true }))
  await expectVisible(entry.getByText(newest.createAt, { exact: true }))
  await expectEventually(() => messageEntries(page).count(), orderMessages.length)
  assert.equal(asked.at(-1), `/tao/message/findType/${me.userId}/4/0/10`)

  await entry.click()
  await expectVisible(page.getByText('复制成功'))
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), newest.content)

  // Back to the system tab: none of the order messages stays behind.
  await systemTab.click()
  // The count is polled because entries of the previous tab may still be drawn right after the
  // tap.
  await expectEventually(() => messageEntries(page).count(), systemMessages.length)
  if (systemMessages.length === 0) await expectVisible(emptyPicture(centre))
  await expectHidden(messageEntries(page).filter({ hasText: newest.content }))
})

test("the demo member's message centre: the system messages newest first, emptied at the switch to the order ones", async ({
  page,
  baseURL,
}) => {
  await signInAsDemoMember(page, baseURL)
  const me = await session(page)
  const system = await messagesOf(baseURL, me, 5)
  const orders = await messagesOf(baseURL, me, 4)
  // With a single system message the order check below would pass without proving anything.
  assert.ok(system.length > 1 && orders.length > 0, 'the demo member has messages of both types')
  // Neighbours are compared as strings, and equal times are allowed.
  assert.ok(
    system.every((m, i) => i === 0 || system[i - 1].createAt >= m.createAt),
    'the system messages come newest first',
  )

  await setHash(page, `#${MESSAGES}`)
  // Maps each entry to whether it holds the newest title: three messages must give [true, false,
  // false], which checks the count and the top position at once.
  await expectEventually(
    async () => (await messageEntries(page).allInnerTexts()).map((t) => t.includes(system[0].title)),
    system.map((_, i) => i === 0),
    { message: 'the system messages drawn in the order they came, the newest on top' },
  )
  for (const m of system) await expectVisible(messageEntries(page).filter({ hasText: m.content }))

  await switchTabHeld(page, me.userId, 4, '订单消息')
  await expectEventually(() => messageEntries(page).count(), orders.length)
  // Order messages may share a title, so the first match is enough here.
  for (const m of orders) await expectVisible(messageEntries(page).filter({ hasText: m.title }).first())
  await expectHidden(messageEntries(page).filter({ hasText: system[0].content }))

  await switchTabHeld(page, me.userId, 5, '系统消息')
  await expectEventually(() => messageEntries(page).count(), system.length)
})
