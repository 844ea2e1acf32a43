/*
 * Covers the points record in two layers: the plain functions that choose a movement's sign and
 * the header link, then the page with its view. Page cases script the user record and the movement
 * list separately, because the page loads them side by side and one may fail without the other.
 * Opening the page already runs its show step, so the state can be checked at once, and a later
 * `onShow` call stands for coming back to it.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { PointsMovement } from '@tavelo/contract/points'
import { createTestPlatform, HttpReply } from '../../../test/platform'
import jifen, { movementAmount, pointsLink, POINTS_EXCHANGE, POINTS_MALL } from './jifen'
import JifenView from './jifen.vue'

const ROUTE = '/pages/member/jifen'
const LOGIN = '/pages/public/login-code'

/**
 * Builds an earned movement of 30 points; a case overrides just the fields it is about.
 */
const movement = (over: Partial<PointsMovement>): PointsMovement => ({
  des: '订单完成赠送积分',
  content: '积分获得',
  number: 30,
  type: 1,
  createAt: '2026-12-01 10:00:00',
  ...over,
})

describe('points movement sign', () => {
  // Either mark is enough for a minus: the second row has the exchange text with type 1, the
  // fourth has type 2 with a text that speaks of points received. A plus needs both to be absent.
  it.each([
    ['an exchange', { content: '积分兑换', type: 2 }, '- 30'],
    ['an exchange the server did not mark spent', { content: '积分兑换', type: 1 }, '- 30'],
    ['a draw’s cost, marked spent', { content: '积分消费', type: 2 }, '- 30'],
    ['a points payment, marked spent', { content: '积分获得', type: 2 }, '- 30'],
    ['an order’s gift', { content: '积分获得', type: 1 }, '+ 30'],
    ['a prize', { content: '抽奖奖励', type: 1 }, '+ 30'],
  ])('%s reads %s', (_, over, text) => {
    expect(movementAmount(movement(over))).toBe(text)
  })
})

describe('points header link', () => {
  // The setting may be a string or a number, so it is compared as text; anything other than "2", a
  // missing value included, leads to the exchange.
  it.each([
    ['2', { text: '积分商城', to: POINTS_MALL }],
    [2, { text: '积分商城', to: POINTS_MALL }],
    ['1', { text: '积分兑换', to: POINTS_EXCHANGE }],
    [undefined, { text: '积分兑换', to: POINTS_EXCHANGE }],
    ['', { text: '积分兑换', to: POINTS_EXCHANGE }],
  ])('JFDH %j', (jfdh, link) => {
    expect(pointsLink(jfdh)).toEqual(link)
  })
})

