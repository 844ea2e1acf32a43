/*
 * Checks the team screen's size, total earnings and contribution ranking through its requests,
 * state and drawn table. `shop` scripts a backend for a member with a stored invitation code,
 * while the tests about a missing code or failing answers build their platform directly. Opening
 * the page loads everything; later source switches load the ranking again. One test holds an
 * answer back to prove that an overtaken request can't overwrite the newer one.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, type RecordedRequest } from '../../../../test/platform'
import yaoqing from './yaoqing'
import YaoqingView from './yaoqing.vue'

/**
 * The stored `relation_id` is the invitation code used in the team size request, so no user record
 * has to be read first.
 */
const member = { token: 't-1', userId: 3, relation_id: 'R8K2' }

/** A backend whose team is `size` members and whose ranking of each type is `ranking[type]`. */
function shop(
  size: number,
  ranking: Record<string, Array<{ userName: string; moneySum: number }>>,
  total = 88.6,
) {
  // Total and ranking sit in a further `data` field inside the answer, while the team is a plain
  // array whose length is the size shown.
  const t = createTestPlatform({ stored: member })
  t.backend
    .ok('GET', '/ordersRelation/tuanSum', { data: total })
    .ok(
      'GET',
      /^\/user\/team\/users\//,
      Array.from({ length: size }, (_, i) => ({ userName: `成员${i}`, createAt: '2026-12-01 10:00:00' })),
    )
    .on('GET', '/ordersRelation/team', (req: RecordedRequest) => ({
      status: 0,
      msg: '',
      data: { data: ranking[req.query.type] ?? [] },
    }))
  return t
}

/**
 * Sums fall by 10 from 100, so the list arrives already ranked; the screen numbers rows in the
 * order received and doesn't sort.
 */
const people = (n: number, prefix = '甲') =>
  Array.from({ length: n }, (_, i) => ({ userName: `${prefix}${i + 1}`, moneySum: 100 - i * 10 }))

async function draw(m: ReturnType<typeof yaoqing>) {
  const w = mount(YaoqingView, { props: { page: m, title: '我的团队' } })
  await nextTick()
  return w
}

