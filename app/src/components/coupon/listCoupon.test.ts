/*
 * Checks the coupon card model and its view against a test platform that records requests, toasts
 * and navigation. The first group turns fixtures into cards, awaits `press` and compares the
 * recorded effects with the reported events. The second mounts the component around the same model
 * and reads what it renders. A backend reply has to be registered before the press that needs it.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import { createPagedList } from '../../common/pagedList'
import { claimed, definition, offer } from './couponFixtures'
import ListCoupon from './ListCoupon.vue'
import { createCouponCards, toClaimedCard, toOfferCard, type CouponCard } from './listCoupon'

function signedIn() {
  // `claimBody` reads the stored userId and nickName, so these values reappear in the body of a
  // claim.
  return createTestPlatform({ stored: { token: 't-1', userId: 3, nickName: '小王' } })
}

/**
 * Both callbacks write to one array, so a test can compare their order as well as their number.
 */
function recorder() {
  const events: string[] = []
  return {
    events,
    report: {
      getSuccess: () => void events.push('getSuccess'),
      costomClick: (item: CouponCard) => void events.push('costomClick ' + item.couponIssueId),
    },
  }
}

describe('coupon cards', () => {
  it('marks offers by whether this user may still claim them, and claimed coupons with their own end', () => {
    expect(toOfferCard(offer()).is_have).toBe(0)
    // Only getStatus 1 maps to `is_have` 0; with 2 the offer is shown as already held.
    expect(toOfferCard(offer({ getStatus: 2 })).is_have).toBe(1)
    const card = toClaimedCard(claimed())
    // A claimed record carries no `endTime` of its own here; the card's value is copied from
    // `failureTime`.
    expect([card.is_have, card.endTime]).toEqual([1, '2026-12-31 23:59:59'])
    expect(toOfferCard(offer({ coupon: definition({ goodsImages: '' }) })).coupon.goodsImages).toBe(
      '/static/img/user/hongbao.png',
    )
    expect(toClaimedCard(claimed()).coupon.goodsImages).toBe('/pic/c.png')
  })

  it('claims an unclaimed offer with what the card shows, then reports the success', async () => {
    const t = signedIn()
    t.backend.ok('POST', '/selfCouponUser/save', claimed())
    const cards = createCouponCards(t.context())
    const r = recorder()
    // The amounts come from the coupon definition the card draws, not from the offer's copies.
    const item = offer({ type: 2, goodsIds: '12', coupon: definition({ lessMoney: 12, minMoney: 120 }) })
    await cards.press(toOfferCard(item), false, r.report)
    // The comparison covers the whole body, so card-only fields such as `is_have`, `endTime` and
    // the picture must stay out of it. `userId` is a number because `claimBody` converts the
    // stored value.
    expect(t.backend.calls('/selfCouponUser/save')[0].body).toEqual({
      couponId: 4,
      couponIssueId: 7,
      couponName: '满100减10',
      createTime: '2026-12-01 10:00:00',
      goodsIds: '12',
      lessMoney: 12,
      minMoney: 120,
      nickName: '小王',
      status: 1,
      type: 2,
      userId: 3,
    })
    // The navigation log stays empty because the pressed item keeps `is_have` 0 after its claim,
    // so `press` ends without calling `use`.
    expect([t.ui.toasts, r.events, t.nav.log]).toEqual([['领劵成功'], ['getSuccess'], []])
  })

  it('a refused claim shows nothing and reports nothing, even in the custom mode', async () => {
    const t = signedIn()
    // The refusal makes the post reject; `claim` catches that and returns false, and `press` then
    // returns before it looks at the custom mode.
    t.backend.refuse('POST', '/selfCouponUser/save', 1, '已领完')
    const cards = createCouponCards(t.context())
    const r = recorder()
    await cards.press(toOfferCard(offer()), true, r.report)
    expect([t.ui.toasts, r.events]).toEqual([[], []])
  })

  it('sends a signed-out shopper to sign in instead of claiming', async () => {
    const t = createTestPlatform()
    const cards = createCouponCards(t.context())
    const r = recorder()
    await cards.press(toOfferCard(offer()), false, r.report)
    // The sign-in check comes before anything is sent, so the only trace is the step to the login
    // page.
    expect(t.backend.requests).toEqual([])
    expect(t.nav.log).toEqual([{ method: 'navigateTo', url: '/pages/public/login-code' }])
    expect(r.events).toEqual([])
  })

  it('a second tap while the claim is on its way sends nothing more', async () => {
    const t = signedIn()
    t.backend.ok('POST', '/selfCouponUser/save', claimed())
    const cards = createCouponCards(t.context())
    const r = recorder()
    const item = toOfferCard(offer())
    // The first press runs synchronously up to its post and has by then put issue id 7 into
    // `claiming`. The second finds the id there and returns quietly, without a toast or an event.
    // Awaiting the presses one after the other would not exercise this, since the id is removed
    // once the answer arrives.
    await Promise.all([cards.press(item, false, r.report), cards.press(item, false, r.report)])
    expect(t.backend.calls('/selfCouponUser/save')).toHaveLength(1)
    expect(r.events).toEqual(['getSuccess'])
  })

  it('in the custom mode a claimed coupon is only handed over, an unclaimed one after its claim', async () => {
    const t = signedIn()
    t.backend.ok('POST', '/selfCouponUser/save', claimed())
    const cards = createCouponCards(t.context())
    const r = recorder()
    await cards.press(toClaimedCard(claimed({ type: 2, goodsIds: '12' })), true, r.report)
    // A type 2 coupon for goods 12 would open the goods page in the normal mode; the custom mode
    // takes precedence over `use`.
    expect([t.backend.requests, t.nav.log, r.events]).toEqual([[], [], ['costomClick 7']])
    // Issue id 8 keeps this item's event distinguishable from the first one's 7. `getSuccess` has
    // to come before `costomClick`, as the claim is reported before the item is handed over.
    await cards.press(toOfferCard(offer({ couponIssueId: 8 })), true, r.report)
    expect(t.backend.calls('/selfCouponUser/save')).toHaveLength(1)
    expect(r.events).toEqual(['costomClick 7', 'getSuccess', 'costomClick 8'])
    expect(t.nav.log).toEqual([])
  })

  // Each row gives type, goods ids, expected navigation and expected toast. With "12,15" the first
  // valid id, 12, is opened. A type 2 coupon without ids matches neither navigation branch and
  // ends in the same toast as the unknown type 3.
  it.each([
    [2, '12', { method: 'navigateTo', url: '/pages/goods/goods-detail?ordersId=12' }, null],
    [2, '12,15', { method: 'navigateTo', url: '/pages/goods/goods-detail?ordersId=12' }, null],
    [1, '', { method: 'reLaunch', url: '/pages/tabbar/category/category' }, null],
    [3, '', null, '优惠券异常，暂不可用'],
    [2, '', null, '优惠券异常，暂不可用'],
  ])('"立即使用" of a type %s coupon for goods "%s"', async (type, goodsIds, step, toast) => {
    const t = signedIn()
    const cards = createCouponCards(t.context())
    const r = recorder()
    // The table's type is a plain number, so the cast only satisfies the contract's narrower type;
    // 2 and 3 still reach `press` at run time.
    await cards.press(toClaimedCard(claimed({ type: type as 1, goodsIds })), false, r.report)
    expect(t.nav.log).toEqual(step ? [step] : [])
    expect(t.ui.toasts).toEqual(toast ? [toast] : [])
    expect(t.backend.requests).toEqual([])
  })
})

