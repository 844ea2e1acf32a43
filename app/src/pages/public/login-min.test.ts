/*
 * Exercises both WeChat sign-ins of the screen with a scripted WeChat service and backend. The
 * tests follow the chain from WeChat's identity through the account requests to the stored session
 * and the next screen, and check where a decline, a refusal or a missing record breaks it off.
 * Opening the screen already sends one request, for remote switch 53.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import loginMin from './login-min'
import { scriptedWeChat } from '../../../test/phone-services'

async function openScreen(stored: Record<string, unknown> = {}, switch53 = '否') {
  const t = createTestPlatform({ stored })
  const wx = scriptedWeChat()
  // Put in place before the screen opens, because the screen takes ctx.wechat once while it is
  // being set up.
  t.services.wechat = wx
  // Scripted before opening as well, since onLoad asks for the switch at once.
  t.backend.ok('GET', '/common/type/53', { type: 53, value: switch53 })
  const page = await t.open(loginMin, {}, '/pages/public/login-min')
  return { t, wx, page }
}

function scriptWeChatBackend(t: Awaited<ReturnType<typeof openScreen>>['t']) {
  // The reply names the id open_id, while the store and the next request use openid. The
  // session_key is in the reply but the screen does not read it.
  t.backend.ok('POST', '/wx/mp/login', { open_id: 'op-1', unionid: 'un-1', session_key: 'never kept' })
  t.backend.ok('POST', '/user/mp/update', { uuid: 'tok-m', userId: 12 })
}

describe('WeChat authorisation sign-in', () => {
  it('says so with a toast where WeChat is not available, and sends nothing', async () => {
    const { t, wx, page } = await openScreen()
    // Turned off after the screen is open, which works because availability is asked again on
    // every tap.
    wx.available = false
    await page.authorize()
    await page.appLogin()
    expect(t.ui.toasts).toEqual(['当前环境不支持微信登录', '当前环境不支持微信登录'])
    // The pattern is limited to the sign-in paths, because the request for switch 53 has been sent
    // by now and a count of all requests would not be zero.
    expect(t.backend.calls(/^\/(wx|user|appLogin)\//)).toHaveLength(0)
  })

  it('does nothing when the user declines the profile', async () => {
    const { t, wx, page } = await openScreen()
    wx.declineProfile = true
    await page.authorize()
    expect(t.backend.calls(/^\/(wx|user)\//)).toHaveLength(0)
    // Declining is the user's choice and not an error, so neither a toast nor a modal may appear.
    expect([t.ui.toasts, t.ui.modals]).toEqual([[], []])
  })

  it.each([
    ['the inviter of a shared link', { userByinvitationId: 'LINK9' }, 'LINK9'],
    ['no shared link', {}, ''],
  ])(
    'signs in with %s as invitation and goes on to the phone verification',
    async (_n, stored, invitation) => {
      const { t, wx, page } = await openScreen(stored)
      scriptWeChatBackend(t)
      t.backend.ok('GET', '/user/12', { image_url: 'http://wx/a.png', nickName: '微信用户', phone: '' })
      await page.authorize()
      // The order counts: the profile is asked for first, so a user who declines it never reaches
      // the login or the user info.
      expect(wx.asked).toEqual(['profile 展示您的头像和昵称 zh_CN', 'login weixin', 'userInfo'])
      expect(t.backend.calls('/wx/mp/login')[0].body).toEqual({
        code: 'one-time-code',
        encryptedData: 'enc',
        iv: 'iv',
      })
      // This body joins three sources: the invitation from the store, the picture and name from
      // the WeChat profile, and the two ids from the reply to '/wx/mp/login'.
      expect(t.backend.calls('/user/mp/update')[0].body).toEqual({
        invitation,
        unionid: 'un-1',
        imageUrl: 'https://wx.test/avatar.png',
        nickName: '微信用户',
        openid: 'op-1',
      })
      // The mobile is empty because WeChat sign-in passes no number and this record has none; the
      // phone verification that follows asks for it.
      expect(
        ['token', 'userId', 'mobile', 'openid', 'unionid', 'nickName'].map((k) => t.store.getData(k)),
      ).toEqual(['tok-m', 12, '', 'op-1', 'un-1', '微信用户'])
      expect(t.nav.log).toEqual([{ method: 'redirectTo', url: '/pages/public/mobile' }])
    },
  )

  it('clears the session again when the user record cannot be had', async () => {
    const { t, page } = await openScreen()
    scriptWeChatBackend(t)
    t.backend.refuse('GET', '/user/12', -102, '请先登录')
    await page.authorize()
    // The token was stored before the record was asked for, so the empty values show that it was
    // removed again, not that it was never written.
    expect([t.store.getData('token'), t.store.getData('userId')]).toEqual(['', ''])
    expect(t.nav.log).toEqual([])
  })

  it('shows "登录失败" with the msg when the account update is refused', async () => {
    const { t, page } = await openScreen()
    t.backend.ok('POST', '/wx/mp/login', { open_id: 'op-1', unionid: 'un-1' })
    t.backend.refuse('POST', '/user/mp/update', 1, '微信登录未配置')
    await page.authorize()
    expect(t.ui.modals).toEqual([{ title: '登录失败', content: '微信登录未配置', showCancel: false }])
    expect(t.store.getData('token')).toBe('')
  })
})

describe('app-side WeChat sign-in', () => {
  it.each([
    ['是', true],
    ['否', false],
  ])('remote switch 53 %s offers it: %s', async (value, on) => {
    const { page } = await openScreen({}, value)
    expect(page.state.appLoginOn).toBe(on)
  })

  it('hands an unknown WeChat identity to the WeChat phone binding', async () => {
    const { t, page } = await openScreen({}, '是')
    // A refusal here is not shown as an error. It leads to the phone binding, so no toast or modal
    // is scripted or expected.
    t.backend.refuse('POST', '/appLogin/loginApp', 1, '请绑定手机号')
    await page.appLogin()
    expect(t.backend.calls('/appLogin/loginApp')[0].body).toEqual({
      token: 'wx-access',
      unionid: 'wx-union',
      openid: 'wx-openid',
    })
    // The identity must be in the store before the binding screen opens. The app-side openid has
    // its own key, weixinOpenid, apart from the openid of the other sign-in.
    expect(['weixinToken', 'unionid', 'weixinOpenid'].map((k) => t.store.getData(k))).toEqual([
      'wx-access',
      'wx-union',
      'wx-openid',
    ])
    expect(t.ui.loadingLog).toEqual(['正在登录中...', null])
    expect(t.nav.log).toEqual([{ method: 'navigateTo', url: '/pages/public/wxmobile' }])
  })

  it('signs a known identity in', async () => {
    const { t, page } = await openScreen({}, '是')
    t.backend.ok('POST', '/appLogin/loginApp', { uuid: 'tok-a', userId: 40 })
    t.backend.ok('GET', '/user/40', { image_url: '', nickName: '', phone: '13812345678' })
    await page.appLogin()
    expect(t.store.getData('token')).toBe('tok-a')
    // The record has no nickname, so its phone number takes that place.
    expect(t.store.getData('nickName')).toBe('13812345678')
    expect(t.nav.log).toEqual([{ method: 'redirectTo', url: '/pages/public/mobile' }])
  })
})
