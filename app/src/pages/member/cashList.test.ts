/*
 * Checks how a withdrawal record becomes a card, and how the record page loads and draws its list.
 * The first group calls the card builder directly and varies nothing but the state. The second
 * opens the page on a test platform with stored values and a scripted backend, then mounts the
 * view on the opened page. Backend answers have to be set before the page is opened, because the
 * list is loaded during opening.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, HttpReply } from '../../../test/platform'
import type { CashRecord } from '@tavelo/contract/wallet'
import cashList, { cashCard } from './cashList'
import CashListView from './cashList.vue'

/**
 * Every field is filled, even those a state must not show, so a refund reason or paid time leaking
 * into the wrong card breaks the comparison.
 */
const record = (over: Partial<CashRecord>): CashRecord => ({
  id: 9,
  state: 0,
  zhifubao: '13800000000',
  zhifubaoName: '张三',
  createAt: '2026-12-01 10:00:00',
  outAt: '2026-12-02 11:00:00',
  refund: '账号有误',
  money: 50,
  ...over,
})

describe('withdrawal record card', () => {
  const head = ['支付宝账号 13800000000', '支付宝姓名 张三', '发起时间 2026-12-01 10:00:00']
  it.each([
    [1, '提现成功', false, [...head, '成功时间 2026-12-02 11:00:00'], ''],
    [0, '提现中', false, head, ''],
    [-1, '提现失败', true, head, '账号有误'],
  ])('state %i reads %s', (state, text, refused, lines, reason) => {
    // The record always carries a refund text and an `outAt`: state 0 drops both, state 1 adds
    // `outAt` as a fourth line, and state -1 keeps three lines but takes the refund as its reason.
    expect(cashCard(record({ state }))).toEqual({
      key: 9,
      stateText: text,
      refused,
      lines,
      reason,
      money: '￥50',
    })
  })
})

describe('withdrawal records', () => {
  it('loads the invitation code’s records once behind the indicator and draws them in order, failures in red', async () => {
    const t = createTestPlatform({ stored: { token: 't', userId: 3, relation_id: 'R7' } })
    t.backend.ok('GET', '/cash/list/R7', [
      record({ id: 1, state: -1 }),
      record({ id: 2, state: 1, money: 20 }),
    ])
    const m = await t.open(cashList)
    expect(t.ui.loadingLog).toEqual(['加载中...', null])
    const w = mount(CashListView, { props: { page: m, title: '提现记录' } })
    const cards = w.findAll('.wallet-card')
    expect(cards.map((c) => c.find('.wallet-card__state').text())).toEqual(['提现失败', '提现成功'])
    // A refused card has exactly two red elements, the state and then the reason; the paid card
    // has none.
    expect(cards[0].findAll('.wallet-card--red').map((e) => e.text())).toEqual(['提现失败', '账号有误'])
    expect(cards[1].findAll('.wallet-card--red')).toEqual([])
    expect(cards[1].find('.wallet-card__money').text()).toBe('￥20')
    expect(w.text()).not.toContain('暂无记录')
  })

  it.each([
    ['an empty list', { status: 0, msg: '', data: [] }],
    ['a failed answer', new HttpReply(500, 'down')],
  ])('%s shows "暂无记录" and closes the indicator', async (_, answer) => {
    const t = createTestPlatform({ stored: { token: 't', userId: 3, relation_id: 'R7' } })
    t.backend.on('GET', '/cash/list/R7', answer)
    const m = await t.open(cashList)
    expect(t.ui.loading).toBeNull()
    expect(mount(CashListView, { props: { page: m, title: '' } }).text()).toContain('暂无记录')
  })

  it('without a token asks nothing and leaves no indicator open', async () => {
    // The invitation code is stored here, so it is the absent token alone that holds the request
    // back.
    const t = createTestPlatform({ stored: { userId: 3, relation_id: 'R7' } })
    await t.open(cashList)
    expect([t.backend.requests, t.ui.loading]).toEqual([[], null])
  })
})
