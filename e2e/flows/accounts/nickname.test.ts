/*
 * Walks the nickname form through a refusal and then a success in one signed-in session, comparing
 * the message on screen with the user record on the server after each attempt.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { freshPhone, screen, signInBySms, userRecord } from './steps'

test('a nickname with a refused character is stopped, a valid one is saved', async ({ page, baseURL }) => {
  const phone = freshPhone()
  await signInBySms(page, baseURL, phone)
  await setHash(page, '#/pages/public/updateNickName')
  const form = screen(page, '/pages/public/updateNickName')
  await expectVisible(form.getByLabel('原昵称'))
  // The form offers the phone number as the old nickname, although this account's stored nickName
  // is still empty, as the check after the refusal shows.
  assert.equal(await form.getByLabel('原昵称').inputValue(), phone)

  const input = form.getByPlaceholder('请设置新昵称')
  await input.fill('小明，你好')
  await form.getByRole('button', { name: '修改昵称' }).click()
  await expectVisible(page.getByText('包含特殊字符,请重新输入'))
  // A null, missing or empty nickName all count as not saved here.
  assert.equal((await userRecord(baseURL, page)).nickName ?? '', '', 'nothing was saved')

  await input.fill('小明Tavelo2024')
  await form.getByRole('button', { name: '修改昵称' }).click()
  await expectVisible(page.getByText('更新成功'))
  await expectEventually(() => currentHash(page), '#/pages/tabbar/index/index', {
    message: 'back after saving',
  })
  assert.equal((await userRecord(baseURL, page)).nickName, '小明Tavelo2024')
})
