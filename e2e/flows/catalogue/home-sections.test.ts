/*
 * Opens home and checks its sections from the banners down to the feed. The first notice and the
 * first goods title are compared with what the server returned just before; labels, shortcuts and
 * tiles are matched by fixed text.
 */
import assert from 'node:assert/strict'
import { HOME_ROUTE } from '../../lib/app'
import { expectVisible, waitFor } from '../../lib/expect'
import { test } from '../../lib/harness'
import { apiData, cards } from './catalogue'

interface GoodsPage {
  content: Array<{ id: number; title: string }>
}

test('home shows banners, labels, shortcuts, notices, tiles, the running flash sale and the feed', async ({
  page,
  open,
  baseURL,
}) => {
  const notices = await apiData<GoodsPage>(page, baseURL, '/message/page/1/0/5')
  // Page 0 with size 10 is also what the app asks for first, so the first title here belongs to a
  // card on the feed's opening page.
  const feed = await apiData<GoodsPage>(page, baseURL, '/goods/homeGoods?page=0&size=10')
  await open(HOME_ROUTE)

  await expectVisible(page.getByRole('img', { name: 'banner 1' }).first())
  const labels = page.getByRole('list', { name: '服务' })
  for (const text of ['正品保障', '满99包邮']) await expectVisible(labels.getByText(text))
  await expectVisible(page.getByRole('navigation', { name: '快捷入口' }).getByText('积分商城'))
  // Needs at least one notice on the server; an empty list would throw here.
  await expectVisible(page.getByText(notices.content[0].title, { exact: true }))
  for (const name of ['送恋人', '送朋友', '送长辈']) await expectVisible(page.getByRole('img', { name }))
  for (const name of ['热卖榜单', '每日上新'])
    await expectVisible(page.getByRole('button', { name: new RegExp(name) }))

  // The demo slots cover the day, so one is always running.
  const sale = page.getByRole('region', { name: '限时秒杀' })
  await expectVisible(sale.getByText('更多'))
  const countdown = page.getByTestId('seckill-countdown')
  const first = await countdown.innerText()
  assert.match(first, /^\d{2}:\d{2}:\d{2}$/)
  // Any change of the text counts, so the test needs no clock of its own: 01:59:30 turning into
  // 01:59:29 is enough.
  await waitFor(async () => (await countdown.innerText()) !== first, { message: 'the countdown ticks' })

  await expectVisible(page.getByRole('heading', { name: /精选好物/ }))
  await expectVisible(cards(page, HOME_ROUTE).first())
  await expectVisible(page.getByRole('heading', { name: feed.content[0].title, exact: true }))
})
