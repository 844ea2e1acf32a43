/*
 * Signs in under one number, reaches the form through the settings screens and rebinds the account
 * to a second number. The code is requested for the new number, not the one the account was opened
 * with.
 */
import assert from 'node:assert/strict'
import { expectEventually } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { freshPhone, requestAndTypeCode, screen, signInBySms, storedValue, userRecord } from './steps'

test('the bound number is changed by a code sent to the new number', async ({ page, baseURL }) => {
  const oldPhone = freshPhone()
  const newPhone = freshPhone()
  await signInBySms(page, baseURL, oldPhone)

  // Settings, account security, then the change of number.
  await setHash(page, '#/pages/public/setting')
  await page.getByText('账户安全', { exact: true }).click()
  await page.getByText('换绑手机号', { exact: true }).click()
  await expectEventually(() => currentHash(page), '#/pages/public/bind')

  const form = screen(page, '/pages/public/bind')
  await form.getByPlaceholder('请输入手机号').fill(newPhone)
  await requestAndTypeCode(form, baseURL, newPhone, 'update', '获取验证码')
  await form.getByRole('button', { name: '立即换绑' }).click()
  await expectEventually(() => currentHash(page), '#/pages/tabbar/user/user', {
    message: 'the user centre tab',
  })
  // The number is held twice, in browser storage and in the user record, and both copies have to
  // follow the change.
  assert.equal(await storedValue(page, 'mobile'), newPhone)
  assert.equal((await userRecord(baseURL, page)).phone, newPhone)
})
