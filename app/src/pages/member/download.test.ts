/*
 * Checks the landing page of an invitation link: recognising WeChat by user agent, keeping the
 * inviter's code, choosing a download address and entering the shop. `landing` prepares a platform
 * whose system text plays the user agent and whose configuration answers both addresses. The
 * invitation case goes on to open the sign-in page on the same platform, since the store is what
 * carries the code from one page to the other.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import type { SystemInfo } from '../../platform/device'
import signInWithCode from '../public/login-code'
import download, { insideWeChat } from './download'

const ROUTE = '/pages/member/download'
/**
 * Matches the browser string below except for the final MicroMessenger token, so a different
 * result can come from that token alone.
 */
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.44'
const BROWSER_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36'

function landing(platform: SystemInfo['platform'] = 'android', userAgent = BROWSER_UA, stored = {}) {
  const t = createTestPlatform({ platform, stored })
  t.device.info = { system: userAgent }
  // The two addresses differ, so the opened URL tells which configuration type was used.
  t.backend
    .ok('GET', '/common/type/49', { type: 49, value: 'http://x/tavelo.apk', min: '' })
    .ok('GET', '/common/type/50', { type: 50, value: 'https://apps.example/tavelo', min: '' })
  return t
}

describe('download page', () => {
  it.each([
    ['MicroMessenger/8.0', true],
    ['micromessenger', true],
    [BROWSER_UA, false],
    ['', false],
    [undefined, false],
  ])('user agent %j is WeChat: %s', (ua, inside) => {
    // An undefined agent becomes an empty string before the search, so it gives false and does not
    // throw.
    expect(insideWeChat(ua)).toBe(inside)
  })

  it('keeps the invitation of the link, and the SMS sign-in that follows sends it', async () => {
    const t = landing()
    const m = await t.open(download, { userByinvitationId: 'INV42' }, ROUTE)
    expect(t.store.getData('userByinvitationId')).toBe('INV42')
    expect(m.state).toMatchObject({
      androidUrl: 'http://x/tavelo.apk',
      iosUrl: 'https://apps.example/tavelo',
    })

    m.enterShop()
    // `enterShop` returns no promise, so pending work has to settle before the navigation is read.
    await t.settle()
    expect(t.nav.last).toEqual({ method: 'navigateTo', url: '/pages/public/login-code' })
    t.backend.ok('POST', '/user/bindOpenid', { uuid: 'tok', userId: 9 }).ok('GET', '/user/9', null)
    const login = await t.open(signInWithCode, {}, '/pages/public/login-code')
    login.input('phoneData', '13800000009')
    login.input('verCode', '123456')
    login.input('showAgree', true)
    await login.login()
    // A partial match: the other fields of the sign-in body are left open here.
    expect(t.backend.calls('/user/bindOpenid')[0].body).toMatchObject({ invitation: 'INV42' })
  })

  it('a link without an invitation keeps the one stored before', async () => {
    const t = landing('android', BROWSER_UA, { userByinvitationId: 'OLD' })
    // Without the query key the page skips the write, so 'OLD' is not overwritten with an empty
    // value.
    await t.open(download, {}, ROUTE)
    expect(t.store.getData('userByinvitationId')).toBe('OLD')
  })

  it('inside WeChat the button shows the browser hint, a tap closes it, nothing is opened', async () => {
    const t = landing('android', WECHAT_UA)
    const m = await t.open(download, {}, ROUTE)
    // Loading the page does not look at the user agent; the overlay is decided at the tap on the
    // button.
    expect(m.state.overlay).toBe(false)
    await m.download()
    expect(m.state.overlay).toBe(true)
    m.closeOverlay()
    expect(m.state.overlay).toBe(false)
    expect(t.device.opened).toEqual([])
  })

  it.each([
    ['android', 'http://x/tavelo.apk'],
    ['ios', 'https://apps.example/tavelo'],
    ['web', 'http://x/tavelo.apk'],
  ] as const)('in a browser on %s the button opens %s', async (platform, opened) => {
    const t = landing(platform)
    const m = await t.open(download, {}, ROUTE)
    await m.download()
    expect(m.state.overlay).toBe(false)
    expect(t.device.opened).toEqual([opened])
  })

  it('with no published address the button says so', async () => {
    const t = landing()
    // Null replaces both answers from `landing`. Each address then becomes an empty string, and
    // the button shows the toast in place of opening anything.
    t.backend.ok('GET', '/common/type/49', null).ok('GET', '/common/type/50', null)
    const m = await t.open(download, {}, ROUTE)
    await m.download()
    expect(t.device.opened).toEqual([])
    expect(t.ui.toasts).toEqual(['暂无下载地址'])
  })

  it('a signed-in visitor enters the shop at home', async () => {
    const t = landing('android', BROWSER_UA, { token: 'tok', userId: 3 })
    const m = await t.open(download, {}, ROUTE)
    // The stored token sends the visitor straight home; without one the same call leads to the
    // sign-in.
    m.enterShop()
    await t.settle()
    expect(t.nav.log).toEqual([{ method: 'reLaunch', url: '/pages/tabbar/index/index' }])
  })
})
