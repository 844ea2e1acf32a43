/*
 * Gives a new member one paid and one unpaid order, then compares the counters on the user
 * centre's shortcuts with the server's count answer. That answer is first checked against the two
 * orders, and the expected button texts are then built from it.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { setHash } from '../../lib/page'
import { paidOrderOfNewMember, placeOrder } from '../orders/steps'
import { shown, USER_CENTRE } from './steps'

/**
 * The order matters: position i is paired with `count${i + 1}`, so 待付款 reads count1 and 售后 reads
 * count5.
 */
const SHORTCUTS = ['待付款', '待发货', '待收货', '待评价', '售后']

test('the "我的" tab signed in shows the order counters the server counts', async ({ page, baseURL }) => {
  await paidOrderOfNewMember(page, baseURL)
  await placeOrder(page, baseURL)

  // The wait is set up before the navigation, or the answer could pass unseen.
  const counted = page.waitForResponse((r) => new URL(r.url()).pathname === '/tao/orders/count')
  await setHash(page, `#${USER_CENTRE}`)
  const counts = ((await (await counted).json()) as { data: Record<string, number> }).data
  assert.deepEqual(
    [counts.count1, counts.count2, counts.count3],
    [1, 1, 0],
    'one order waits for payment and one for shipping',
  )

  const centre = shown(page, USER_CENTRE)
  await expectVisible(centre.getByText('修改昵称 >'))
  // Each shortcut reads its counter before its text; a zero shows no counter at all.
  const expected = SHORTCUTS.map((text, i) => {
    const n = Math.trunc(counts[`count${i + 1}`] ?? 0)
    return (n > 0 ? String(n) : '') + text
  })
  // Whitespace is stripped because the counter and its text may be laid out on separate lines.
  await expectEventually(
    () =>
      Promise.all(
        SHORTCUTS.map(async (text) =>
          (await centre.getByRole('button', { name: new RegExp(`${text}$`) }).innerText()).replace(
            /\s+/g,
            '',
          ),
        ),
      ),
    expected,
  )
})
