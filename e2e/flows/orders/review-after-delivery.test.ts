/*
 * Follows one order from payment through shipping and receipt to a published review, then looks
 * for that review on the goods' review page. The member acts on screen and the shop through the
 * operator API. The picture addresses caught in the save request are used again at the end to find
 * the same pictures in the list.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectHidden, expectVisible, waitFor } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { screen } from '../accounts/steps'
import { member } from '../shopping'
import {
  albumPictures,
  answerDialog,
  GOODS_REVIEWS,
  operator,
  ORDER_LIST,
  paidOrderOfNewMember,
  REVIEW,
} from './steps'

test('an order paid, shipped by the shop and received is reviewed with two pictures, shown under "好评"', async ({
  page,
  baseURL,
  operatorToken,
}) => {
  const order = await paidOrderOfNewMember(page, baseURL)

  const shipped = await operator<{ status: number }>({ baseURL, operatorToken }, `/orders/${order.id}/ship`, {
    expressName: '顺丰速运',
    expressNumber: 'SF1000000001',
  })
  assert.equal(shipped.status, 3, 'the shop shipped the order')

  // Received in the list's "待收货" tab: the card's one button.
  await setHash(page, `#${ORDER_LIST}?itemName=daishouhuo`)
  const list = screen(page, ORDER_LIST)
  // The locator is looked up anew at each use, so the same one finds the order's card again after
  // the switch to the review tab.
  const card = list.locator('article').filter({ hasText: order.title })
  await expectVisible(card.getByText('待收货', { exact: true }))
  await card.getByRole('button', { name: '确认收货' }).click()
  await answerDialog(page, '确定收到货物了吗？')
  // A new member has this one order, so receiving it leaves the tab empty and makes the next tab's
  // count 1.
  await expectVisible(list.getByText('暂无订单数据'))

  await list.getByRole('tab', { name: '待评价(1)' }).click()
  await expectVisible(card.getByText('待评价', { exact: true }))
  await card.getByRole('button', { name: '去评价' }).click()
  await expectEventually(() => currentHash(page), `#${REVIEW}?ordersId=${order.id}`)

  const review = screen(page, REVIEW)
  // The order id makes the text unique, so the later searches cannot match another review of the
  // same goods.
  const content = `包装完好，物流很快 ${order.id}`
  await expectVisible(review.getByText(order.title))
  await review.getByRole('textbox', { name: '评论内容' }).fill(content)
  await review.getByRole('radio', { name: '5星' }).click()
  await expectVisible(review.getByText('非常满意', { exact: true }))

  // The wait is set up before the click and awaited after it, because a chooser opened before
  // anyone listens would be missed.
  const chooser = page.waitForEvent('filechooser')
  await review.getByRole('button', { name: /^添加图片/ }).click()
  await (await chooser).setFiles(albumPictures(2))
  await expectVisible(review.getByRole('img', { name: '第2张图片' }))
  // Publishing waits until the upload notice is gone, as the request has to carry the addresses of
  // both pictures.
  await expectHidden(review.getByRole('status').filter({ hasText: '上传中' }))

  const saved = page.waitForRequest((r) => new URL(r.url()).pathname === '/tao/selfGoodsComment/save')
  await review.getByRole('button', { name: '发布评论' }).click()
  const sent = (await saved).postDataJSON() as { img: string; score: number; scoreType: number }
  const pictures = sent.img.split(',')
  assert.equal(pictures.length, 2, `two picture addresses sent: ${sent.img}`)
  // Five stars go out with scoreType 1, the same value the "好评" tab asks for below.
  assert.deepEqual([sent.score, sent.scoreType], [5, 1])
  await expectVisible(page.getByText('评论成功！'))
  await expectEventually(() => currentHash(page), `#${ORDER_LIST}?itemName=daishouhuo`, {
    message: 'back on the order list a second after publishing',
  })
  const reviewed = await member<{ status: number }>(page, baseURL, `/orders/find?id=${order.id}`)
  assert.equal(reviewed.status, 10, 'the order reads "已评价"')

  await setHash(page, `#${GOODS_REVIEWS}?id=${order.goodsId}`)
  const reviews = screen(page, GOODS_REVIEWS)
  // Matched on the query as well as the path, so that a list request for another tab is not taken
  // for this one.
  const good = page.waitForResponse((r) => {
    const url = new URL(r.url())
    return url.pathname === '/tao/selfGoodsComment/list' && url.searchParams.get('scoreType') === '1'
  })
  await reviews.getByRole('tab', { name: /^好评\(\d+\)$/ }).click()
  const shown = ((await (await good).json()) as { data: { content: Array<{ content: string }> } }).data
  assert.ok(
    shown.content.some((c) => c.content === content),
    'the 好评 list holds the new review',
  )
  const mine = reviews.locator('article').filter({ hasText: content })
  await expectVisible(mine)
  for (const address of pictures) {
    const picture = mine.locator(`img[src="${address}"]`)
    await expectVisible(picture)
    // A picture that failed to load can also report complete, but its natural width is 0, so both
    // are needed.
    await waitFor(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
      message: `the review's picture ${address} is served`,
    })
  }
})
