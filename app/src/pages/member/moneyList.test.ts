/*
 * Checks the wallet movements page from its amount text up to the rendered cards. The signedMoney
 * cases run on their own. The page cases register the backend answer before opening the page,
 * because onceList loads only in onLoad, then read the recorded requests and mount the view on the
 * opened model.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import type { WalletDetail } from '@tavelo/contract/wallet'
import moneyList, { signedMoney } from './moneyList'
import MoneyListView from './moneyList.vue'

/**
 * The index serves as the amount and as part of the content, so a card's text tells which entry it
 * came from.
 */
const detail = (i: number, type = 1): WalletDetail => ({
  title: '佣金',
  content: '订单返利' + i,
  createTime: '2026-12-01 10:00:00',
  type,
  money: i,
})

describe('wallet movements', () => {
  it.each([
    [1, 12.5, '￥ + 12.5'],
    [2, 30, '￥ - 30'],
  ])('type %i with %s reads %s', (type, money, text) => {
    expect(signedMoney({ type, money })).toBe(text)
  })

  it('asks once for the first 100 and lists no more, even when more arrive', async () => {
    const t = createTestPlatform({ stored: { token: 't', userId: 3 } })
    // Even i gives type 1 and odd i type 2, hence "+ 1" then "- 2" on the first two cards.
    t.backend.ok('GET', '/user/selectUserDetails', {
      content: Array.from({ length: 130 }, (_, i) => detail(i + 1, i % 2 ? 2 : 1)),
    })
    const m = await t.open(moneyList)
    expect(t.backend.calls('/user/selectUserDetails').map((r) => r.query)).toEqual([
      { page: '0', size: '100', userId: '3' },
    ])
    expect(t.ui.loadingLog).toEqual(['加载中...', null])
    const w = mount(MoneyListView, { props: { page: m, title: '钱包明细' } })
    const cards = w.findAll('.wallet-card')
    expect(cards).toHaveLength(100)
    expect(cards[0].findAll('.wallet-card__line').map((l) => l.text())).toEqual([
      '类型： 佣金',
      '内容： 订单返利1',
      '时间： 2026-12-01 10:00:00',
    ])
    expect(cards.slice(0, 2).map((c) => c.find('.wallet-card__money').text())).toEqual(['￥ + 1', '￥ - 2'])
  })

  it('an empty answer shows "暂无记录"; without a token nothing is asked', async () => {
    const t = createTestPlatform({ stored: { token: 't', userId: 3 } })
    t.backend.ok('GET', '/user/selectUserDetails', null)
    const m = await t.open(moneyList)
    expect(mount(MoneyListView, { props: { page: m, title: '' } }).text()).toContain('暂无记录')
    // The userId stays stored here: the token alone decides whether onLoad asks.
    const signedOut = createTestPlatform({ stored: { userId: 3 } })
    await signedOut.open(moneyList)
    expect([signedOut.backend.requests, signedOut.ui.loading]).toEqual([[], null])
  })
})
