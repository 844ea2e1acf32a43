/*
 * Checks the wallet page's two amounts, its help dialogs and its ways on, first through the model
 * and finally through the mounted view. `wallet` prepares a signed-in platform with one answer per
 * amount. The amounts load independently of each other, so several tests fail one and watch the
 * other.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, HttpReply } from '../../../test/platform'
import cash, { WITHDRAWABLE_HELP, WITHDRAWN_HELP } from './cash'
import CashView from './cash.vue'

const session = { token: 't-1', userId: 3, relation_id: 'R7' }

/**
 * Replies are registered before the page opens, because opening already loads both amounts. The
 * paths carry the `userId` and `relation_id` of `session`, so they must change together.
 */
function wallet(withdrawable: unknown, withdrawn: unknown = 0) {
  const t = createTestPlatform({ stored: session })
  t.backend.on('GET', '/cash/money/3', withdrawable)
  t.backend.on('GET', '/cash/countByRelationId/R7', withdrawn)
  return t
}
/**
 * Called without an argument it leaves `data` undefined, so the "no data" row covers both null and
 * undefined.
 */
const ok = (data?: unknown) => ({ status: 0, msg: '', data })

describe('wallet', () => {
  it.each([
    ['a number', ok(12.5), ok(300), '12.50', '300.00'],
    ['zero', ok(0), ok(0), '0.00', '0.00'],
    ['no data', ok(null), ok(), '0.00', '0.00'],
    ['a text number', ok('7.456'), ok('1'), '7.46', '1.00'],
  ])('shows %s with two decimals', async (_, withdrawable, withdrawn, money, total) => {
    const t = wallet(withdrawable, withdrawn)
    const m = await t.open(cash)
    expect([m.state.money, m.state.totalMoney]).toEqual([money, total])
  })

  it('reloads both amounts on every show; a failed withdrawable answer shows 0.00, a failed total keeps its value', async () => {
    const t = wallet(ok(20), ok(50))
    const m = await t.open(cash)
    // Registering a path again replaces its reply for the next show.
    t.backend.on('GET', '/cash/money/3', new HttpReply(500, 'down'))
    t.backend.on('GET', '/cash/countByRelationId/R7', { status: 1, msg: 'no', data: null })
    await m.onShow()
    expect([m.state.money, m.state.totalMoney]).toEqual(['0.00', '50.00'])
    // One call from opening and one from the explicit `onShow`.
    expect(t.backend.calls('/cash/money/3')).toHaveLength(2)
    expect(t.ui.toasts).toEqual([])
  })

  it('an ended session says so, signs out and opens the SMS sign-in', async () => {
    // Only the withdrawable amount reports the ended session; the total still answers normally, so
    // one toast and one navigation are expected.
    const t = wallet({ status: -102, msg: '登录已过期', data: null }, ok(5))
    const m = await t.open(cash)
    expect(t.ui.toasts).toEqual(['登录已过期'])
    expect([t.store.getData('token'), t.store.getData('userId'), t.store.getData('relation_id')]).toEqual([
      '',
      '',
      '',
    ])
    expect(t.nav.log).toEqual([{ method: 'navigateTo', url: '/pages/public/login-code' }])
    expect(m.state.money).toBe('0.00')
  })

  it('without a token shows 0.00 twice and asks nothing', async () => {
    // The user id and the invitation code are stored, so the missing token alone has to stop the
    // requests.
    const t = createTestPlatform({ stored: { userId: 3, relation_id: 'R7' } })
    const m = await t.open(cash)
    expect([m.state.money, m.state.totalMoney]).toEqual(['0.00', '0.00'])
    expect(t.backend.requests).toEqual([])
  })

  it('draws the amounts, explains each in a one-button dialog and opens the four screens', async () => {
    const t = wallet(ok(8), ok(120))
    const m = await t.open(cash)
    const w = mount(CashView, { props: { page: m, title: '我的钱包' } })
    expect(w.find('.cash__big').text()).toBe('¥ 8.00')
    // The withdrawable amount is drawn twice, once large and once in its column, where it comes
    // before the total.
    expect(w.findAll('.cash__amount').map((a) => a.text())).toEqual(['¥ 8.00', '¥ 120.00'])
    for (const column of w.findAll('.cash__column')) await column.trigger('click')
    expect(t.ui.modals).toEqual([
      { ...WITHDRAWABLE_HELP, showCancel: false },
      { ...WITHDRAWN_HELP, showCancel: false },
    ])
    const rows = w.findAll('.cash__row')
    expect(rows.map((r) => r.text())).toEqual(['立即提现', '提现账号', '提现记录', '钱包明细'])
    // Rows are clicked in display order, so the logged addresses tie each label to its screen.
    for (const row of rows) await row.trigger('click')
    expect(t.nav.log.map((s) => s.url)).toEqual([
      '/pages/member/cashDetail',
      '/pages/member/zhifubao',
      '/pages/member/cashList',
      '/pages/member/moneyList',
    ])
  })
})
