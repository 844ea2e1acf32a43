/*
 * Drives the account page's model on a test platform and judges it by what the platform recorded:
 * stored keys, navigation, modals, toasts, downloads and restarts. Each test seeds the store or
 * the backend first and then opens the page, because opening already runs `onShow`, which reads
 * the token. The first group covers the session, sign-out and sub-pages; the second covers the
 * update check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, HttpReply, NETWORK_DOWN } from '../../../test/platform'
import account, { SUB_PAGES } from './account'

// The sign-out test swaps in a fake `setTimeout`; left in place, it would stall any later test
// that waits on a real one.
afterEach(() => {
  vi.useRealTimers()
})

const ROUTE = '/pages/member/account'
/**
 * Every key here must be one that sign-out removes, since the test below loops over them and
 * expects each to read back as ''.
 */
const session = {
  token: 'tok',
  userId: 4,
  mobile: '13812345678',
  openid: 'o1',
  nickName: '小明',
  image_url: 'http://x/a.png',
  relation_id: 'R1',
  isInvitation: '0',
}
/** Values this sign-out leaves, the level and the inviter's code among them. */
const kept = {
  grade: 1,
  relation: 'INV',
  unionid: 'u1',
  gender: 2,
  href: '/pages/member/yao',
  cashMoney: '10',
}

describe('account page', () => {
  it('notes the session on every show', async () => {
    const t = createTestPlatform({ stored: session })
    const m = await t.open(account, {}, ROUTE)
    expect(m.state).toMatchObject({ signedIn: true, relationId: 'R1' })
    t.store.remove('token')
    m.onShow()
    expect(m.state.signedIn).toBe(false)
  })

  it('signs out removing exactly its keys, then goes back after 200 ms', async () => {
    const t = createTestPlatform({ stored: { ...session, ...kept } })
    const m = await t.open(account, {}, ROUTE)
    // Faked only after the page is open, so opening runs on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const out = m.logout()
    // Advancing by 0 ms lets the answered dialog resolve, so `logout` removes its keys and stops
    // at its 200 ms wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ui.modals).toEqual([{ content: '确定要退出登录么', showCancel: true }])
    // Pairing the key with its value makes a failed comparison name the key.
    for (const key of Object.keys(session)) expect([key, t.store.getData(key)]).toEqual([key, ''])
    for (const [key, value] of Object.entries(kept)) expect([key, t.store.getData(key)]).toEqual([key, value])
    expect(m.state.signedIn).toBe(false)
    // 199 ms must not navigate and one more must, which pins the delay at exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(t.nav.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await out
    expect(t.nav.log).toEqual([{ method: 'navigateBack', delta: 1 }])
  })

  it('a cancelled sign-out keeps the session and stays', async () => {
    const t = createTestPlatform({ stored: session })
    const m = await t.open(account, {}, ROUTE)
    t.ui.answerModals(false)
    await m.logout()
    expect(t.store.getData('token')).toBe('tok')
    expect(m.state.signedIn).toBe(true)
    expect(t.nav.log).toEqual([])
  })

  it.each([
    ['signed in', session, (to: string) => to],
    ['signed out', {}, () => '/pages/public/login-code'],
  ])('sub-pages %s', async (_name, stored, opened) => {
    const t = createTestPlatform({ stored })
    const m = await t.open(account, {}, ROUTE)
    // `open` returns nothing to await, so `settle` has to run before the log is read.
    for (const sub of SUB_PAGES) m.open(sub.to)
    await t.settle()
    expect(t.nav.log.map((step) => step.url)).toEqual(SUB_PAGES.map((sub) => opened(sub.to)))
  })
})

describe('account page update check', () => {
  const manifest = { version: '1.1.0', wgtUrl: 'http://shop.test/tao/appinfo/package/1.1.0.wgt' }

  it.each([
    ['a newer package: downloaded, installed, restarted', '1.0.0', manifest, 200, [manifest.wgtUrl], 1],
    ['a failed download (404) installs nothing', '1.0.0', manifest, 404, [manifest.wgtUrl], 0],
    ['a broken download installs nothing', '1.0.0', manifest, 'fail' as const, [manifest.wgtUrl], 0],
    ['the same version: nothing', '1.1.0', manifest, 200, [], 0],
    ['compared as texts: 1.9.0 is not below 1.10.0', '1.9.0', { ...manifest, version: '1.10.0' }, 200, [], 0],
    ['no package address: nothing', '1.0.0', { version: '1.1.0' }, 200, [], 0],
    ['nothing published: nothing', '1.0.0', {}, 200, [], 0],
  ])('%s', async (_name, installed, published, status, downloads, restarts) => {
    const t = createTestPlatform({ appVersion: installed })
    t.device.downloadStatus = status
    t.backend.on('GET', '/update.json', published)
    const m = await t.open(account, {}, ROUTE)
    await m.checkUpdate()
    expect(t.device.downloads).toEqual(downloads)
    expect(t.device.restarts).toBe(restarts)
    // The check is silent in all rows, a successful install included.
    expect([t.ui.toasts, t.ui.modals]).toEqual([[], []])
  })

  it.each([
    ['no answer', () => NETWORK_DOWN],
    ['an HTTP failure', () => new HttpReply(500, 'down')],
  ])('%s shows nothing and downloads nothing', async (_name, reply) => {
    const t = createTestPlatform()
    t.backend.on('GET', '/update.json', reply)
    const m = await t.open(account, {}, ROUTE)
    await m.checkUpdate()
    expect([t.device.downloads, t.ui.toasts, t.ui.modals]).toEqual([[], [], []])
  })

  it('a second tap while a check runs downloads once', async () => {
    const t = createTestPlatform()
    t.backend.on('GET', '/update.json', manifest)
    const m = await t.open(account, {}, ROUTE)
    // The first call sets `checking` before its first await, so the second, made in the same tick,
    // returns at once.
    await Promise.all([m.checkUpdate(), m.checkUpdate()])
    expect(t.device.downloads).toHaveLength(1)
  })
})
