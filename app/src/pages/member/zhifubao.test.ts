/*
 * Drives the payee account screen through its model, and in the last case through the view. The
 * helper registers both the stored account and the answer to a save before the page opens, so
 * cases differ only in what is stored, typed or answered. They then check the requests, toasts,
 * indicator and navigation the platform recorded.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, NETWORK_DOWN } from '../../../test/platform'
import zhifubao from './zhifubao'
import ZhifubaoView from './zhifubao.vue'

/**
 * The lookup is registered for user 3 alone, matching the default session. Passing saved replaces
 * the answer to the POST, including with a network failure.
 */
async function payeeScreen(stored: Record<string, unknown> = { token: 't', userId: 3 }, saved?: unknown) {
  const t = createTestPlatform({ stored })
  t.backend.ok('GET', '/cash/userinfo/3', { zhifubao: '13800000000', zhifubaoName: '张三' })
  t.backend.on(
    'POST',
    '/cash/userinfo',
    saved ?? { status: 0, msg: '', data: { zhifubao: '13900000000', zhifubaoName: '李四' } },
  )
  const m = await t.open(zhifubao)
  return { t, m }
}

describe('payee account', () => {
  it('opens with the stored account and name; without a user id it asks nothing', async () => {
    const { m } = await payeeScreen()
    expect({ ...m.state }).toEqual({ zhifubao: '13800000000', zhifubaoName: '张三' })
    const { t, m: empty } = await payeeScreen({ token: 't' })
    expect([t.backend.requests, { ...empty.state }]).toEqual([[], { zhifubao: '', zhifubaoName: '' }])
  })

  it.each([
    ['both empty: the account first', '', '', '请设置收款人支付宝账号'],
    ['no account', '', '张三', '请设置收款人支付宝账号'],
    ['spaces for an account', '  ', '张三', '请设置收款人支付宝账号'],
    ['no name', '138', '', '请设置收款人姓名'],
  ])('%s', async (_, account, name, toast) => {
    // With no userId stored the fields start empty, so the typed values are the only input to the
    // check.
    const { t, m } = await payeeScreen({ token: 't' })
    m.input('zhifubao', account)
    m.input('zhifubaoName', name)
    await m.save()
    expect([t.ui.toasts, t.backend.calls('/cash/userinfo', 'POST'), t.ui.loadingLog]).toEqual([
      [toast],
      [],
      [],
    ])
  })

  it('saves both fields, takes the answer back into them and goes back', async () => {
    const { t, m } = await payeeScreen()
    m.input('zhifubao', '13900000000')
    // The typed name has a space and the answered one has none, which shows that the fields end up
    // with the answer rather than the typed text.
    m.input('zhifubaoName', '李 四')
    await m.save()
    const [sent] = t.backend.calls('/cash/userinfo', 'POST')
    expect(sent.query).toEqual({ userId: '3', zhifubao: '13900000000', zhifubaoName: '李 四' })
    expect(t.ui.loadingLog).toEqual(['修改中...', null])
    expect({ ...m.state }).toEqual({ zhifubao: '13900000000', zhifubaoName: '李四' })
    expect([t.nav.log, t.ui.toasts]).toEqual([[{ method: 'navigateBack', delta: 1 }], []])
  })

  it.each([
    ['refused', { status: 1, msg: '账号格式不正确', data: null }, '账号格式不正确'],
    ['not answered', NETWORK_DOWN, '网络异常，请稍后重试'],
  ])('a save %s toasts why, closes the indicator and stays', async (_, saved, toast) => {
    // Passing undefined selects the default session, so the save sends the account loaded on
    // opening.
    const { t, m } = await payeeScreen(undefined, saved)
    await m.save()
    expect([t.ui.toasts, t.ui.loading, t.nav.log]).toEqual([[toast], null, []])
  })

  it('the view binds both fields and saves', async () => {
    const { t, m } = await payeeScreen()
    const w = mount(ZhifubaoView, { props: { page: m, title: '提现账号' } })
    const inputs = w.findAll('input')
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual([
      '请输入支付宝收款人姓名',
      '请输入要绑定的支付宝手机号',
    ])
    // The view puts the name first, so index 0 is the name and not the account.
    await inputs[0].setValue('王五')
    await w.find('button').trigger('click')
    // The click does not wait for the save it starts, so pending work is settled before the
    // request is read.
    await t.settle()
    expect(t.backend.calls('/cash/userinfo', 'POST')[0].query.zhifubaoName).toBe('王五')
  })
})
