/*
 * Registers an account through the form, drops the browser's session and signs in again with the
 * same phone and password. The session captured after registration is kept for comparison with the
 * second one.
 */
import assert from 'node:assert/strict'
import { expectEventually } from '../../lib/expect'
import { HOME_ROUTE } from '../../lib/app'
import { test } from '../../lib/harness'
import { currentHash } from '../../lib/page'
import { freshPhone, requestAndTypeCode, screen, session, storedValue } from './steps'

test('registration with a password signs in, and the password then opens the account', async ({
  page,
  baseURL,
}) => {
  const phone = freshPhone()
  const password = 'reg' + String(Date.now()).slice(-6)
  await page.goto(`${baseURL}/#/pages/public/register`)
  const form = screen(page, '/pages/public/register')
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await requestAndTypeCode(form, baseURL, phone, 'register')
  // Without exact, the label text would also match 确认密码, which contains it, and the fill would
  // fail on two fields.
  await form.getByLabel('密码', { exact: true }).fill(password)
  await form.getByLabel('确认密码').fill(password)
  await form.getByRole('checkbox').click()
  await form.getByRole('button', { name: '立即注册' }).click()
  await expectEventually(() => currentHash(page), '#' + HOME_ROUTE, { message: 'home after registration' })
  const registered = await session(page)

  // A fresh start, signed out, on the password screen.
  await page.evaluate(() => localStorage.clear())
  await page.goto(`${baseURL}/#/pages/public/login`)
  // Moving to another hash does not restart the app, so the reload discards what it still holds in
  // memory from the registration.
  await page.reload()
  const login = screen(page, '/pages/public/login')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '立即登录' }).click()
  await expectEventually(() => currentHash(page), '#' + HOME_ROUTE, {
    message: 'home after password sign-in',
  })
  const signedIn = await session(page)
  // The same userId shows that the password opened the registered account and not a new one, while
  // a different token shows that this is a new session.
  assert.equal(signedIn.userId, registered.userId)
  assert.notEqual(signedIn.token, registered.token)
  assert.equal(await storedValue(page, 'mobile'), phone)
})
