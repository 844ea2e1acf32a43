/*
 * Earns points with a paid order, exchanges some of them for wallet money and checks both sides of
 * the trade. The ratio and the minimum come from the shop's configuration, so the amounts follow
 * its settings. Points are compared on the exchange screen, in the member's record and in the
 * points list; the wallet is read before and after, and only its growth counts.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { setHash } from '../../lib/page'
import { openUserCentre, openWallet, shown } from '../member/steps'
import { answerDialog } from '../orders/steps'
import { configValue, EXCHANGE, memberWithEarnedPoints, pointsOf, POINTS_RECORD } from './steps'

// The shop's points per yuan ("JFDHBL") and least exchange ("ZDJFDH").
const RATIO_CONFIG = 107
const MINIMUM_CONFIG = 109

test('points earned by a paid order are exchanged for wallet money and recorded as spent', async ({
  page,
  baseURL,
}) => {
  const { me, points } = await memberWithEarnedPoints(page, baseURL)
  const ratio = Number(await configValue(baseURL, RATIO_CONFIG))
  // `parseInt` keeps the leading whole number even if the configured text goes on after it.
  const minimum = Number.parseInt(await configValue(baseURL, MINIMUM_CONFIG), 10)
  assert.ok(points >= minimum, `the order's ${points} points reach the minimum of ${minimum}`)
  // The smallest exchange the shop takes, in whole yuan, so the wallet's growth is exact.
  const exchanged = Math.ceil(minimum / ratio) * ratio

  // The wallet's records are kept per invitation code, which the user centre stores.
  await openUserCentre(page)
  // With a ratio of 100 and a minimum of 250, the exchange is 300 points, so the wallet has to
  // grow by 300 fen from this reading.
  const walletBefore = await openWallet(page)

  await setHash(page, `#${EXCHANGE}`)
  const exchange = shown(page, EXCHANGE)
  await expectVisible(exchange.getByText(String(points), { exact: true }))
  await expectVisible(exchange.getByText(`注：1元=${ratio}积分，最低可提现积分为${minimum}积分`))
  const field = exchange.getByPlaceholder('请输入要兑换的积分')
  await field.fill(String(exchanged))
  await exchange.getByRole('button', { name: '立即兑换' }).click()
  await expectVisible(page.getByRole('dialog').filter({ hasText: '积分提醒' }))
  // The new balance and the emptied field are checked while the success dialog is still open; it
  // is answered only afterwards.
  await expectVisible(exchange.getByText(String(points - exchanged), { exact: true }))
  await expectEventually(() => field.inputValue(), '', { message: 'the input is emptied' })
  await answerDialog(page, '兑换成功！请在【我的提现】中提现', '确定')
  // A single read is enough here, as the dialog has already reported the exchange as done.
  assert.equal(await pointsOf(baseURL, me), points - exchanged, 'the server took the points')

  const walletAfter = await openWallet(page)
  assert.equal(walletAfter - walletBefore, (exchanged / ratio) * 100, 'the wallet grew by the converted yuan')

  await setHash(page, `#${POINTS_RECORD}`)
  const record = shown(page, POINTS_RECORD)
  await expectVisible(record.getByText(String(points - exchanged), { exact: true }))
  await expectVisible(record.getByRole('listitem').filter({ hasText: `- ${exchanged}` }))
  // The earning entry shows the full `points`, since spending adds an entry of its own and leaves
  // this one unchanged.
  await expectVisible(record.getByRole('listitem').filter({ hasText: `+ ${points}` }))
})
