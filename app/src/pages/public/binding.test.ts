/*
 * Drives three phone-binding screens through a test platform that records requests, toasts,
 * modals, stored values and navigation. The cases open a screen, fill its fields through `input`,
 * run an action and compare what was recorded. The first two screens start from a stored session;
 * the WeChat one starts from a stored WeChat identity and ends by storing a session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, NETWORK_DOWN } from '../../../test/platform'
import mobile from './mobile'
import bind from './bind'
import wxmobile from './wxmobile'

const PHONE = '13812345678'
const signedIn = { token: 'tok', userId: 5 }

// Some cases fake the interval timers; restoring them here also covers a case that fails halfway,
// so the next one starts on real timers.
afterEach(() => {
  vi.useRealTimers()
})

describe('phone verification ("/pages/public/mobile")', () => {
  it.each([
    ['empty number', '', '', '请输入手机号'],
    ['number of 10', '1381234567', '123456', '请输入正确的手机号'],
    ['empty code', PHONE, '', '请输入验证码'],
    ['code of 5', PHONE, '12345', '请输入正确的验证码'],
  ])('%s', async (_n, phone, code, toast) => {
    const t = createTestPlatform({ stored: signedIn })
    const page = await t.open(mobile)
    page.input('mobile', phone)
    page.input('code', code)
    await page.bind()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.backend.requests).toHaveLength(0)
  })

  it('binds with all values in the query, keeps the relation id and goes back', async () => {
    const t = createTestPlatform({ stored: signedIn })
    t.backend.ok('POST', '/user/bindPhone', { relationId: 'R8K2' })
    const page = await t.open(mobile)
    // Only the length is tested here: the backend judges the number itself.
    page.input('mobile', '12345678901')
    page.input('code', '123456')
    await page.bind()
    // Query values are compared as text, so the stored user id 5 appears as '5'.
    expect(t.backend.calls('/user/bindPhone')[0].query).toEqual({
      msg: '123456',
      phone: '12345678901',
      userId: '5',
    })
    expect(t.store.getData('relation_id')).toBe('R8K2')
    expect(t.store.getData('mobile')).toBe('12345678901')
    expect(t.nav.log).toEqual([{ method: 'navigateBack', delta: 1 }])
    // The null entry is the indicator closing, so the pair shows that it opened once and was
    // closed again.
    expect(t.ui.loadingLog).toEqual(['正在绑定中...', null])
  })

  it('shows "绑定失败" with the msg, and every tap sends again', async () => {
    const t = createTestPlatform({ stored: signedIn })
    t.backend.refuse('POST', '/user/bindPhone', 1, '该手机号已被绑定')
    const page = await t.open(mobile)
    page.input('mobile', PHONE)
    page.input('code', '123456')
    await page.bind()
    // The first call has fully ended before this one starts, so a second request shows that a
    // refusal leaves no lock behind.
    await page.bind()
    expect(t.ui.modals).toEqual([
      { title: '绑定失败', content: '该手机号已被绑定', showCancel: false },
      { title: '绑定失败', content: '该手机号已被绑定', showCancel: false },
    ])
    expect(t.backend.calls('/user/bindPhone')).toHaveLength(2)
    expect(t.ui.loading).toBeNull()
    // The setup stored no number, so the empty value shows that the refused one was not kept.
    expect(t.store.getData('mobile')).toBe('')
  })

  it('sends a bind code behind a loading text and starts the boxed input countdown', async () => {
    // Only the interval functions are faked, so setTimeout stays real while the test awaits the
    // request.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = createTestPlatform({ stored: signedIn })
    t.backend.ok('GET', `/user/sendMsg/${PHONE}/bind`, null)
    const page = await t.open(mobile)
    page.input('mobile', PHONE)
    await page.setCode()
    expect(t.ui.loadingLog[0]).toBe('正在发送验证码...')
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toasts).toEqual(['验证码发送成功请注意查收'])
    // The label shows the full 60 before fake time moves; advancing 60 × 1000 ms then ends the
    // countdown on the resend label.
    expect(page.state.codeText).toBe('60秒后重新获取')
    vi.advanceTimersByTime(60000)
    expect(page.state.codeText).toBe('重新获取')
  })

  it.each([
    ['empty number', '', '请输入手机号'],
    ['short number', '138', '请输入正确的手机号'],
  ])('refuses to send a code for an %s', async (_n, phone, toast) => {
    const t = createTestPlatform({ stored: signedIn })
    const page = await t.open(mobile)
    page.input('mobile', phone)
    await page.setCode()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.backend.requests).toHaveLength(0)
  })
})

describe('change of number ("/pages/public/bind")', () => {
  // The checks run in the order empty number, length other than 11, empty code. The rows with a
  // bad number carry the code '1', which would pass, so their toast can only come from the number.
  it.each([
    ['empty number', '', '1', '请输入手机号'],
    ['number of 12', '138123456789', '1', '请输入正确的手机号'],
    ['empty code', PHONE, '', '请输入验证码'],
  ])('%s', async (_n, phone, code, toast) => {
    const t = createTestPlatform({ stored: signedIn })
    const page = await t.open(bind)
    page.input('mobile', phone)
    page.input('code', code)
    await page.change()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.backend.requests).toHaveLength(0)
  })

  it('sends a code of any length, stores the new number and opens the user centre tab', async () => {
    // An old number is stored first, so the later assertion shows a replacement and not just a
    // first write.
    const t = createTestPlatform({ stored: { ...signedIn, mobile: '13900000000' } })
    t.backend.ok('POST', '/user/updatePhone', null)
    const page = await t.open(bind)
    page.input('mobile', PHONE)
    // Two digits are enough, because this screen only requires that the code is not empty.
    page.input('code', '12')
    await page.change()
    expect(t.backend.calls('/user/updatePhone')[0].query).toEqual({ msg: '12', phone: PHONE, userId: '5' })
    expect(t.store.getData('mobile')).toBe(PHONE)
    expect(t.nav.log).toEqual([{ method: 'switchTab', url: '/pages/tabbar/user/user' }])
  })

  it('a refusal keeps the old number', async () => {
    const t = createTestPlatform({ stored: { ...signedIn, mobile: '13900000000' } })
    t.backend.refuse('POST', '/user/updatePhone', 1, '验证码错误')
    const page = await t.open(bind)
    page.input('mobile', PHONE)
    page.input('code', '123456')
    await page.change()
    expect(t.ui.modals).toEqual([{ title: '绑定失败', content: '验证码错误', showCancel: false }])
    // The number is stored in the callback that submitBinding runs on status 0 alone, so a refusal
    // leaves 13900000000 in place.
    expect(t.store.getData('mobile')).toBe('13900000000')
  })

  // The bind page passes '' as the fallback text, so a refusal with an empty msg opens the modal
  // with empty content.
  it.each([
    ['its msg', { status: 1, msg: '今日发送次数已达上限', data: null }, '今日发送次数已达上限'],
    ['no msg: the msg alone, empty', { status: 1, msg: '', data: null }, ''],
  ])('a refused update code shows %s', async (_n, reply, content) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = createTestPlatform({ stored: signedIn })
    t.backend.on('GET', `/user/sendMsg/${PHONE}/update`, reply)
    const page = await t.open(bind)
    page.input('mobile', PHONE)
    await page.setCode()
    expect(t.ui.modals).toEqual([{ title: '短信发送失败', content, showCancel: false }])
    // The countdown starts only after the send succeeds, so a refusal leaves the idle label.
    expect(page.state.codeText).toBe('获取验证码')
  })
})

describe('WeChat phone binding ("/pages/public/wxmobile")', () => {
  // The request is expected to carry these three stored values under other names: token, unionid
  // and openid.
  const identity = { weixinToken: 'wx-access', unionid: 'wx-union', weixinOpenid: 'wx-open' }

  async function openScreen(stored: Record<string, unknown> = {}, password = 'wxbind-2024') {
    const t = createTestPlatform({ stored: { ...identity, ...stored } })
    // Set before the page opens, so the page finds this password however early it reads the
    // setting.
    t.services.settings.wxBindPassword = password
    const page = await t.open(wxmobile)
    return { t, page }
  }

  // Each row has one bad value, so the toast names the check that caught it. The password comes
  // from the settings and not from the form: '12345' has five characters, one short of six.
  it.each([
    ['number of 10', '1381234567', '123456', 'wxbind-2024', '手机号不正确'],
    ['default password under six', PHONE, '123456', '12345', '密码不能低于六位'],
    ['code of 5', PHONE, '12345', 'wxbind-2024', '验证码不正确'],
  ])('%s', async (_n, phone, code, password, toast) => {
    const { t, page } = await openScreen({}, password)
    page.input('phoneData', phone)
    page.input('verCode', code)
    await page.bind()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.ui.toastPositions).toEqual(['bottom'])
    expect(t.backend.requests).toHaveLength(0)
  })

  it('starts with the invitation of a shared link and sends it as typed, even empty', async () => {
    const { t, page } = await openScreen({ userByinvitationId: 'INV7' })
    expect(page.state.invitation).toBe('INV7')
    t.backend.refuse('POST', '/appLogin/loginWeiXinApp', 1, '验证码错误')
    page.input('phoneData', PHONE)
    page.input('verCode', '123456')
    // Clearing the field has to win over the stored INV7: the body carries '' and does not fall
    // back to the shared link's invitation.
    page.input('invitation', '')
    await page.bind()
    expect(t.backend.calls('/appLogin/loginWeiXinApp')[0].body).toEqual({
      pwd: 'wxbind-2024',
      phone: PHONE,
      msg: '123456',
      platform: 'app',
      invitation: '',
      token: 'wx-access',
      unionid: 'wx-union',
      openid: 'wx-open',
    })
    expect(t.ui.modals).toEqual([{ title: '绑定失败', content: '验证码错误', showCancel: false }])
    // The busy flag has to drop after a refusal too, or the form would stay busy.
    expect(page.state.isRotate).toBe(false)
  })

  it('signs in, stores the whole profile and opens the home tab', async () => {
    const { t, page } = await openScreen()
    // The uuid ends up stored as the token, and userId 31 decides the path of the record that is
    // read next.
    t.backend.ok('POST', '/appLogin/loginWeiXinApp', { uuid: 'tok-w', userId: 31 })
    // The empty image_url and nickName exercise the fallbacks, which are the default avatar and
    // the phone number. The gender arrives as the text '1' and is expected in the store as the
    // number 1.
    t.backend.ok('GET', '/user/31', {
      image_url: '',
      relationId: 'ABCD',
      invitation: 'INV1',
      grade: 2,
      pdd: 'p1',
      jd: 'j1',
      isInvitation: 1,
      nickName: '',
      phone: PHONE,
      gender: '1',
    })
    page.input('phoneData', PHONE)
    page.input('verCode', '123456')
    await page.bind()
    // Several store keys differ from the record's names: relation holds invitation, pddpid holds
    // pdd and jdpid holds jd.
    const keys = [
      'mobile',
      'token',
      'userId',
      'image_url',
      'relation_id',
      'relation',
      'grade',
      'pddpid',
      'jdpid',
    ]
    expect(keys.map((k) => t.store.getData(k))).toEqual([
      PHONE,
      'tok-w',
      31,
      '/static/img/common/logo.jpg',
      'ABCD',
      'INV1',
      2,
      'p1',
      'j1',
    ])
    expect(t.store.getData('nickName')).toBe(PHONE)
    expect(t.store.getData('gender')).toBe(1)
    expect(t.nav.log).toEqual([{ method: 'switchTab', url: '/pages/tabbar/index/index' }])
  })

  it('a second tap while binding does nothing', async () => {
    const { t, page } = await openScreen()
    t.backend.on('POST', '/appLogin/loginWeiXinApp', NETWORK_DOWN)
    page.input('phoneData', PHONE)
    page.input('verCode', '123456')
    // Not awaited on purpose: the second tap has to arrive while this request is still out.
    // Awaiting it afterwards lets the flag and the modal settle before they are checked.
    const first = page.bind()
    await page.bind()
    await first
    expect(t.backend.calls('/appLogin/loginWeiXinApp')).toHaveLength(1)
    expect(page.state.isRotate).toBe(false)
    expect(t.ui.modals[0].title).toBe('绑定失败')
  })
})
