/*
 * Drives the points exchange page against a scripted backend: what opening shows, which inputs are
 * turned away before a request, and what a success or a refusal leaves on the screen. The ratio
 * and minimum are read once while the page opens, so they must be stored beforehand. Backend
 * answers are looked up per request and can be replaced between opening and exchanging.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import chongzhi, { NOT_DIGITS } from './chongzhi'
import ChongzhiView from './chongzhi.vue'

/**
 * A signed-in member with 100 points per yuan and a minimum of 1000.
 */
function shop(stored: Record<string, unknown> = {}) {
  const t = createTestPlatform({
    stored: { token: 'tk', userId: 7, JFDHBL: '100', ZDJFDH: '1000', ...stored },
  })
  // The fraction makes the rounding visible: 2500.4 must be shown as 2500.
  t.backend.ok('GET', '/user/7', { orderJifen: 2500.4 })
  // The exchange counts as done when the call does not throw; its data is never read, so null is
  // enough for success.
  t.backend.ok('GET', '/user/cashMoney/7', null)
  return t
}

describe('points exchange screen', () => {
  it('shows the rounded points and the note from the stored ratio and minimum', async () => {
    const t = shop()
    const m = await t.open(chongzhi)
    expect(m.state.jifen).toBe(2500)
    expect(m.note.value).toBe('注：1元=100积分，最低可提现积分为1000积分')
  })

  it('keeps 0 points and asks for no record when signed out', async () => {
    // Without a `userId`, `loadPoints` returns before it asks for anything, and `jifen` keeps its
    // starting 0.
    const t = createTestPlatform({ stored: { JFDHBL: '100', ZDJFDH: '1000' } })
    const m = await t.open(chongzhi)
    expect(m.state.jifen).toBe(0)
    expect(t.backend.requests).toEqual([])
  })

  // `Number` would read both "1e3" and " 1000" as 1000, so the digits test has to come before the
  // conversion. "0999" passes that test, becomes 999 and then fails against the minimum.
  it.each([
    ['', NOT_DIGITS],
    ['12.5', NOT_DIGITS],
    ['1e3', NOT_DIGITS],
    ['-1000', NOT_DIGITS],
    [' 1000', NOT_DIGITS],
    ['１０００', NOT_DIGITS],
    ['积分', NOT_DIGITS],
    ['999', '最低可提现积分为1000'],
    ['0999', '最低可提现积分为1000'],
  ])('refuses %j before asking the backend', async (input, toast) => {
    const t = shop()
    const m = await t.open(chongzhi)
    m.input(input)
    await m.exchange()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.backend.calls('/user/cashMoney/7')).toEqual([])
  })

  it('sends the minimum itself, then empties the input and shows the lower points', async () => {
    const t = shop()
    const m = await t.open(chongzhi)
    // Replaced only after opening, so the first load gives 2500 and the reload following the
    // exchange gives 1500.
    t.backend.ok('GET', '/user/7', { orderJifen: 1500 })
    m.input('1000')
    await m.exchange()
    // The minimum is inclusive, since 1000 < 1000 is false. The query is read back as text.
    expect(t.backend.calls('/user/cashMoney/7')[0].query).toEqual({ money: '1000' })
    expect([m.state.money, m.state.jifen, t.ui.toasts]).toEqual(['', 1500, []])
    expect(t.ui.modals).toEqual([
      { title: '积分提醒', content: '兑换成功！请在【我的提现】中提现', showCancel: false },
    ])
  })

  it('shows a refusal in the same dialog and keeps the input and the points', async () => {
    const t = shop()
    t.backend.refuse('GET', '/user/cashMoney/7', 1, '积分不足')
    const m = await t.open(chongzhi)
    m.input('2000')
    await m.exchange()
    expect(t.ui.modals).toEqual([{ title: '积分提醒', content: '积分不足', showCancel: false }])
    expect([m.state.money, m.state.jifen]).toEqual(['2000', 2500])
    // The single call is the one made on opening: a refusal returns before the input is emptied
    // and the points are reloaded.
    expect(t.backend.calls('/user/7')).toHaveLength(1)
  })

  it('takes at most 11 characters', async () => {
    const t = shop()
    const m = await t.open(chongzhi)
    m.input('123456789012345')
    expect(m.state.money).toBe('12345678901')
  })

  it('signs out and asks to sign in again when the user record is refused', async () => {
    const t = shop()
    // Only an error of kind "refused" signs the member out; `loadPoints` ignores other failures.
    t.backend.refuse('GET', '/user/7', 1, '用户不存在')
    await t.open(chongzhi)
    expect(t.store.getData('token')).toBeFalsy()
    expect(t.ui.modals[0]).toMatchObject({
      title: '用户信息提示',
      content: '本地用户信息失效需要重新授权登录',
      showCancel: false,
    })
    expect(t.nav.last?.url).toContain('/pages/public/login')
  })
})

describe('points exchange view', () => {
  it('shows the points and the note, and passes what is typed to the screen', async () => {
    const t = shop()
    const page = await t.open(chongzhi)
    const w = mount(ChongzhiView, { props: { page, title: '积分兑换' } })
    expect(w.find('.exchange__head').text()).toBe(
      '当前积分（个）2500注：1元=100积分，最低可提现积分为1000积分',
    )
    const input = w.find('input')
    expect(input.attributes('placeholder')).toBe('请输入要兑换的积分')
    await input.setValue('1200')
    expect(page.state.money).toBe('1200')
    expect(w.find('button').text()).toBe('立即兑换')
  })
})
