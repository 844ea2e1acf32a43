/*
 * Checks the password sign-in screen on a test platform: which input is stopped before anything is
 * sent, what the request holds, and where the user lands afterwards. Fields are typed through the
 * page's input method, and the results are read from the recorded toasts, requests, store and
 * navigation.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import login from './login'

const PHONE = '13812345678'

async function openScreen(stored: Record<string, unknown> = {}) {
  const t = createTestPlatform({ stored })
  const page = await t.open(login, {}, '/pages/public/login')
  return { t, page }
}

describe('password sign-in: checks in order', () => {
  // The password rows sit just outside the allowed range of 6 to 20, at 5 and 21 characters. The
  // first row breaks all three rules, so its toast shows that the agreement is checked first.
  it.each([
    ['unticked agreement wins over a malformed number', false, '1', '', '请同意先同意用户隐私政策'],
    ['malformed number', true, '23812345678', 'secret1', '请填写正确的手机号'],
    ['password of 5 characters', true, PHONE, '12345', '密码长度为6到20位字符'],
    ['password of 21 characters', true, PHONE, 'a'.repeat(21), '密码长度为6到20位字符'],
  ])('%s', async (_n, agree, phone, pwd, toast) => {
    const { t, page } = await openScreen()
    page.input('showAgree', agree)
    page.input('phoneData', phone)
    page.input('passData', pwd)
    await page.login()
    expect(t.ui.toasts).toEqual([toast])
    // All requests can be counted here because opening this screen sends none.
    expect(t.backend.requests).toHaveLength(0)
  })

  // Covers both ends of the allowed length, 6 and 20, and one value between. The scripted refusal
  // ends the flow right after the request, so no user record is needed.
  it.each([6, 12, 20])('sends a password of %i characters', async (length) => {
    const { t, page } = await openScreen()
    t.backend.refuse('POST', '/user/login', 1, '密码错误')
    page.input('showAgree', true)
    page.input('phoneData', PHONE)
    page.input('passData', 'p'.repeat(length))
    await page.login()
    expect(t.backend.calls('/user/login')[0].body).toEqual({
      phone: PHONE,
      pwd: 'p'.repeat(length),
      openid: '',
    })
    expect(t.ui.toasts).toEqual(['密码错误'])
    expect(page.state.isRotate).toBe(false)
  })
})

describe('password sign-in: where it lands', () => {
  // The stored "href" only decides between going back and going home. Its path is not opened: the
  // expected step is one page back, whatever the path says.
  it.each([
    [
      'a stored "href" goes back to the page that asked',
      '/pages/tabbar/user/user-order',
      { method: 'navigateBack', delta: 1 },
    ],
    ['no "href" re-launches home', '', { method: 'reLaunch', url: '/pages/tabbar/index/index' }],
  ])('%s', async (_n, href, step) => {
    const { t, page } = await openScreen(href ? { href } : {})
    t.backend.ok('POST', '/user/login', { uuid: 'tok-9', userId: 9 })
    t.backend.ok('GET', '/user/9', { image_url: '', nickName: '', phone: PHONE })
    page.input('showAgree', true)
    page.input('phoneData', PHONE)
    page.input('passData', 'secret1')
    await page.login()
    expect(t.store.getData('token')).toBe('tok-9')
    expect(t.store.getData('mobile')).toBe(PHONE)
    // The record's nickname and picture are empty, so the phone number and the default logo are
    // stored in their place.
    expect(t.store.getData('nickName')).toBe(PHONE)
    expect(t.store.getData('image_url')).toBe('/static/img/common/logo.jpg')
    expect(t.nav.log).toEqual([step])
  })

  it('always offers its three links', async () => {
    const { t, page } = await openScreen()
    page.goCodeLogin()
    page.goForgotPwd()
    page.goRegister()
    await t.settle()
    expect(t.nav.log.map((s) => [s.method, s.url])).toEqual([
      ['redirectTo', '/pages/public/login-code'],
      ['navigateTo', '/pages/public/forgot-pwd'],
      ['navigateTo', '/pages/public/register'],
    ])
  })
})
