/*
 * Tests the withdrawal form, where an amount is either typed or picked from a preset tile. `form`
 * opens the page with a chosen session, balance, payee and withdrawal answer, and `outs` lists the
 * withdrawals that reached the backend. Typed amounts pass local checks on payee, whole number,
 * balance and minimum before the confirmation dialog. Tiles skip the balance check, and their
 * refusals from the backend appear in a dialog instead of a toast. The last test runs both ways
 * through the mounted view.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, NETWORK_DOWN } from '../../../test/platform'
import cashDetail, { PRESET_AMOUNTS, WITHDRAW_TEXTS } from './cashDetail'
import CashDetailView from './cashDetail.vue'

const payee = { zhifubao: '13800000000', zhifubaoName: '张三' }

/**
 * `payee` tells two absences apart: left out it means the default payee, while null means the
 * backend has none.
 */
interface Setup {
  stored?: Record<string, unknown>
  balance?: unknown
  payee?: Partial<typeof payee> | null
}

/** A signed-in member with a balance and a payee; `out` answers the withdrawal. */
async function form(setup: Setup = {}, out: unknown = { status: 0, msg: '', data: 1 }) {
  // A given `stored` replaces the default session whole, so a test that changes `cashMoney`, the
  // configured minimum, must repeat the token and user id.
  const t = createTestPlatform({
    stored: setup.stored ?? { token: 't-1', userId: 3, relation_id: 'R7', cashMoney: '10' },
  })
  // Tested with `in` rather than for a value, so a balance of 0 is passed on instead of becoming
  // 100.
  t.backend.ok('GET', '/cash/money/3', 'balance' in setup ? setup.balance : 100)
  t.backend.ok('GET', '/cash/userinfo/3', setup.payee === undefined ? payee : setup.payee)
  // The pattern matches any user and amount; tests read the amount sent from the recorded path.
  t.backend.on('GET', /^\/cash\/out\//, out)
  const m = await t.open(cashDetail)
  return { t, m }
}

/**
 * The path is the whole request to check: user 3 withdrawing 13 gives `/cash/out/3/13`.
 */
const outs = (t: ReturnType<typeof createTestPlatform>) =>
  t.backend.calls(/^\/cash\/out\//).map((r) => r.path)

describe('withdrawal form', () => {
  it('starts the field with the whole amount, two decimals, and keeps the payee for the checks', async () => {
    const { m } = await form({ balance: 12.96 })
    expect([m.state.balanceText, m.state.money]).toEqual(['12.96', '12.96'])
    expect(m.state.payee).toEqual(payee)
  })

  it('without a token shows 0 and an empty field, asks nothing, and a withdrawal leads to sign-in', async () => {
    const { t, m } = await form({ stored: { userId: 3 } })
    expect([m.state.balanceText, m.state.money]).toEqual(['0', ''])
    m.input('20')
    await m.withdraw()
    await m.withdrawPreset(200)
    expect(t.backend.requests).toEqual([])
    // One sign-in navigation for the typed withdrawal and one for the tile.
    expect(t.nav.log.map((s) => s.url)).toEqual(['/pages/public/login-code', '/pages/public/login-code'])
  })

  // Each row fails exactly one check; the ones before it pass, so the order shows.
  it.each([
    ['no payee account', { payee: { zhifubaoName: '张三' } }, 'abc', { nav: '/pages/member/zhifubao' }],
    ['no payee name', { payee: { zhifubao: '138' } }, 'abc', { nav: '/pages/member/zhifubao' }],
    ['no payee at all', { payee: null }, '20', { nav: '/pages/member/zhifubao' }],
    ['a decimal point', {}, '20.5', { toast: WITHDRAW_TEXTS.notWhole }],
    ['the amount as loaded', { balance: 12.96 }, '12.96', { toast: WITHDRAW_TEXTS.notWhole }],
    ['a letter', {}, '2a', { toast: WITHDRAW_TEXTS.notWhole }],
    ['an empty field', {}, '', { toast: WITHDRAW_TEXTS.notWhole }],
    ['a minus sign', {}, '-5', { toast: WITHDRAW_TEXTS.notWhole }],
    ['more than 12.96 rounds to', { balance: 12.96 }, '14', { toast: '您的余额不足' }],
    [
      'too little balance before the minimum',
      { balance: 5, stored: { token: 't', userId: 3, cashMoney: '50' } },
      '30',
      { toast: '您的余额不足' },
    ],
    [
      'under the configured minimum',
      { stored: { token: 't', userId: 3, cashMoney: '50' } },
      '30',
      { toast: '提现金额必须大于或等于50元才可提现' },
    ],
  ])('typed amount refused for %s', async (_, setup, typed, expected) => {
    // Some rows would fail a later check too, which fixes the order. "abc" without a payee opens
    // the payee screen instead of complaining about the number, and 30 against a balance of 5 and
    // a minimum of 50 reports the balance.
    const { t, m } = await form(setup as Setup)
    m.input(typed)
    await m.withdraw()
    expect(t.ui.modals).toEqual([])
    expect(outs(t)).toEqual([])
    // A missing payee navigates without a toast; the other refusals toast and stay on the page.
    if ('nav' in expected) expect([t.nav.log.map((s) => s.url), t.ui.toasts]).toEqual([[expected.nav], []])
    else expect([t.nav.log, t.ui.toasts]).toEqual([[], [expected.toast]])
  })

  it('12.96 allows 13: asks with the payee, sends the whole yuan, says it was taken and reloads', async () => {
    // The limit is the rounded balance: 12.96 becomes 13, so 13 passes here while 14 is refused
    // above. The minimum is also 13, which shows that an equal amount is enough.
    const { t, m } = await form({ balance: 12.96, stored: { token: 't', userId: 3, cashMoney: '13' } })
    m.input('13')
    await m.withdraw()
    await t.settle()
    expect(t.ui.modals).toEqual([
      {
        title: '提现申请提示',
        content: '请仔细确认收款人信息\n\n姓名:张三\n\n收款账号：13800000000',
        showCancel: true,
      },
    ])
    expect(outs(t)).toEqual(['/cash/out/3/13'])
    // The null entry is the indicator being closed again.
    expect(t.ui.loadingLog).toEqual(['提现中...', null])
    expect(t.ui.toasts).toEqual(['提现申请成功，预计三个工作日到账'])
    // One load from opening and one after the accepted request; the payee is fetched again as
    // well.
    expect(t.backend.calls('/cash/money/3')).toHaveLength(2)
    expect(t.backend.calls('/cash/userinfo/3')).toHaveLength(2)
  })

  it('a cancelled dialog sends nothing', async () => {
    const { t, m } = await form()
    t.ui.answerModals(false)
    m.input('20')
    await m.withdraw()
    // The empty loading log shows that the indicator appears only after the dialog is confirmed.
    expect([outs(t), t.ui.loadingLog]).toEqual([[], []])
  })

  it.each([
    ['refused', { status: 1, msg: '今日已提现', data: null }, '今日已提现'],
    ['taken with nothing in data', { status: 0, msg: '处理失败', data: null }, '处理失败'],
    ['not answered', NETWORK_DOWN, '网络异常，请稍后重试'],
  ])('a typed withdrawal %s closes the indicator, toasts why and does not reload', async (_, out, said) => {
    const { t, m } = await form({}, out)
    m.input('20')
    await m.withdraw()
    await t.settle()
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toasts).toEqual([said])
    // The single call is the one from opening. Status 0 alone is not success: with null in `data`
    // the withdrawal counts as failed and its `msg` is shown.
    expect(t.backend.calls('/cash/money/3')).toHaveLength(1)
  })
})

describe('preset tiles', () => {
  it('"5" is refused whatever the balance', async () => {
    // With 1000 available the balance cannot be the reason for the refusal.
    const { t, m } = await form({ balance: 1000 })
    await m.withdrawPreset(5)
    expect([t.ui.toasts, t.ui.modals, outs(t)]).toEqual([['提现金额必须大于或等于10元才可提现'], [], []])
  })

  it('"200" with nothing to withdraw and a higher minimum still asks and sends: the backend decides', async () => {
    // Typed, 200 would fail both the balance of 0 and the minimum of 500; the tile is still sent.
    const { t, m } = await form({ balance: 0, stored: { token: 't', userId: 3, cashMoney: '500' } })
    await m.withdrawPreset(200)
    await t.settle()
    // Unlike the typed form's dialog, this text includes the amount, which the tile never puts in
    // the field.
    expect(t.ui.modals[0]).toEqual({
      title: '提现申请提示',
      content: '请仔细确认收款人信息\n\n姓名:张三\t\t金额:200\n\n收款账号：13800000000',
      showCancel: true,
    })
    expect(outs(t)).toEqual(['/cash/out/3/200'])
    expect(t.ui.toasts).toEqual(['提现申请成功，预计三个工作日到账'])
  })

  it('a refusal shows its msg in a one-button dialog', async () => {
    const { t, m } = await form({ balance: 0 }, { status: 1, msg: '余额不足', data: null })
    await m.withdrawPreset(50)
    await t.settle()
    // Index 1, because the confirmation dialog is the first modal.
    expect(t.ui.modals[1]).toEqual({
      title: '温馨提示',
      content: '余额不足',
      showCancel: false,
      confirmText: '确认',
    })
    expect([t.ui.loading, t.ui.toasts]).toEqual([null, []])
  })

  it('without a payee every tile opens the payee screen', async () => {
    const { t, m } = await form({ payee: { zhifubao: '', zhifubaoName: '' } })
    // The "5" tile is among them and also leads to the payee screen, so the payee check comes
    // before its minimum refusal.
    for (const amount of PRESET_AMOUNTS) await m.withdrawPreset(amount)
    expect(t.nav.log.map((s) => s.url)).toEqual(PRESET_AMOUNTS.map(() => '/pages/member/zhifubao'))
    expect([t.ui.toasts, t.ui.modals]).toEqual([[], []])
  })

  it('the view sends the typed amount, the tile taps and the payee link', async () => {
    const { t, m } = await form({ balance: 40 })
    const w = mount(CashDetailView, { props: { page: m, title: '提现' } })
    expect(w.find('.cash-detail__balance').text()).toBe('¥ 40.00')
    expect(w.findAll('.cash-detail__tile').map((b) => b.text())).toEqual([
      '5',
      '10',
      '20',
      '50',
      '100',
      '200',
    ])
    await w.find('input').setValue('30')
    expect(m.state.money).toBe('30')
    await w.find('.cash-detail__submit').trigger('click')
    await t.settle()
    // The reload after a taken request puts the whole amount back in the field.
    expect((w.find('input').element as HTMLInputElement).value).toBe('40.00')
    // Index 2 is the "20" tile; the request carries 20 although the field holds 40.00 after the
    // reload.
    await w.findAll('.cash-detail__tile')[2].trigger('click')
    await t.settle()
    await w.find('.cash-detail__link').trigger('click')
    expect(outs(t)).toEqual(['/cash/out/3/30', '/cash/out/3/20'])
    expect(t.nav.log.map((s) => s.url)).toEqual(['/pages/member/zhifubao'])
  })
})