describe('coupon card list view', () => {
  // Returns the platform and the model along with the wrapper, so a test can register replies or
  // drive the footer after mounting.
  function draw(list: CouponCard[], props: Record<string, unknown> = {}) {
    const t = signedIn()
    const cards = createCouponCards(t.context())
    const wrapper = mount(ListCoupon, { props: { cards, list, ...props } })
    return { t, cards, wrapper }
  }

  it('draws each card: picture, name, tag by type, validity, amount, threshold and its button', () => {
    const { wrapper } = draw([
      toOfferCard(offer({ type: 2, coupon: definition({ goodsImages: '' }) })),
      toClaimedCard(claimed({ type: 3 as 1, coupon: definition({ couponName: '全场券', lessMoney: 5.5 }) })),
    ])
    const [first, second] = wrapper.findAll('.coupon-card')
    expect(first.find('.coupon-card__picture').attributes('src')).toBe('/static/img/user/hongbao.png')
    expect(first.find('.coupon-card__backdrop').attributes('src')).toBe('/static/img/user/coupon.png')
    expect(first.find('.coupon-card__tag').text()).toBe('商品劵')
    expect(first.find('.coupon-card__time').text()).toBe('有效期至：2027-01-31 23:59:59')
    expect(first.find('.coupon-card__price').text()).toBe('¥10')
    expect(first.find('.coupon-card__min').text()).toBe('满100可用')
    expect(first.find('.coupon-card__only').text()).toBe('在线支付专享。')
    expect(first.find('button').text()).toBe('立即领取')
    // The name comes from the nested definition; the record's own `couponName` still holds the
    // default.
    expect(second.find('.coupon-card__name').text()).toBe('全场券')
    // Type 3 has no tag of its own: `couponTag` singles out 2 and gives the general tag to the
    // rest.
    expect(second.find('.coupon-card__tag').text()).toBe('通用劵')
    expect(second.find('.coupon-card__time').text()).toBe('有效期至：2026-12-31 23:59:59')
    expect(second.find('.coupon-card__price').text()).toBe('¥5.5')
    expect(second.find('button').text()).toBe('立即使用')
  })

  it('gives every card the extra style the screen passes', () => {
    const { wrapper } = draw(
      [toOfferCard(offer({ couponIssueId: 1 })), toOfferCard(offer({ couponIssueId: 2 }))],
      {
        custom: { borderBottom: '1px dashed rgb(221, 221, 221)' },
      },
    )
    const styles = wrapper
      .findAll('.coupon-card')
      .map((c) => (c.element as HTMLElement).style.borderBottomStyle)
    expect(styles).toEqual(['dashed', 'dashed'])
  })

  it('emits getSuccess and costomClick from the button', async () => {
    const { t, wrapper } = draw([toOfferCard(offer())], { customEvent: true })
    // Registering the reply after mounting is early enough, because the request starts only with
    // the click.
    t.backend.ok('POST', '/selfCouponUser/save', claimed())
    await wrapper.find('.coupon-card button').trigger('click')
    // The click does not wait for the claim, and both events are emitted only after its answer, so
    // pending work has to finish first.
    await t.settle()
    expect(wrapper.emitted('getSuccess')).toHaveLength(1)
    expect((wrapper.emitted('costomClick')?.[0]?.[0] as CouponCard).couponIssueId).toBe(7)
  })

  it('the footer follows the three operations, only under cards and only with hasload', async () => {
    const { cards, wrapper } = draw([toClaimedCard(claimed())])
    const footer = () => wrapper.find('.coupon-list__footer').text()
    // A new model starts with status 'more', before any footer operation was called.
    expect(footer()).toBe('上拉显示更多')
    cards.setLoading()
    // The status changes at once, but Vue renders it on the next tick.
    await nextTick()
    expect(footer()).toBe('努力加载中')
    cards.canLoad(false)
    await nextTick()
    expect(footer()).toBe('没有更多数据了')
    cards.canLoad(true)
    await nextTick()
    expect(footer()).toBe('上拉显示更多')
    cards.isNoMore()
    await nextTick()
    expect(footer()).toBe('没有更多数据了')
    await wrapper.setProps({ hasload: false })
    expect(wrapper.find('.coupon-list__footer').exists()).toBe(false)
    // `hasload` is switched back on so that the empty list alone accounts for the missing footer.
    await wrapper.setProps({ hasload: true, list: [] })
    expect(wrapper.find('.coupon-list__footer').exists()).toBe(false)
  })

  it('a followed list drives the footer, and its failed page is retried from it', async () => {
    const { cards, wrapper } = draw([toClaimedCard(claimed())])
    let fail = true
    const asked: number[] = []
    // The loader records each page asked for and fails until the flag is cleared, which lets the
    // retry succeed with an empty page.
    const list = createPagedList(async (page) => {
      asked.push(page)
      if (fail) throw new Error('down')
      return []
    })
    // From here the footer reads the list's status instead of the one set by the three operations.
    cards.follow(list)
    // The loader's error shows up as the status 'failed'; this await does not reject.
    await list.refresh()
    await nextTick()
    expect(wrapper.find('.coupon-list__footer').text()).toBe('加载失败，点击重试')
    fail = false
    await wrapper.find('.coupon-list__footer').trigger('click')
    // The model's `retry` returns no promise to wait for, so a zero timeout lets the reload finish
    // before the next tick renders it.
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
    // Page 0 twice: the retry asks for the failed page again instead of moving on. Its empty
    // result then ends the list.
    expect(asked).toEqual([0, 0])
    expect(wrapper.find('.coupon-list__footer').text()).toBe('没有更多数据了')
  })
})