describe('points record', () => {
  const signedIn = { token: 't', userId: 3 }

  it('shows the rounded balance and the movements in the order received; the link opens the mall', async () => {
    const t = createTestPlatform({ stored: { ...signedIn, JFDH: '2' } })
    // The fraction makes rounding visible: 120.6 must be drawn as 121, not cut to 120.
    t.backend.ok('GET', '/user/3', { id: 3, orderJifen: 120.6 })
    // Spent and earned entries are mixed, so sorting or grouping them would break the expected
    // rows. The last one keeps the default type 1 and so reads "+ 30".
    t.backend.ok('POST', '/user/getUserJifenList/3', [
      movement({ des: '积分兑换余额', content: '积分兑换', number: 100, type: 2 }),
      movement({ des: '抽奖消耗', content: '积分消费', number: 10, type: 2 }),
      movement({ des: '订单完成赠送积分', number: 30 }),
    ])
    const m = await t.open(jifen, {}, ROUTE)
    const w = mount(JifenView, { props: { page: m, title: '积分明细' } })
    expect(w.find('.points__total').text()).toBe('121')
    expect(w.find('.points__title').text()).toBe('一积分明细一')
    expect(
      w.findAll('.points__row').map((r) => [r.find('.points__des').text(), r.find('.points__amount').text()]),
    ).toEqual([
      ['积分兑换余额', '- 100'],
      ['抽奖消耗', '- 10'],
      ['订单完成赠送积分', '+ 30'],
    ])
    // `find` returns the first match, so this is the time of the top row.
    expect(w.find('.points__time').text()).toBe('2026-12-01 10:00:00')
    expect(w.text()).not.toContain('暂无积分')
    await w.find('.points__link').trigger('click')
    expect(w.find('.points__link').text()).toBe('积分商城')
    expect(t.nav.log).toEqual([{ method: 'navigateTo', url: POINTS_MALL }])
  })

  it.each([
    ['an empty list', { status: 0, msg: '', data: [] }],
    ['a refused list', { status: 1, msg: '失败', data: [movement({})] }],
    ['no answer', new HttpReply(500, 'down')],
  ])('%s shows "暂无积分"', async (_, answer) => {
    const t = createTestPlatform({ stored: signedIn })
    t.backend.ok('GET', '/user/3', { id: 3, orderJifen: 5 })
    t.backend.on('POST', '/user/getUserJifenList/3', answer)
    const m = await t.open(jifen, {}, ROUTE)
    const w = mount(JifenView, { props: { page: m, title: '' } })
    expect(w.findAll('.points__row')).toEqual([])
    expect(w.text()).toContain('暂无积分')
    // No JFDH is stored here, which makes the link fall back to the exchange.
    expect(w.find('.points__link').text()).toBe('积分兑换')
  })

  it('reads everything again at every show, the store’s link setting too', async () => {
    const t = createTestPlatform({ stored: signedIn })
    t.backend.ok('GET', '/user/3', { id: 3, orderJifen: 5 })
    t.backend.ok('POST', '/user/getUserJifenList/3', [])
    const m = await t.open(jifen, {}, ROUTE)
    expect(m.state.total).toBe(5)
    t.backend.ok('GET', '/user/3', { id: 3, orderJifen: 35 })
    t.backend.ok('POST', '/user/getUserJifenList/3', [movement({})])
    // The page copies this setting into its state when shown, so a change in the store has no
    // effect on the link until `onShow` runs.
    t.store.setData('JFDH', '2')
    await m.onShow?.()
    // `rows` and `link` are computed refs and need `.value`; `state` is reactive and is read
    // directly.
    expect([m.state.total, m.rows.value.length, m.link.value.text]).toEqual([35, 1, '积分商城'])
  })

  it('a refused user record ends the session and opens the sign-in', async () => {
    const t = createTestPlatform({ stored: signedIn })
    // A refusal means the server answered and rejected the stored user, which is what ends the
    // session.
    t.backend.refuse('GET', '/user/3', 1, '用户不存在')
    t.backend.ok('POST', '/user/getUserJifenList/3', [])
    const m = await t.open(jifen, {}, ROUTE)
    expect(t.ui.modals).toEqual([
      { title: '用户信息提示', content: '本地用户信息失效需要重新授权登录', showCancel: false },
    ])
    // Signing out leaves empty strings under both keys, so a check for undefined would not
    // recognise it.
    expect([t.store.getData('token'), t.store.getData('userId')]).toEqual(['', ''])
    expect(t.nav.log).toEqual([{ method: 'navigateTo', url: LOGIN }])
    expect(m.state.total).toBe(0)
  })

  it('a user record that does not arrive keeps the balance at 0 and the session', async () => {
    const t = createTestPlatform({ stored: signedIn })
    // A server failure says nothing about whether the user exists, so unlike a refusal it leaves
    // the token in place and opens no dialog.
    t.backend.on('GET', '/user/3', new HttpReply(502, 'down'))
    t.backend.ok('POST', '/user/getUserJifenList/3', [])
    const m = await t.open(jifen, {}, ROUTE)
    expect([m.state.total, t.ui.modals, t.store.getData('token')]).toEqual([0, [], 't'])
  })

  it('signed out it asks nothing and shows the empty record', async () => {
    const t = createTestPlatform()
    const m = await t.open(jifen, {}, ROUTE)
    // Without a user id `onShow` returns before either request, yet still marks the record as
    // loaded.
    expect(t.backend.requests).toEqual([])
    expect(mount(JifenView, { props: { page: m, title: '' } }).text()).toContain('暂无积分')
  })
})
