/*
 * Drives the registration and password reset pages through a fake platform. Each test opens a
 * page, fills its fields through input, triggers an action and then reads what the platform
 * recorded: toasts, backend requests, stored values and navigation. The refusal tables start from
 * one valid form and spoil chosen fields, so the toast shows which check spoke, and an empty
 * request list shows that it spoke before the network. Backend answers have to be registered
 * before the action that asks for them.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import register from './register'
import forgotPwd from './forgot-pwd'

const PHONE = '13812345678'

interface Form {
  agree?: boolean
  phone?: string
  code?: string
  pwd?: string
  again?: string
}

/**
 * Passes all the form checks of both pages. A table row states only what it changes, so the
 * expected toast can come from nothing but that change.
 */
const good: Required<Form> = { agree: true, phone: PHONE, code: '123456', pwd: 'secret12', again: 'secret12' }

describe('registration: checks in order', () => {
  // The first row spoils the agreement, the number and the code together. Since exactly one toast
  // is expected, and it is the agreement one, the row pins the order of the checks and the stop at
  // the first refusal.
  it.each<[string, Form, string]>([
    ['unticked agreement first', { agree: false, phone: '1', code: '' }, '请同意先同意用户隐私政策'],
    ['malformed number', { phone: '1381234567' }, '请填写正确的手机号'],
    ['code not 6 digits', { code: '12 456' }, '验证码不正确'],
    ['password of 5', { pwd: '12345', again: '12345' }, '密码长度为6到12位字符'],
    ['password of 13', { pwd: 'a'.repeat(13), again: 'a'.repeat(13) }, '密码长度为6到12位字符'],
    ['confirmation differs only in case', { pwd: 'Secret12', again: 'secret12' }, '两次密码不一致'],
  ])('%s', async (_n, form, toast) => {
    const t = createTestPlatform()
    const page = await t.open(register)
    // The later spread wins: { code: '12 456' } replaces '123456' and leaves the other four fields
    // valid. That code is six characters long, so a check of length alone would let it through.
    const f = { ...good, ...form }
    page.input('showAgree', f.agree)
    page.input('phoneData', f.phone)
    page.input('verCode', f.code)
    page.input('passData', f.pwd)
    page.input('cpassData', f.again)
    await page.register()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.backend.requests).toHaveLength(0)
  })

  // 6 and 12 are the two ends of the accepted range; the rows for 5 and 13 above stand just
  // outside it.
  it.each([6, 12])('registers with a typed password of %i characters and signs in', async (length) => {
    const t = createTestPlatform()
    // A different password is put in the store on purpose. If the page took its password from
    // there, the body compared below would carry this value instead of the typed one.
    t.store.setData('_globle_pas', 'tavelo-sms')
    t.backend.ok('POST', '/user/bindOpenid', { uuid: 'tok-r', userId: 21 })
    // The empty nickName makes the sign-in fall back to the phone number, which the nickName
    // assertion below expects.
    t.backend.ok('GET', '/user/21', { image_url: 'http://x/p.png', nickName: '', phone: PHONE })
    const page = await t.open(register)
    const pwd = 'k'.repeat(length)
    page.input('showAgree', true)
    page.input('phoneData', PHONE)
    page.input('verCode', '654321')
    page.input('passData', pwd)
    page.input('cpassData', pwd)
    await page.register()
    // The typed password, never the published one.
    expect(t.backend.calls('/user/bindOpenid')[0].body).toEqual({
      pwd,
      phone: PHONE,
      msg: '654321',
      platform: 'APP',
      invitation: '',
      register: true,
    })
    expect(t.store.getData('token')).toBe('tok-r')
    expect(t.store.getData('nickName')).toBe(PHONE)
    expect(t.nav.log).toEqual([{ method: 'reLaunch', url: '/pages/tabbar/index/index' }])
  })

  it('both links go back one page', async () => {
    const t = createTestPlatform()
    const page = await t.open(register)
    page.goBack()
    page.goBack()
    await t.settle()
    // Two calls must leave two separate steps of delta 1, not one step of delta 2.
    expect(t.nav.log).toEqual([
      { method: 'navigateBack', delta: 1 },
      { method: 'navigateBack', delta: 1 },
    ])
  })

  it('a refusal shows its msg and frees the button', async () => {
    const t = createTestPlatform()
    t.backend.refuse('POST', '/user/bindOpenid', 1, '验证码已失效')
    const page = await t.open(register)
    page.input('showAgree', true)
    page.input('phoneData', PHONE)
    page.input('verCode', '123456')
    page.input('passData', 'secret12')
    page.input('cpassData', 'secret12')
    await page.register()
    expect(t.ui.toasts).toEqual(['验证码已失效'])
    // register returns at once while isRotate is true, so a flag left set after a refusal would
    // make later presses do nothing.
    expect(page.state.isRotate).toBe(false)
    // The store reads a key without a value as an empty string, so this means that no token was
    // written.
    expect(t.store.getData('token')).toBe('')
  })
})

describe('password reset', () => {
  it.each<[string, Form, string]>([
    ['malformed number', { phone: '138123456789' }, '请填写正确的手机号'],
    ['code not 6 digits', { code: '12345' }, '验证码不正确'],
    ['new password of 13', { pwd: 'b'.repeat(13), again: 'b'.repeat(13) }, '密码长度为6到12位字符'],
    ['confirmation differs', { again: 'secret13' }, '两次密码不一致'],
  ])('%s', async (_n, form, toast) => {
    const t = createTestPlatform()
    const page = await t.open(forgotPwd)
    // The merged form still holds agree, but the reset page is never given it: resetting a
    // password depends on no agreement.
    const f = { ...good, ...form }
    page.input('phoneData', f.phone)
    page.input('verCode', f.code)
    page.input('passData', f.pwd)
    page.input('cpassData', f.again)
    await page.reset()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.backend.requests).toHaveLength(0)
  })

  it('asks for no agreement, sets the new password and goes back', async () => {
    const t = createTestPlatform()
    t.backend.ok('POST', '/user/forgetPwd', null)
    const page = await t.open(forgotPwd)
    page.input('phoneData', PHONE)
    page.input('verCode', '112233')
    page.input('passData', 'newpass1')
    page.input('cpassData', 'newpass1')
    await page.reset()
    expect(t.backend.calls('/user/forgetPwd')[0].body).toEqual({
      pwd: 'newpass1',
      phone: PHONE,
      msg: '112233',
    })
    expect(t.ui.toasts).toEqual(['修改成功'])
    expect(t.nav.log).toEqual([{ method: 'navigateBack', delta: 1 }])
    // A reset changes the password without signing the user in, unlike registration.
    expect(t.store.getData('token')).toBe('')
  })

  it('sends a forget code', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', `/user/sendMsg/${PHONE}/forget`, null)
    const page = await t.open(forgotPwd)
    page.input('phoneData', PHONE)
    await page.sendCode()
    expect(t.backend.calls(`/user/sendMsg/${PHONE}/forget`)).toHaveLength(1)
    expect(t.ui.toasts).toEqual(['验证码发送成功请注意查收'])
    page.onUnload?.()
  })
})
