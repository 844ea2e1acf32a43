/*
 * Pays out a member's withdrawal in the console and checks the result on both sides. The request
 * made at the start carries the id that finds the console row and the amount the dialog must show.
 * The phone is checked for 提现中 before the desk acts, and its records are opened again afterwards.
 */
import { expectHidden, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { memberWithWithdrawal, openWallet, PAYEE_ACCOUNT, PAYEE_NAME, withdrawalCard } from '../member/steps'
import { confirmIn, dialogOf, openScreen, rowAction, rowOf, signInAsNewOwner } from './steps'

test('a withdrawal the owner pays out in the console reads "提现成功" in the member’s withdrawal records', async (fixtures) => {
  const { page, desktop } = fixtures
  const { shop, request } = await memberWithWithdrawal(fixtures)
  await expectVisible((await withdrawalCard(page, request)).getByText('提现中', { exact: true }))

  const desk = await desktop()
  await signInAsNewOwner(desk, shop)
  await openScreen(desk, '提现', 'withdrawals')
  const row = await rowOf(desk, request.id)
  await expectVisible(row.getByText(`${PAYEE_NAME} · 支付宝 ${PAYEE_ACCOUNT}`, { exact: true }))
  await rowAction(row, '打款').click()
  const payout = dialogOf(desk, '确认打款')
  // With an amount of 50, both 金额：￥50 and 金额：￥50.00 pass, while the anchors refuse any further
  // text in the same element.
  await expectVisible(payout.getByText(new RegExp(`^金额：￥${request.money}(\\.00)?$`)))
  await confirmIn(payout, '已转账，确认打款')
  // A paid request leaves the waiting tab for the paid one.
  await expectHidden(desk.getByRole('cell', { name: String(request.id), exact: true }))
  await desk.getByRole('tab', { name: '已打款' }).click()
  await expectVisible((await rowOf(desk, request.id)).getByText('已打款', { exact: true }))

  // The records read their list when opened: the member comes to them again from the wallet.
  await openWallet(page)
  const done = await withdrawalCard(page, request)
  await expectVisible(done.getByText('提现成功', { exact: true }))
  // The pattern has no end anchor, so seconds may follow the minutes.
  await expectVisible(done.getByText(/^成功时间 \d{4}-\d\d-\d\d \d\d:\d\d/))
})
