/*
 * Plays both sides of a chat: a new member opens it from a goods detail and sends a goods card, a
 * text and a picture, and the shop side, using the operator's token, reads them back. The sockets
 * and the recorded history reads gathered on the way are handed to the last step, which has the
 * shop answer.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectHidden, expectVisible, waitFor } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash } from '../../lib/page'
import { shown } from '../member/steps'
import { albumPictures } from '../orders/steps'
import { shelfGoods } from '../service/steps'
import {
  bubble,
  CHAT,
  chatOpened,
  newMemberWithSocket,
  sendText,
  answerShowsLive,
  shopChatOf,
  shopReads,
  uniqueText,
  watchApi,
} from './steps'

const DETAIL = '/pages/goods/goods-detail'

test('from a goods detail the member sends the goods card, a text and a picture; the shop reads them in order and its answer shows live', async ({
  page,
  baseURL,
  operatorToken,
}) => {
  const shop = { baseURL, operatorToken }
  const { me, sockets } = await newMemberWithSocket(page, baseURL)
  const [goods] = await shelfGoods(baseURL, 1)
  // Started before the chat opens, so the first read of the history is recorded as well.
  const reads = watchApi(page, '/chatContent/list')

  await page.goto(`${baseURL}/#${DETAIL}?ordersId=${goods.id}`)
  await shown(page, DETAIL).getByRole('button', { name: '客服', exact: true }).click()
  // Only the start of the hash is compared, since the value after `data=` depends on the goods.
  await waitFor(async () => (await currentHash(page)).startsWith(`#${CHAT}?data=`), {
    message: 'the chat opened about the goods',
  })
  const chat = await chatOpened(page)
  await expectVisible(page.getByText('联系卖家', { exact: true }).filter({ visible: true }))

  // The prompt card over the input bar, then the sent card in the list.
  const prompt = chat.getByRole('region', { name: '商品' })
  await expectVisible(prompt.getByText(goods.title))
  await prompt.getByRole('button', { name: '发送给商家' }).click()
  // The prompt has to go before the list is checked, so the title found next belongs to the sent
  // card.
  await expectHidden(prompt)
  await expectVisible(chat.getByRole('listitem').getByRole('button', { name: goods.title }))

  const text = uniqueText('这件还有货吗？')
  await sendText(chat, text)
  await expectVisible(bubble(chat, text))
  await expectEventually(() => chat.getByRole('textbox').inputValue(), '', { message: 'the input emptied' })

  // The wait is created before the click and awaited after it; created later, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent('filechooser')
  await chat.getByRole('button', { name: '发送图片' }).click()
  await (await chooser).setFiles(albumPictures(1))
  await expectHidden(page.getByText('上传中...'))

  const { chatId } = await shopChatOf(shop, me.userId)
  const mine = (await waitFor(
    async () => {
      const read = (await shopReads(shop, chatId)).filter((m) => m.sendType === 1)
      // Undefined keeps the polling going until three messages are there. A fourth would also end
      // it, and the comparison of types below would then fail, so a duplicate send is noticed.
      return read.length >= 3 ? read : undefined
    },
    { message: 'the shop reads the three messages' },
  ))!
  assert.deepEqual(
    mine.map((m) => m.type),
    [4, 1, 2],
    'the goods card, the text and the picture, in the order sent',
  )
  const [card, said, picture] = mine
  const fields = card.content.split(',')
  assert.equal(fields.length, 4, `a goods card of four fields: ${card.content}`)
  // Commas separate the fields, so those inside the title are expected as full-width ones: a title
  // "A,B" arrives as "A，B" and the card still splits into four.
  assert.deepEqual([fields[1], fields[3]], [goods.title.replaceAll(',', '，'), String(goods.id)])
  assert.equal(said.content, text)
  assert.match(picture.content, /^(https?:\/\/|\/)\S+/, 'the picture is sent as its stored address')
  // The stored address may be absolute or start with a slash. Resolving it against the base URL
  // and keeping the path gives an ending that matches the image source in either form.
  await expectVisible(chat.locator(`img[src$="${new URL(picture.content, baseURL).pathname}"]`))

  // The history reads the sends caused are over by then.
  await answerShowsLive(chat, shop, chatId, { sockets, reads }, uniqueText('有货的，今天下单明天发出。'))
})
