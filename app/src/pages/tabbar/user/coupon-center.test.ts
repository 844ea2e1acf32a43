/*
 * Drives the coupon centre page against a scripted backend, checking which offers it lists and
 * when it asks for them again. Opening the page already loads the list, so each test scripts that
 * answer first. Claims and retries then go through buttons of the mounted view, and their effect
 * is read from the page's list, the request log and the drawn text.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../../test/platform'
import { claimed, definition, offer } from '../../../components/coupon/couponFixtures'
import couponCenter from './coupon-center'
import CouponCenterView from './coupon-center.vue'

/**
 * The stored userId is the number 3, but it travels in the query string, so the request check
 * expects the text '3'.
 */
function shop() {
  return createTestPlatform({ stored: { token: 't-1', userId: 3, nickName: '小王' } })
}

describe('coupon centre', () => {
  it('shows only the offers this user may still claim, each claimable, with the default picture where none', async () => {
    const t = shop()
    t.backend.ok('GET', '/selfCouponIssue/useList', [
      offer({ couponIssueId: 1, coupon: definition({ goodsImages: '' }) }),
      offer({ couponIssueId: 2, getStatus: 2 }),
      offer({ couponIssueId: 3, getStatus: 7 as 1 }),
      offer({ couponIssueId: 4 }),
    ])
    const m = await t.open(couponCenter)
    expect(t.backend.calls('/selfCouponIssue/useList')[0].query).toEqual({ goodsId: '', userId: '3' })
    expect(m.offers.items.map((o) => [o.couponIssueId, o.is_have, o.coupon.goodsImages])).toEqual([
      [1, 0, '/static/img/user/hongbao.png'],
      [4, 0, '/pic/c.png'],
    ])
    expect(m.cards.footer.status).toBe('done')
  })

  it('asks again after a claim, so the claimed offer leaves the list', async () => {
    const t = shop()
    t.backend.ok('GET', '/selfCouponIssue/useList', [
      offer({ couponIssueId: 1 }),
      offer({ couponIssueId: 2 }),
    ])
    const m = await t.open(couponCenter)
    const w = mount(CouponCenterView, { props: { page: m, title: '领劵中心' } })
    t.backend.ok('POST', '/selfCouponUser/save', claimed({ couponIssueId: 1 }))
    // Scripted only after the page has opened, so the first load saw both offers as claimable and
    // the reload finds offer 1 with getStatus 2.
    t.backend.ok('GET', '/selfCouponIssue/useList', [
      offer({ couponIssueId: 1, getStatus: 2 }),
      offer({ couponIssueId: 2 }),
    ])
    await w.find('.coupon-card button').trigger('click')
    await t.settle()
    await nextTick()
    expect(t.ui.toasts).toEqual(['领劵成功'])
    // One request from opening and one from the successful claim.
    expect(t.backend.calls('/selfCouponIssue/useList')).toHaveLength(2)
    expect(m.offers.items.map((o) => o.couponIssueId)).toEqual([2])
    expect(w.findAll('.coupon-card')).toHaveLength(1)
    expect(w.find('.coupon-list__footer').text()).toBe('没有更多数据了')
  })

  it('a refused claim leaves the list as it was and asks nothing more', async () => {
    const t = shop()
    t.backend.ok('GET', '/selfCouponIssue/useList', [offer({ couponIssueId: 1 })])
    const m = await t.open(couponCenter)
    const w = mount(CouponCenterView, { props: { page: m, title: '领劵中心' } })
    t.backend.refuse('POST', '/selfCouponUser/save', 1, '已领完')
    await w.find('.coupon-card button').trigger('click')
    await t.settle()
    // The count stays at 1 because only a successful claim triggers a reload.
    expect([t.ui.toasts, t.backend.calls('/selfCouponIssue/useList').length]).toEqual([[], 1])
    expect(w.find('.coupon-card button').text()).toBe('立即领取')
  })

  it('"暂无优惠券" when nothing is left to claim; a failed answer offers to load again', async () => {
    const t = shop()
    // The answer holds a record, but the filter removes it, so the empty text depends on what is
    // left and not on what was sent.
    t.backend.ok('GET', '/selfCouponIssue/useList', [offer({ getStatus: 2 })])
    const m = await t.open(couponCenter)
    const w = mount(CouponCenterView, { props: { page: m, title: '领劵中心' } })
    expect(w.text()).toBe('暂无优惠券')

    const down = shop()
    down.backend.refuse('GET', '/selfCouponIssue/useList', 500, '系统繁忙')
    const failed = await down.open(couponCenter)
    const fw = mount(CouponCenterView, { props: { page: failed, title: '领劵中心' } })
    expect(down.ui.toasts).toEqual([])
    down.backend.ok('GET', '/selfCouponIssue/useList', [offer()])
    await fw.find('button').trigger('click')
    await down.settle()
    await nextTick()
    expect(fw.findAll('.coupon-card')).toHaveLength(1)
  })
})
