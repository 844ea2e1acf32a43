/*
 * Exercises the app's start, its moves between foreground and background, guarded navigation and
 * the end of a session, against a scripted platform. A test builds its own platform with chosen
 * stored values, scripts the backend's answers, runs the shell functions and then reads what was
 * left behind: requests, store, badges, navigation and chat log. Since no platform is shared
 * between tests, their order does not matter. Answers have to be scripted before the call that
 * asks for them.
 */
import { describe, expect, it } from 'vitest'
import { foreground, background, launch, start } from './App'
import { createTestPlatform } from '../test/platform'

/**
 * One agreements answer serves both types, which is why `_agreements` and `_abouts` end up with
 * the same list in the first test.
 */
function scriptShop(t: ReturnType<typeof createTestPlatform>) {
  t.backend.ok('GET', /^\/common\/type\/\d+$/, { value: 'v' })
  t.backend.ok('GET', '/agreements/findByType', [{ id: 1, title: '用户协议' }])
  t.backend.ok('GET', '/appinfo/', [{ version: '1.0.0', des: '', method: '0' }])
}

describe('launch', () => {
  // With no userId stored, refreshBadges returns before asking anything and foreground skips the
  // socket.
  it('first launch with nothing stored: no badge requests, no socket, configuration fetched', async () => {
    const t = createTestPlatform()
    scriptShop(t)
    await launch(t.services)
    await foreground(t.services)
    expect(t.backend.calls(/selfCart|chat\/userList/)).toHaveLength(0)
    expect(t.chat.log).toEqual([])
    // These belong to the single foreground call; launch does not refresh the configuration
    // itself.
    expect(t.backend.calls(/^\/common\/type\//)).toHaveLength(15)
    expect(t.backend.calls('/agreements/findByType').map((r) => r.query.type)).toEqual(['1', '2'])
    expect(t.store.getData('_agreements')).toEqual([{ id: 1, title: '用户协议' }])
    expect(t.store.getData('_abouts')).toEqual([{ id: 1, title: '用户协议' }])
    expect(t.store.getData('version')).toBe('1.0.0')
    // 74 is the status bar's 24 plus 50, as in the android row of the table below.
    expect(t.store.getData('SystemInfo')).toMatchObject({ StatusBar: 24, CustomBar: 74, model: 'test-phone' })
  })

  it('starts after the first screen has drawn and a quiet moment, with the same requests in the same order', async () => {
    // The reference run: launch and foreground called at once, whose URLs the delayed start has to
    // repeat in order.
    const direct = createTestPlatform({ stored: { token: 't', userId: 9 } })
    scriptShop(direct)
    await Promise.all([launch(direct.services), foreground(direct.services)])

    const t = createTestPlatform({ stored: { token: 't', userId: 9 } })
    scriptShop(t)
    // Both begin as empty functions. `quietNow` gets its real resolver only when start calls its
    // third argument, while `drawn` gets it at once, as promise executors run synchronously.
    let drawn = () => {}
    let quietNow = () => {}
    const started = start(
      t.services,
      new Promise<void>((resolve) => (drawn = resolve)),
      () => new Promise<void>((resolve) => (quietNow = resolve)),
    )
    await t.settle()
    // Still the empty function if start waits properly. Had it asked for the quiet moment before
    // the drawing, this would use that moment up and requests would go out right after `drawn()`,
    // failing the second empty check.
    quietNow()
    await t.settle()
    expect(t.backend.requests).toEqual([])
    drawn()
    await t.settle()
    expect(t.backend.requests).toEqual([])
    quietNow()
    await started
    expect(t.backend.requests.map((r) => r.url)).toEqual(direct.backend.requests.map((r) => r.url))
    expect(t.chat.log).toEqual(['open 9'])
  })

  it.each([
    ['android', 24 + 50],
    ['ios', 24 + 45],
    ['web', 24 + 45],
  ] as const)('CustomBar on %s is %i', async (platform, customBar) => {
    const t = createTestPlatform({ platform })
    await t.services.utils.getSystem()
    expect(t.store.getData('SystemInfo').CustomBar).toBe(customBar)
  })

  // getSystem has to resolve even though the device fails; a rejection would fail the test at the
  // await.
  it('keeps the previous SystemInfo when the device cannot be read', async () => {
    const t = createTestPlatform({ stored: { SystemInfo: { CustomBar: 70 } } })
    t.device.info = 'fail'
    await t.services.utils.getSystem()
    expect(t.store.getData('SystemInfo')).toEqual({ CustomBar: 70 })
  })

  it.each([
    ['empty cart, no conversation yet', 0, [], '0', '5'],
    ['no data at all', null, [{ userCount: 0 }], '0', undefined],
    ['three goods and two unread', 3, [{ userCount: 2 }], '3', '2'],
  ])('sets the tab badges for a signed-in user: %s', async (_n, cartData, chatList, cartBadge, chatBadge) => {
    const t = createTestPlatform({ stored: { token: 't', userId: 9 } })
    scriptShop(t)
    // A badge set beforehand tells "left alone" from "cleared": an empty conversation list keeps
    // "5", a list with userCount 0 removes it. The cart differs, as null data and 0 both show "0".
    t.tabBar.setBadge(3, '5')
    t.backend.ok('GET', '/selfCart/goodsNum', cartData)
    t.backend.ok('GET', '/chat/userList', chatList)
    await launch(t.services)
    expect(t.backend.calls('/selfCart/goodsNum')[0].query).toEqual({ userId: '9' })
    expect(t.tabBar.badge(2)).toBe(cartBadge)
    expect(t.tabBar.badge(3)).toBe(chatBadge)
  })

  // No answers are scripted, so the requests fail. The old badge and list must survive, and no
  // toast may appear, as the user did not ask for these calls.
  it('leaves badges and stored lists alone when their requests fail', async () => {
    const t = createTestPlatform({ stored: { token: 't', userId: 9, _agreements: [{ id: 2 }] } })
    t.tabBar.setBadge(2, '4')
    await launch(t.services)
    expect(t.tabBar.badge(2)).toBe('4')
    expect(t.store.getData('_agreements')).toEqual([{ id: 2 }])
    expect(t.ui.toasts).toEqual([])
  })
})

describe('foreground and background', () => {
  it('opens the socket for a signed-in user, refreshes configuration on every return, closes in background', async () => {
    const t = createTestPlatform({ stored: { token: 't', userId: 9 } })
    scriptShop(t)
    await foreground(t.services)
    background(t.services)
    // The second call must not log another "close", because background acts only on an open
    // socket.
    background(t.services)
    await foreground(t.services)
    expect(t.chat.log).toEqual(['open 9', 'close', 'open 9'])
    // Two foreground calls at 15 requests each.
    expect(t.backend.calls(/^\/common\/type\//)).toHaveLength(30)
  })
})

describe('gotoPage', () => {
  it.each([
    ['no sign-in needed', false, {}, '/pages/member/yao'],
    ['signed in', true, { token: 't', userId: 1 }, '/pages/member/yao'],
    ['sign-in needed, none stored', true, {}, '/pages/public/login-code'],
  ])('%s', (_n, needsSignIn, stored, opened) => {
    const t = createTestPlatform({ stored })
    t.services.utils.gotoPage('/pages/member/yao', needsSignIn)
    // The wanted page is remembered even when navigation goes to sign-in instead.
    expect(t.store.getData('href')).toBe('/pages/member/yao')
    expect(t.nav.last).toEqual({ method: 'navigateTo', url: opened })
  })
})

describe('an ended session', () => {
  // Holds both a value that signing out empties (nickName) and one that it keeps (cashMoney).
  const signedIn = { token: 'tk', userId: 9, mobile: '13800000000', nickName: '小明', cashMoney: '10' }

  // The two clients report a refusal differently: `api` rejects with the message on the error,
  // `request` resolves with the answer. Each row reduces its own form to the message.
  it.each([
    [
      'a client call',
      (t: ReturnType<typeof createTestPlatform>) => t.services.api.get('/user/9').catch((e) => e.msg),
    ],
    [
      'a request call',
      (t: ReturnType<typeof createTestPlatform>) =>
        t.services.request.postJson('/user/updateNickName').then((r) => r.msg),
    ],
  ])('a -102 answer to %s signs out, the caller still gets the answer', async (_n, call) => {
    const t = createTestPlatform({ stored: signedIn })
    t.backend.refuse('GET', '/user/9', -102, '登录已失效，请重新登录')
    t.backend.refuse('POST', '/user/updateNickName', -102, '登录已失效，请重新登录')
    expect(await call(t)).toBe('登录已失效，请重新登录')
    expect(t.store.isSignedIn()).toBe(false)
    expect(t.store.getData('nickName')).toBe('')
    expect(t.store.getData('cashMoney')).toBe('10')
    // A guarded entry now leads to sign-in.
    t.services.utils.gotoPage('/pages/member/yao', true)
    expect(t.nav.last).toEqual({ method: 'navigateTo', url: '/pages/public/login-code' })
  })

  // Two conditions are needed to sign out: a token on the call and the status -102. The first half
  // lacks the token; the second has it but gets 1 and -103.
  it('leaves the store alone for a -102 to a call that carried no token, or for any other refusal', async () => {
    const t = createTestPlatform({ stored: { userId: 9, cashMoney: '10' } })
    t.backend.refuse('GET', '/chat/userList', -102, '请先登录')
    await t.services.api.get('/chat/userList').catch(() => undefined)
    expect(t.store.getData('userId')).toBe(9)
    const other = createTestPlatform({ stored: signedIn })
    other.backend.refuse('GET', '/user/9', 1, '用户不存在')
    other.backend.refuse('GET', '/user/10', -103, '无权访问')
    await other.services.api.get('/user/9').catch(() => undefined)
    await other.services.api.get('/user/10').catch(() => undefined)
    expect(other.store.isSignedIn()).toBe(true)
  })

  // Covers the race where an old call's refusal arrives after a new sign-in. The refusal belongs
  // to "tk" while the store holds "fresh", so onSessionEnded finds them different and does not log
  // out.
  it('keeps a session signed in while the refused call was out', async () => {
    const t = createTestPlatform({ stored: signedIn })
    let answer!: () => void
    const held = new Promise<void>((r) => (answer = r))
    t.backend.on('GET', '/user/9', async () => {
      await held
      return { status: -102, msg: '登录已失效，请重新登录', data: null }
    })
    const call = t.services.api.get('/user/9').catch(() => undefined)
    // Lets the request leave with the old token before the store changes; the held answer keeps it
    // pending meanwhile.
    await t.settle()
    t.store.setData('token', 'fresh')
    t.store.setData('userId', 10)
    answer()
    await call
    expect(t.store.getData('token')).toBe('fresh')
    expect(t.store.isSignedIn()).toBe(true)
  })
})
