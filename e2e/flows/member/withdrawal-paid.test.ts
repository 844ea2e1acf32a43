/*
 * Follows one withdrawal from request to payout, switching between the member's screens and the
 * shop's operator calls. The shared setup leaves a pending request; its amount must leave the
 * wallet at once, and paying it out must change the record but not the balance. The movements list
 * is read last, when it holds both the commission and the withdrawal.
 */
import assert from 'node:assert/strict'
import { expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { setHash } from '../../lib/page'
import { operator } from '../orders/steps'
import {
  memberWithWithdrawal,
  MOVEMENTS,
  openWallet,
  PAYEE_ACCOUNT,
  PAYEE_NAME,
  walletCards,
  withdrawalCard,
} from './steps'

test('a whole-yuan withdrawal to the bound Alipay account waits as "提现中" until the shop pays it out', async (fixtures) => {
  const { page } = fixtures
  const { shop, commissionFen, request } = await memberWithWithdrawal(fixtures)
  // The request is in yuan and the wallet in fen: a commission of 1234 fen allows a request of 12,
  // which leaves 34.
  const leftFen = commissionFen - request.money * 100
  assert.equal(await openWallet(page), leftFen, 'the withdrawn yuan are held at once')

  const waiting = await withdrawalCard(page, request)
  await expectVisible(waiting.getByText('提现中', { exact: true }))
  await expectVisible(waiting.getByText(`支付宝账号 ${PAYEE_ACCOUNT}`, { exact: true }))
  await expectVisible(waiting.getByText(`支付宝姓名 ${PAYEE_NAME}`, { exact: true }))
  // `count()` does not wait, so it comes after the checks that the card has rendered.
  assert.equal(await waiting.getByText(/^成功时间/).count(), 0, 'a waiting request has no payment time')

  const paid = await operator<{ state: number }>(shop, `/cash/${request.id}/pay`, {})
  assert.equal(paid.state, 1, 'the shop paid the request out')

  assert.equal(await openWallet(page), leftFen, 'a payout leaves the rest of the wallet as it was')
  // The wallet was opened in between, so the records screen loads its list again and can show the
  // new state.
  const done = await withdrawalCard(page, request)
  await expectVisible(done.getByText('提现成功', { exact: true }))
  await expectVisible(done.getByText(/^成功时间 \d{4}-\d\d-\d\d \d\d:\d\d/))

  await setHash(page, `#${MOVEMENTS}`)
  const movements = walletCards(page, MOVEMENTS)
  const out = movements.filter({ hasText: '类型： 提现' })
  await expectVisible(out)
  await expectVisible(out.getByText(`￥ - ${request.money}`, { exact: true }))
  await expectVisible(out.getByText(/^内容： .*已于.*到账$/))
  await expectVisible(movements.filter({ hasText: '类型： 佣金到账' }).getByText(/^￥ \+ /))
})
