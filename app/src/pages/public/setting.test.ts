/*
 * Checks the settings page, its cache size label and the security page against a fake platform and
 * a recording media service. openSettings prepares the store and the media, opens the page and
 * returns all three, so a test can act on the page and read the effects elsewhere. Sign-out is
 * tested from both sides: what has to go and what has to stay. Cache cleaning is tested on both
 * platform branches, because they remove entries and report them differently.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import setting, { cacheSizeLabel } from './setting'
import security from './security'
import { recordingMedia } from '../../../test/phone-services'

afterEach(() => {
  // Runs after every test, so the fake setTimeout of the cleaning test cannot stall a later one.
  vi.useRealTimers()
})

describe('cache size label', () => {
  // The rows sit on both sides of each unit change. 1048575 is one byte below a megabyte: still
  // shown in KB, and 1023.999 rounds up to 1024.00.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
  ])('%i bytes read %s', (bytes, label) => {
    expect(cacheSizeLabel(bytes)).toBe(label)
  })
})

/**
 * Holds a value for each key that sign-out removes. A key added to SIGN_OUT_KEYS needs an entry
 * here, or its removal goes untested.
 */
const session = {
  token: 'tok',
  userId: 4,
  mobile: '13812345678',
  openid: 'o1',
  grade: 1,
  nickName: '小明',
  isInvitation: 0,
  image_url: 'http://x/a.png',
  relation_id: 'R1',
  relation: 'INV',
}
/**
 * Must survive sign-out: these values belong to the installation or its configuration and not to
 * the session.
 */
const kept = {
  unionid: 'u1',
  href: '/pages/member/yao',
  _iosUpdate: '是',
  cashMoney: '10',
  _agreements: [{ id: 1, title: '用户协议' }],
  _abouts: [{ id: 6, title: '关于Tavelo' }],
  version: '1.0.0',
}

async function openSettings(stored: Record<string, unknown>, platform: 'android' | 'web' = 'web') {
  const t = createTestPlatform({ stored, platform })
  const media = recordingMedia()
  // Has to be set before the page opens, since the page reads ctx.media once during its setup and
  // keeps that reference.
  t.services.media = media
  const page = await t.open(setting, {}, '/pages/public/setting')
  return { t, page, media }
}

describe('settings', () => {
  it('lists agreements then about documents, shows the version and "0k" before any cleaning', async () => {
    const { t, page } = await openSettings({ ...session, ...kept })
    expect(page.state.agreementList).toEqual([
      { id: 1, title: '用户协议' },
      { id: 6, title: '关于Tavelo' },
    ])
    expect(page.state.version).toBe('1.0.0')
    expect(page.state.storage).toBe('0k')
    page.openAgreement(6)
    page.goSecurity()
    await t.settle()
    expect(t.nav.log.map((s) => s.url)).toEqual(['/pages/public/agreement?id=6', '/pages/public/security'])
  })

  it.each([
    ['signed in', { token: 'tok' }, true],
    ['signed out', {}, false],
  ])('shows "退出登录" only while a token is stored: %s', async (_n, stored, shown) => {
    const { page } = await openSettings(stored)
    expect(page.state.isShow).toBe(shown)
  })

  it('signs out: removes the session keys and both badges, keeps the configuration, re-launches home', async () => {
    const { t, page } = await openSettings({ ...session, ...kept })
    t.tabBar.setBadge(2, '3')
    t.tabBar.setBadge(3, '1')
    await page.logout()
    expect(t.ui.modals).toEqual([{ title: '退出提醒', content: '确定要退出登录么', showCancel: true }])
    // Comparing the key together with its value makes a failure name the key that was left behind.
    for (const key of Object.keys(session)) expect([key, t.store.getData(key)]).toEqual([key, ''])
    for (const [key, value] of Object.entries(kept)) expect(t.store.getData(key)).toEqual(value)
    expect([t.tabBar.badge(2), t.tabBar.badge(3)]).toEqual([undefined, undefined])
    expect(page.state.isShow).toBe(false)
    expect(t.nav.log).toEqual([{ method: 'reLaunch', url: '/pages/tabbar/index/index' }])
  })

  it('cancelling the sign-out changes nothing', async () => {
    const { t, page } = await openSettings({ ...session })
    t.tabBar.setBadge(2, '3')
    // The answer is queued before logout asks, because logout waits for the modal and would
    // otherwise not be declined.
    t.ui.answerModals(false)
    await page.logout()
    expect(t.store.getData('token')).toBe('tok')
    expect(t.tabBar.badge(2)).toBe('3')
    expect(t.nav.log).toEqual([])
  })

  it('checks the version asking to hear "已经是最新版"', async () => {
    const { t, page } = await openSettings({})
    t.backend.ok('GET', '/appinfo/', [{ version: '1.0.0', method: '0' }])
    await page.checkVersion()
    expect(t.ui.toasts).toEqual(['已经是最新版'])
  })
})

describe('cache cleaning', () => {
  it('off Android: clears everything at once, then one toast and the new label; the session stays', async () => {
    const { t, page, media } = await openSettings({ ...session })
    // Only setTimeout is faked, so promises still settle by themselves and clearCache can be
    // awaited. It must happen before clearCache starts its 600 ms wait, or that wait would run on
    // the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    media.entries = [
      { name: 'pictures', kind: 'directory', size: 4096 },
      { name: 'blob:a', kind: 'file', size: 100 },
    ]
    await page.clearCache()
    // The cleaning is already finished here, yet the loading notice stays until its own 600 ms are
    // over.
    expect(t.ui.loading).toBe('正在清理本地缓存')
    await vi.advanceTimersByTimeAsync(600)
    expect(t.ui.loading).toBeNull()
    expect(media.removed).toEqual(['pictures', 'blob:a'])
    expect(t.ui.toasts).toEqual(['缓存清理完成'])
    expect(page.state.storage).toBe('0B')
    expect(t.store.getData('token')).toBe('tok')
  })

  it('on Android: entry by entry, a toast after each directory, an unresolvable entry skipped', async () => {
    const { t, page, media } = await openSettings({}, 'android')
    media.entries = [
      { name: 'img', kind: 'directory', size: 2048 },
      { name: 'broken', kind: 'directory', size: 1024, broken: true },
      { name: 'note.txt', kind: 'file', size: 10 },
      { name: 'http', kind: 'directory', size: 512 },
    ]
    await page.clearCache()
    // The entry that fails is passed over and the loop goes on to the ones behind it.
    expect(media.removed).toEqual(['img', 'note.txt', 'http'])
    // Three entries are removed but only two are directories; the file note.txt goes without a
    // toast.
    expect(t.ui.toasts).toEqual(['缓存清理完成', '缓存清理完成'])
    // What remains is the 1024 bytes of the entry that could not be removed.
    expect(page.state.storage).toBe('1.00KB')
  })
})

describe('account security', () => {
  it('opens the number change and the password reset without a sign-in test', async () => {
    // The store starts without a token, so a guard on either link would change the addresses
    // expected below.
    const t = createTestPlatform()
    const page = await t.open(security)
    page.goBind()
    page.goForgotPwd()
    await t.settle()
    expect(t.nav.log.map((s) => s.url)).toEqual(['/pages/public/bind', '/pages/public/forgot-pwd'])
  })
})
