/*
 * Drives the SMS-code sign-in screen on a test platform with a scripted backend, store and
 * navigation. Each test opens a fresh screen, types through the page's own input method, taps, and
 * then reads what was shown, sent, stored or navigated to. Backend replies have to be scripted
 * before the tap that needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, NETWORK_DOWN } from '../../../test/platform'
import loginCode from './login-code'

const PHONE = '13812345678'

/**
 * Seeds the store before opening, because the screen reads the agreements and "_iosUpdate" once,
 * in onLoad. The stored argument is spread last, so a test can add keys or replace the default
 * agreements.
 */
async function openScreen(stored: Record<string, unknown> = {}) {
  const t = createTestPlatform({
    stored: {
      _agreements: [
        { id: 1, title: '用户协议' },
        { id: 2, title: '隐私政策' },
      ],
      ...stored,
    },
  })
  // The sign-in reads this key on the tap and sends it as pwd, which is why the request body below
  // is expected to hold 'tavelo-sms'.
  t.store.setData('_globle_pas', 'tavelo-sms')
  const page = await t.open(loginCode, {}, '/pages/public/login-code')
  return { t, page }
}

/**
 * Only fields named in the screen's fieldWriter call are written here. The codeText and isRotate
 * fields stay under the screen's own control.
 */
function fill(
  page: Awaited<ReturnType<typeof openScreen>>['page'],
  agree: boolean,
  phone: string,
  code: string,
) {
  page.input('showAgree', agree)
  page.input('phoneData', phone)
  page.input('verCode', code)
}

afterEach(() => {
  // The countdown test fakes the interval functions. Restoring them here, not at the end of that
  // test, also covers the case where it fails halfway.
  vi.useRealTimers()
})

describe('SMS-code sign-in: checks before anything is sent', () => {
  // The first row breaks three rules at once: no agreement, the number '123' and an empty code.
  // Its single toast therefore proves the order of the checks. The later rows break one rule each,
  // with the other fields valid.
  it.each([
    ['unticked agreement wins over a malformed number', false, '123', '', '请同意先同意用户隐私政策'],
    ['unticked agreement with good input', false, PHONE, '123456', '请同意先同意用户隐私政策'],
    ['number not starting 13-19', true, '12812345678', '123456', '请填写正确的手机号'],
    ['number of 10 digits', true, '1381234567', '123456', '请填写正确的手机号'],
    ['code of 5 digits', true, PHONE, '12345', '验证码不正确'],
    ['code with a letter', true, PHONE, '12345a', '验证码不正确'],
  ])('%s', async (_name, agree, phone, code, toast) => {
    const { t, page } = await openScreen()
    fill(page, agree, phone, code)
    await page.login()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.backend.calls('/user/bindOpenid')).toHaveLength(0)
    // The checks return before the state is handed to signInWithCode, so the busy flag must not
    // have been touched.
    expect(page.state.isRotate).toBe(false)
  })
})

describe('SMS-code sign-in', () => {
  it('signs in with the published password, stores the session and re-launches home', async () => {
    const { t, page } = await openScreen({ href: '/pages/member/yao' })
    t.backend.ok('POST', '/user/bindOpenid', { uuid: 'tok-1', userId: 7 })
    t.backend.ok('GET', '/user/7', { image_url: 'http://x/a.png', nickName: '小明', phone: PHONE })
    fill(page, true, PHONE, '123456')
    await page.login()
    expect(t.backend.calls('/user/bindOpenid')[0].body).toEqual({
      pwd: 'tavelo-sms',
      phone: PHONE,
      msg: '123456',
      platform: 'APP',
      invitation: '',
    })
    // The request for the user record must already carry the new token, so the session has to be
    // stored before the record is fetched.
    expect(t.backend.calls('/user/7')[0].headers.token).toBe('tok-1')
    expect([t.store.getData('token'), t.store.getData('userId'), t.store.getData('mobile')]).toEqual([
      'tok-1',
      7,
      PHONE,
    ])
    expect(t.store.getData('image_url')).toBe('http://x/a.png')
    expect(t.store.getData('nickName')).toBe('小明')
    // Whatever "href" holds, this sign-in lands on home.
    expect(t.nav.log).toEqual([{ method: 'reLaunch', url: '/pages/tabbar/index/index' }])
    expect(page.state.isRotate).toBe(false)
  })

  // The two rows tell the sources of the fallback nickname apart. An empty nickname takes the
  // record's own phone, 13900000000, although 13812345678 was typed; with the record refused, only
  // the typed number is left. A missing record does not stop this sign-in, which still goes home.
  it.each([
    ['no avatar, no nickname', { image_url: '', nickName: '', phone: '13900000000' }, '13900000000'],
    ['no record at all', null, PHONE],
  ])('stores the fallbacks when the record has %s', async (_n, record, nickName) => {
    const { t, page } = await openScreen()
    t.backend.ok('POST', '/user/bindOpenid', { uuid: 'tok', userId: 8 })
    if (record) t.backend.ok('GET', '/user/8', record)
    else t.backend.refuse('GET', '/user/8', 1, '用户不存在')
    fill(page, true, PHONE, '123456')
    await page.login()
    expect(t.store.getData('image_url')).toBe('/static/img/common/logo.jpg')
    expect(t.store.getData('nickName')).toBe(nickName)
    expect(t.nav.last?.method).toBe('reLaunch')
  })

  // A refusal carries its own msg to the toast, while a lost connection has none and gets a fixed
  // text. Both must leave the token empty and the flag down, so the user can try again at once.
  it.each([
    ['a refusal shows its msg', { status: 1, msg: '验证码错误', data: null }, '验证码错误'],
    ['no answer shows a network note', NETWORK_DOWN, '网络异常，请稍后重试'],
  ])('%s, stores nothing and frees the button', async (_n, reply, toast) => {
    const { t, page } = await openScreen()
    t.backend.on('POST', '/user/bindOpenid', reply)
    fill(page, true, PHONE, '123456')
    await page.login()
    expect(t.ui.toasts).toEqual([toast])
    expect(page.state.isRotate).toBe(false)
    expect(t.store.getData('token')).toBe('')
    expect(t.nav.log).toEqual([])
  })

  it('ignores a second tap while the first sign-in is under way', async () => {
    const { t, page } = await openScreen()
    let release!: () => void
    // The gate keeps the first reply open until release is called, so the second tap surely falls
    // while the request is pending.
    const gate = new Promise<void>((r) => (release = r))
    t.backend.on('POST', '/user/bindOpenid', async () => {
      await gate
      return { status: 0, msg: '', data: { uuid: 'tok', userId: 3 } }
    })
    t.backend.ok('GET', '/user/3', { nickName: 'a' })
    fill(page, true, PHONE, '123456')
    const first = page.login()
    // Lets the first sign-in run up to the gate. The flag is then seen raised in mid-flight, which
    // a test that only awaits the finished login could not show.
    await t.settle()
    expect(page.state.isRotate).toBe(true)
    // This call can be awaited with the gate still closed because it returns at the busy check; if
    // it sent a request too, the test would hang here.
    await page.login()
    release()
    await first
    expect(t.backend.calls('/user/bindOpenid')).toHaveLength(1)
    expect(t.nav.log).toHaveLength(1)
  })

  it('carries the inviter of a shared link, so a new account joins its tree', async () => {
    const { t, page } = await openScreen({ userByinvitationId: 'K7P2Q9' })
    t.backend.ok('POST', '/user/bindOpenid', { uuid: 'tok', userId: 2 })
    t.backend.ok('GET', '/user/2', {})
    fill(page, true, PHONE, '123456')
    await page.login()
    // The stored inviter code must arrive unchanged in the body. The earlier sign-in test covers
    // the other case, where nothing is stored and an empty string is sent.
    expect((t.backend.calls('/user/bindOpenid')[0].body as { invitation: string }).invitation).toBe('K7P2Q9')
  })
})

