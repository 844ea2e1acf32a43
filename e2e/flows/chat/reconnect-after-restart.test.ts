import { expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import {
  answerShowsLive,
  bubble,
  CHAT,
  chatOpened,
  newMemberWithSocket,
  shopAnswers,
  shopChatOf,
  socketReady,
  uniqueText,
  watchApi,
} from './steps'

test('a server restart cuts the chat socket: the answer written as it comes back shows, and the next one arrives live', async ({
  page,
  baseURL,
  operatorToken,
  restartServer,
}) => {
  const shop = { baseURL, operatorToken }
  const { me, sockets } = await newMemberWithSocket(page, baseURL)
  await page.goto(`${baseURL}/#${CHAT}`)
  const chat = await chatOpened(page)
  const { chatId } = await shopChatOf(shop, me.userId)
  const readiesBefore = sockets.readies()
  const reads = watchApi(page, '/chatContent/list')

  await restartServer()
  // Written at once: the member's socket may or may not be back yet.
  const first = uniqueText('久等了，')
  await shopAnswers(shop, chatId, first)
  await expectVisible(bubble(chat, first), { message: 'the answer written as the server came back' })

  // The screen may read the history again as its socket is back; that read is over by then.
  await socketReady(sockets, readiesBefore + 1)
  await answerShowsLive(chat, shop, chatId, { sockets, reads }, uniqueText('已为您查到订单，'))
})
