/*
 * Takes a random new number through the SMS sign-in screens, then compares what the app stored and
 * what the server holds with that number. The session read before the reload is the reference for
 * the one read after it.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../../lib/expect'
import { HOME_ROUTE, tabBarTabs } from '../../lib/app'
import { test } from '../../lib/harness'
import { currentHash } from '../../lib/page'
import { freshPhone, session, signInBySms, storedValue, userRecord } from './steps'

test('SMS-code sign-in creates the account, lands on home and survives a reload', async ({
  page,
  baseURL,
}) => {
  const phone = freshPhone()
  await signInBySms(page, baseURL, phone)
  const first = await session(page)
  assert.equal(await storedValue(page, 'mobile'), phone)
  // A new account has no nickname: the number stands in for it.
  assert.equal(await storedValue(page, 'nickName'), phone)
  const record = await userRecord(baseURL, page)
  assert.equal(record.phone, phone)
  assert.match(String(record.relationId), /\S+/, 'a new account gets its own invitation code')

  await page.reload()
  await expectVisible(tabBarTabs(page).getByText('首页', { exact: true }))
  await expectEventually(() => currentHash(page), '#' + HOME_ROUTE)
  // Token and user id must both be unchanged: a reload that obtained a fresh token would fail
  // here, even for the same account.
  assert.deepEqual(await session(page), first)
  assert.equal((await userRecord(baseURL, page)).phone, phone, 'the stored token still opens the account')
})
