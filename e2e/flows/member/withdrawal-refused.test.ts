/*
 * Has the shop refuse a pending withdrawal and checks what the member sees of it. The shared setup
 * makes the request and an operator call refuses it with a reason. That reason must then appear on
 * the record card and in the movement that returns the money, while the wallet regains its full
 * amount.
 */
import assert from 'node:assert/strict'
import { expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { setHash } from '../../lib/page'
import { operator } from '../orders/steps'
import { memberWithWithdrawal, MOVEMENTS, openWallet, walletCards, withdrawalCard } from './steps'

const REASON = '收款人姓名与支付宝账号不符'

test('a withdrawal the shop refuses reads "提现失败" with its reason in red, and the money is back in the wallet', async (fixtures) => {
  const { page } = fixtures
  const { shop, commissionFen, request } = await memberWithWithdrawal(fixtures)

  const refused = await operator<{ state: number }>(shop, `/cash/${request.id}/refuse`, { reason: REASON })
  assert.equal(refused.state, -1, 'the shop refused the request')

  const card = await withdrawalCard(page, request)
  const state = card.getByText('提现失败', { exact: true })
  const reason = card.getByText(REASON, { exact: true })
  await expectVisible(state)
  await expectVisible(reason)
  const red = 'rgb(255, 0, 0)'
  // Computed colours come back in `rgb()` form however the stylesheet writes them, hence the
  // literal compared here.
  assert.equal(await reason.evaluate((el) => getComputedStyle(el).color), red, 'the reason is red')
  assert.equal(await state.evaluate((el) => getComputedStyle(el).color), red, 'the refused state is red')
  assert.equal(await card.getByText(/^成功时间/).count(), 0, 'a refused request has no payment time')

  // The whole commission is expected, not the remainder left after the request, because the
  // refusal undoes the hold.
  assert.equal(await openWallet(page), commissionFen, 'the refused amount is withdrawable again')
  await setHash(page, `#${MOVEMENTS}`)
  const back = walletCards(page, MOVEMENTS).filter({ hasText: '类型： 提现退回' })
  await expectVisible(back.getByText(`￥ + ${request.money}`, { exact: true }))
  await expectVisible(back.getByText(`内容： 提现申请未通过：${REASON}`, { exact: true }))
})
