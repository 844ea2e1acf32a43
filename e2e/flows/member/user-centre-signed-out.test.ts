/*
 * Opens the user centre without signing in, checks what it shows a visitor, then taps the
 * favourites entry and expects the SMS sign-in form.
 */
import { expectEventually, expectHidden, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash } from '../../lib/page'
import { LOGIN_CODE, shown, USER_CENTRE } from './steps'

test('the "我的" tab signed out greets "您好，请登录" and an entry opens the SMS sign-in', async ({
  page,
  open,
}) => {
  await open(USER_CENTRE)
  const centre = shown(page, USER_CENTRE)
  await expectVisible(centre.getByText('您好，请登录', { exact: true }))
  // Checked after the greeting has appeared, so a screen still loading cannot pass for one without
  // the nickname link.
  await expectHidden(centre.getByText('修改昵称 >'))
  await expectVisible(centre.getByRole('button', { name: '会员卡' }))

  await centre.getByRole('button', { name: '我的收藏' }).click()
  await expectEventually(() => currentHash(page), `#${LOGIN_CODE}`)
  await expectVisible(shown(page, LOGIN_CODE).getByRole('button', { name: '立即登录' }))
})
