/*
 * Mounts the whole marketing view over a stubbed `fetch`, clicks through its tabs and looks for
 * the fixtures' values in the page's text, then opens a wheel's dialog. The expected texts come
 * from the marketing fixtures, so a change there has to be followed here. Text is searched in the
 * whole document body, so a dialog drawn outside the view's own element is found too.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import MarketingView from './marketing.vue'
import { MARKETING_TABS } from './marketing'
import { activity, banner, card, coupon, notice, offer, points, rule, slot } from './marketing-fixtures'
import { page, settle } from './orders-scripted'

// The view drawn against a server answering every list with one row: each tab opens, lists its
// row and opens its dialog with the row's values in it.
const rows: Record<string, unknown> = {
  '/tao/operator/seckill/slots': slot(1, 10),
  '/tao/operator/seckill/goods': offer(5),
  '/tao/operator/coupons': coupon(1, { prizeOnly: true }),
  '/tao/operator/banners': banner(1),
  '/tao/operator/notices': notice(1),
  '/tao/operator/activities': activity(1),
  '/tao/operator/points-goods': points(8),
  '/tao/operator/member-cards': card(3),
  '/tao/operator/prize-rules': rule(1),
}

afterEach(() => vi.unstubAllGlobals())

describe('the marketing view', () => {
  it('draws every tab’s list and dialog', async () => {
    vi.stubGlobal('fetch', async (input: string) => {
      // Only the path picks the row, whatever the query. A path not in the table gets an empty
      // page.
      const row = rows[new URL(input, 'http://console.test').pathname]
      return new Response(JSON.stringify({ status: 0, msg: 'ok', data: page(row ? [row] : []) }))
    })
    // Attached to the document, because the text is read from the body and `isVisible` depends on
    // real placement.
    const view = mount(MarketingView, { attachTo: document.body })
    await settle()
    const shown = (text: string) => document.body.textContent!.includes(text)
    const expectations: Record<string, string[]> = {
      seckill: ['10:00', '保温杯', '19.90'],
      coupons: ['满减券1', '满50.00减5.00', '60 / 100'],
      banners: ['新年'],
      notices: ['放假通知', '照常发货'],
      activities: ['签到', '首页快捷入口'],
      points: ['积分杯', '蓝色：500 积分，库存 12', '白色：600 积分，库存 0'],
      cards: ['黄金会员', '9.5折'],
      wheels: ['每日转盘', '10积分（积分）75.00%', '谢谢参与（谢谢参与）25.00%'],
    }
    for (const tab of MARKETING_TABS) {
      await view.find(`#tab-${tab.name}`).trigger('click')
      await settle()
      await flushPromises()
      for (const text of expectations[tab.name]) expect(shown(text), `${tab.name}: ${text}`).toBe(true)
    }
    // The wheel's dialog shows each prize's chance as its weights stand.
    const edit = view.findAll('button').filter((b) => b.text() === '编辑' && b.isVisible())
    // The tab opened last is still showing, so this relies on the wheels coming last in
    // `MARKETING_TABS`.
    await edit.at(-1)!.trigger('click')
    await flushPromises()
    expect(shown('编辑转盘')).toBe(true)
    expect(shown('75.00%')).toBe(true)
    view.unmount()
  })
})