describe('team screen', () => {
  it('an empty team: size 0, the total earnings, and the ranking header with no row', async () => {
    const t = shop(0, {}, 0)
    const m = await t.open(yaoqing)
    expect(t.backend.calls('/user/team/users/R8K2')).toHaveLength(1)
    expect(t.backend.calls('/ordersRelation/team')[0].query).toEqual({ userId: '3', type: '1' })
    expect(t.backend.calls('/ordersRelation/tuanSum')[0].query).toEqual({ userId: '3' })
    const w = await draw(m)
    expect(w.find('.team__count').text()).toBe('0')
    expect(w.find('.team__total').text()).toBe('0')
    expect(w.findAll('th').map((h) => h.text())).toEqual(['排名', '昵称', '累计贡献'])
    expect(w.findAll('tbody tr')).toHaveLength(0)
    // Three requests run on opening, but only the ranking drives the indicator, hence a single
    // open and close.
    expect(t.ui.loadingLog).toEqual(['加载中...', null])
  })

  it('ranks with medals for places 1 to 3 and numbers after; the switch shows the other half of the team', async () => {
    const t = shop(7, { 1: people(5), 2: people(2, '乙') })
    const m = await t.open(yaoqing)
    const w = await draw(m)
    expect([w.find('.team__count').text(), w.find('.team__total').text()]).toEqual(['7', '88.6'])
    const rows = w.findAll('tbody tr')
    // A medal row has no number in its text ("甲1¥100"), while from place 4 on, past the three
    // medals, the place leads it ("4甲4¥70").
    expect(
      rows.map((r) => [
        r.find('img').exists() ? r.find('img').attributes('src') : r.find('td').text(),
        r.text(),
      ]),
    ).toEqual([
      ['/static/img/zysc/medal-1.svg', '甲1¥100'],
      ['/static/img/zysc/medal-2.svg', '甲2¥90'],
      ['/static/img/zysc/medal-3.svg', '甲3¥80'],
      ['4', '4甲4¥70'],
      ['5', '5甲5¥60'],
    ])

    const switches = w.findAll('.income-switch__item')
    expect(switches.map((b) => [b.text(), b.classes('income-switch__item--on')])).toEqual([
      ['直属收益', true],
      ['非直属收益', false],
    ])
    await switches[1].trigger('click')
    await t.settle()
    await nextTick()
    expect(t.backend.calls('/ordersRelation/team').map((r) => r.query.type)).toEqual(['1', '2'])
    expect(w.findAll('tbody tr').map((r) => r.find('.team__name').text())).toEqual(['乙1', '乙2'])
    expect(w.findAll('.income-switch__item').map((b) => b.classes('income-switch__item--on'))).toEqual([
      false,
      true,
    ])
    // A switch runs the whole team load again, size included; the total is asked only on opening.
    expect(t.backend.calls(/^\/user\/team\/users\//)).toHaveLength(2)
    expect(t.backend.calls('/ordersRelation/tuanSum')).toHaveLength(1)
  })

  it('a quick switch back shows the ranking of the type chosen last, whatever answers last', async () => {
    const t = shop(3, { 1: people(3), 2: people(1, '乙') })
    const m = await t.open(yaoqing)
    // Starts as a no-op and is replaced by the real resolver once the held request reaches the
    // backend.
    let release = () => {}
    // Holds only the next ranking request; the one after it is answered by `shop` as usual.
    t.backend.on(
      'GET',
      '/ordersRelation/team',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 0, msg: '', data: { data: people(1, '乙') } })
        }),
      1,
    )
    // Not awaited, because it can't finish before `release` is called.
    void m.switchType(2)
    await m.switchType(1)
    // The older answer now arrives last. Its ticket is no longer the newest, so it must change
    // neither the ranking nor the indicator.
    release()
    await t.settle()
    expect([m.state.type, m.rows.value.map((r) => r.userName)]).toEqual([1, ['甲1', '甲2', '甲3']])
    expect(t.ui.loading).toBe(null)
  })

  it('without a stored invitation code reads it from the user record; without one asks for no team', async () => {
    // Opened from a home shortcut before the user centre stored the code.
    const fresh = createTestPlatform({ stored: { token: 't-1', userId: 3 } })
    fresh.backend.ok('GET', '/ordersRelation/tuanSum', { data: 5 })
    fresh.backend.ok('GET', '/user/3', { relationId: 'TAVELO09' })
    // Two records without a `userName` are enough, since only the length of the array is used.
    fresh.backend.ok('GET', '/user/team/users/TAVELO09', [{ nickName: '甲' }, { nickName: '乙' }])
    fresh.backend.ok('GET', '/ordersRelation/team', { data: [] })
    const known = await fresh.open(yaoqing)
    await fresh.settle()
    // The code read from the user record is also stored, under `relation_id`.
    expect([known.state.teamCount, fresh.storage.get('relation_id')]).toEqual([2, 'TAVELO09'])

    const noCode = createTestPlatform({ stored: { token: 't-1', userId: 3 } })
    noCode.backend.ok('GET', '/ordersRelation/tuanSum', { data: 5 })
    noCode.backend.ok('GET', '/user/3', { relationId: '' })
    const m = await noCode.open(yaoqing)
    await noCode.settle()
    // Without a code the load stops before the team size and ranking requests. The paths are
    // sorted because the total and the user record are asked for side by side.
    expect(noCode.backend.requests.map((r) => r.path).sort()).toEqual(['/ordersRelation/tuanSum', '/user/3'])
    expect([m.state.totalMoney, m.state.teamCount, m.rows.value]).toEqual([5, 0, []])

    // With no stored user, neither the total nor the code lookup may send a request.
    const anonymous = createTestPlatform()
    await anonymous.open(yaoqing)
    expect(anonymous.backend.requests).toEqual([])
  })

  it('failed answers keep what was shown and say nothing; the indicator closes', async () => {
    const t = createTestPlatform({ stored: member })
    // Each of the three requests fails on its own, so the initial zeros and the empty ranking must
    // survive all of them.
    t.backend
      .refuse('GET', '/ordersRelation/tuanSum', 500, '系统繁忙')
      .refuse('GET', /^\/user\/team\/users\//, -103, '无权操作')
      .refuse('GET', '/ordersRelation/team', 500, '系统繁忙')
    const m = await t.open(yaoqing)
    expect([m.state.totalMoney, m.state.teamCount, m.rows.value, t.ui.loading]).toEqual([0, 0, [], null])
    expect(t.ui.toasts).toEqual([])
  })

  it('"邀请好友" opens the invitation screen', async () => {
    const t = shop(0, {})
    const w = await draw(await t.open(yaoqing))
    await w.find('.team__invite').trigger('click')
    expect(t.nav.log).toEqual([{ method: 'navigateTo', url: '/pages/member/yao' }])
  })
})
