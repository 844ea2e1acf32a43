import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash } from '../../lib/page'
import {
  bubble,
  CHAT,
  chatOpened,
  newMemberWithSocket,
  sendText,
  shopChatOf,
  uniqueText,
  watchApi,
} from '../chat/steps'
import { openUserCentre, shown, USER_CENTRE } from '../member/steps'
import { openScreen, signInAsNewOwner } from './steps'

test('an answer written in the console’s chat shows live on the member’s open chat screen', async ({
  page,
  baseURL,
  operatorToken,
  desktop,
}) => {
  const shop = { baseURL, operatorToken }
  const { me, sockets } = await newMemberWithSocket(page, baseURL)
  await openUserCentre(page)
  await shown(page, USER_CENTRE).getByRole('button', { name: '联系客服' }).click()
  await expectEventually(() => currentHash(page), `#${CHAT}`)
  const chat = await chatOpened(page)
  const question = uniqueText('请问今天能发货吗？')
  await sendText(chat, question)
  await expectVisible(bubble(chat, question))
  await shopChatOf(shop, me.userId)

  const desk = await desktop()
  await signInAsNewOwner(desk, shop)
  await openScreen(desk, '客服', 'chat')
  // The console lists the conversation by its newest message, which is this member's question.
  await desk.getByText(question, { exact: true }).click()
  const reply = desk.getByPlaceholder('回复内容，Ctrl+Enter 发送')
  await expectVisible(reply)
  // The preview in the list and the message in the open conversation.
  await expectEventually(() => desk.getByText(question, { exact: true }).count(), 2)

  // Whatever the chat screen read when it opened has been answered; a read after this is the answer's.
  const reads = watchApi(page, '/chatContent/list')
  await page.evaluate('0')
  await reads.settled()
  const answer = uniqueText('今天下午发出，')
  await reply.fill(answer)
  await desk.getByRole('button', { name: '发送', exact: true }).click()
  await expectEventually(() => reply.inputValue(), '', { message: 'the console sent the answer' })
  await expectVisible(desk.getByText(answer, { exact: true }).first())

  await expectVisible(bubble(chat, answer))
  assert.ok(
    sockets.received().some((m) => m.content === answer),
    'the answer came over the member’s socket',
  )
  assert.equal(reads.sent(), 0, 'the answer is drawn without reading the history again')
})