describe('SMS-code sign-in: sending the code', () => {
  it('refuses a malformed number without asking the backend', async () => {
    const { t, page } = await openScreen()
    page.input('phoneData', '1381234')
    await page.sendCode()
    expect(t.ui.toasts).toEqual(['请填写正确的手机号'])
    // The number and the purpose are part of the path, so the filter goes by prefix and would
    // catch a request for any number.
    expect(t.backend.requests.filter((r) => r.path.startsWith('/user/sendMsg'))).toHaveLength(0)
  })

  it('asks for a register code and counts down 10 seconds on the button', async () => {
    // Only the interval functions are faked. Other timers stay real, so awaited work on the test
    // platform does not depend on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { t, page } = await openScreen()
    t.backend.ok('GET', `/user/sendMsg/${PHONE}/register`, null)
    page.input('phoneData', PHONE)
    expect(page.state.codeText).toBe('发送验证码')
    await page.sendCode()
    expect(t.ui.toasts).toEqual(['验证码发送成功请注意查收'])
    expect(page.state.codeText).toBe('10秒后重新获取')
    // The label starts at 10, so nine ticks of one second leave 1. The tenth tick ends the
    // countdown with '重新获取', which differs from the '发送验证码' shown before the first sending.
    vi.advanceTimersByTime(9000)
    expect(page.state.codeText).toBe('1秒后重新获取')
    vi.advanceTimersByTime(1000)
    expect(page.state.codeText).toBe('重新获取')
  })

  // An empty msg and a missing answer both fall back to the same advice. The unchanged label
  // proves that the countdown starts only after the backend has accepted the request.
  it.each([
    ['with its msg', { status: 1, msg: '发送太频繁，请60秒后再试', data: null }, '发送太频繁，请60秒后再试'],
    ['without a msg', { status: 1, msg: '', data: null }, '请一分钟后再获取验证码'],
    ['without an answer', NETWORK_DOWN, '请一分钟后再获取验证码'],
  ])('shows "短信发送失败" for a refusal %s and starts no countdown', async (_n, reply, content) => {
    const { t, page } = await openScreen()
    t.backend.on('GET', `/user/sendMsg/${PHONE}/register`, reply)
    page.input('phoneData', PHONE)
    await page.sendCode()
    expect(t.ui.modals).toEqual([{ title: '短信发送失败', content, showCancel: false }])
    expect(page.state.codeText).toBe('发送验证码')
  })
})

describe('SMS-code sign-in: the screen', () => {
  // Only the exact text "是" shows the links; an empty value counts as no.
  it.each([
    ['是', true],
    ['否', false],
    ['', false],
  ])('"_iosUpdate" %j shows the three links: %s', async (value, shown) => {
    const { page } = await openScreen({ _iosUpdate: value })
    expect(page.state.iosUpdate).toBe(shown)
  })

  it('lists the stored agreements and opens one by id', async () => {
    const { t, page } = await openScreen()
    expect(page.state.agreementList).toEqual([
      { id: 1, title: '用户协议' },
      { id: 2, title: '隐私政策' },
    ])
    page.openAgreement(2)
    page.goPasswordLogin()
    // Neither call above is awaited, so the log is read only after the pending navigation has run.
    // Agreements open on top of this screen, while password sign-in replaces it.
    await t.settle()
    expect(t.nav.log).toEqual([
      { method: 'navigateTo', url: '/pages/public/agreement?id=2' },
      { method: 'redirectTo', url: '/pages/public/login' },
    ])
  })
})
