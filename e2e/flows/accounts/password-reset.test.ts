/*
 * Takes one account through three states: created by SMS, given a password by the reset form, then
 * signed in with it. The phone number ties the steps together, and browser storage is cleared in
 * between so that the final session can only come from the password.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../../lib/expect'
import { HOME_ROUTE } from '../../lib/app'
import { test } from '../../lib/harness'
import { currentHash } from '../../lib/page'
import { freshPhone, requestAndTypeCode, screen, session, signInBySms, storedValue } from './steps'

test('a password reset by SMS code, then sign-in with the new password', async ({ page, baseURL }) => {
  // The last six digits of the clock vary the password between runs: 1700000123456 gives
  // new123456.
  const newPassword = 'new' + String(Date.now()).slice(-6)
  // An account made by SMS sign-in has no usable password until one is set.
  const phone = freshPhone()
  await signInBySms(page, baseURL, phone)
  await page.evaluate(() => localStorage.clear())
  await page.goto(`${baseURL}/#/pages/public/login`)
  // A goto that changes only the hash keeps the loaded document, so the reload is what makes the
  // app start again from the emptied storage.
  await page.reload()
  const login = screen(page, '/pages/public/login')
  await login.getByRole('button', { name: '忘记密码?' }).click()
  await expectEventually(() => currentHash(page), '#/pages/public/forgot-pwd')

  const reset = screen(page, '/pages/public/forgot-pwd')
  await reset.getByPlaceholder('请输入手机号').fill(phone)
  await requestAndTypeCode(reset, baseURL, phone, 'forget')
  await reset.getByPlaceholder('请输入新密码').fill(newPassword)
  await reset.getByPlaceholder('请再次输入新密码').fill(newPassword)
  await reset.getByRole('button', { name: '确定' }).click()
  await expectVisible(page.getByText('修改成功'))
  await expectEventually(() => currentHash(page), '#/pages/public/login', { message: 'back on the sign-in' })

  const signIn = async (password: string) => {
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await login.getByPlaceholder('请输入密码').fill(password)
    await login.getByRole('button', { name: '立即登录' }).click()
  }
  // Ticked once, outside signIn, because a second click during the second attempt would untick it.
  await login.getByRole('checkbox').click()
  await signIn(newPassword + 'x')
  await expectVisible(page.getByText('手机号或密码错误'))
  // The refused attempt must leave no token behind, otherwise the success below would prove
  // nothing.
  assert.equal(await storedValue(page, 'token'), null)

  await signIn(newPassword)
  await expectEventually(() => currentHash(page), '#' + HOME_ROUTE, { message: 'home after sign-in' })
  await session(page)
  assert.equal(await storedValue(page, 'mobile'), phone)
})
