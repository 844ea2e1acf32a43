/*
 * Drives the cart page's model against a test platform, then mounts its view and the back-to-top
 * button for what only the DOM can show. `shop` registers the answers, `openCart` opens the page
 * and waits for its first requests, and `priced` carries a change through to the answered quote.
 * Picks and quantities are changed through the model's methods, and the results are read from its
 * state, the recorded requests, the toasts and the navigation log. Answers that differ from the
 * defaults have to be registered before the step that sends the request.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { createTestPlatform, type RecordedRequest } from '../../../../test/platform'
import { PAGE_SCROLL } from '../../../platform/scroll'
import BackTop from '../../../components/back-top/BackTop.vue'
import shopcart, { CHECKOUT_ROUTE, ORDER_LIST_KEY } from './shopcart'
import ShopcartView from './shopcart.vue'

const CART_ROUTE = '/pages/tabbar/shopcart/shopcart'

/**
 * Status 1 stands for goods on sale; the tests pass 2 for goods taken off the shelf.
 */
const goods = (id: number, status = 1) => ({
  id,
  title: `商品${id}`,
  coverImg: `/g${id}.jpg`,
  price: 10,
  status,
})
const sku = (id: number, goodsId: number, stock = 5) => ({
  id,
  goodsId,
  detailJson: id % 2 ? '红色' : '',
  skuImg: `/s${id}.jpg`,
  stock,
  skuPrice: 10,
})
const line = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  userId: 7,
  goodsId: 100 + id,
  skuId: 200 + id,
  number: 1,
  goods: goods(100 + id),
  sku: sku(200 + id, 100 + id),
  ...over,
})

/** Three lines on sale, newest first, and one whose goods record is gone. */
const LINES = [line(3), line(2, { number: 2 }), line(1), line(9, { goods: null })]

function shop(lines: unknown[] = LINES, stored: Record<string, unknown> = { userId: 7, token: 't' }) {
  const t = createTestPlatform({ stored })
  t.backend.ok('GET', '/selfCart/list', { content: lines })
  // Differs on purpose from the 4 pieces the usable lines add up to, so a count taken from the
  // server can be told from one summed over the lines.
  t.backend.ok('GET', '/selfCart/goodsNum', 12)
  t.backend.ok('GET', '/goods/homeGoods', {
    content: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, title: `推荐${i}`, sales: 12345 })),
  })
  // Quotes 9 per piece and a discount of 1 per piece, so five pieces give 45 and 5. An expected
  // figure thus shows how many pieces were sent.
  t.backend.on('POST', '/goods/calculatePrice', (req: RecordedRequest) => {
    const body = req.body as { skuInfo: string }
    const pieces = (JSON.parse(body.skuInfo) as Array<{ number: number }>).reduce((s, e) => s + e.number, 0)
    return { status: 0, msg: '', data: { price: pieces * 9, discountPrice: pieces } }
  })
  return t
}

async function openCart(t: ReturnType<typeof shop>) {
  const m = await t.open(shopcart, {}, CART_ROUTE)
  // Opening alone does not guarantee that the list, count and recommendations have been answered;
  // the tests read the state right after this.
  await t.settle()
  return m
}

/** Lets the price watcher run and its request be answered. */
async function priced(t: ReturnType<typeof shop>) {
  // The watcher has to run first, since it is what sends the request; settling before that would
  // find nothing to wait for.
  await nextTick()
  await t.settle()
}

/**
 * The quotes sent so far, oldest first, with `skuInfo` parsed from its JSON text so that tests
 * compare values and not formatting.
 */
const quotes = (t: ReturnType<typeof shop>) =>
  t.backend.calls('/goods/calculatePrice').map((r) => {
    const body = r.body as Record<string, unknown>
    return { ...body, skuInfo: JSON.parse(String(body.skuInfo)) }
  })

describe('cart list and count', () => {
  it('shows the lines that have goods, unchecked, with the count on the header and tab 2', async () => {
    const t = shop()
    const m = await openCart(t)
    expect(t.backend.calls('/selfCart/list')[0].query).toEqual({ page: '0', size: '1000', userId: '7' })
    expect(m.state.cartList.map((l) => [l.id, l.checked, l.show])).toEqual([
      [3, false, false],
      [2, false, false],
      [1, false, false],
    ])
    expect([m.state.cartLength, t.tabBar.badge(2)]).toEqual([12, '12'])
    expect(quotes(t)).toEqual([])
    expect([m.state.MaxMoney, m.state.discountPrice]).toEqual([0, 0])
  })

  it('asks nothing of the cart when signed out, and takes the badge away', async () => {
    const t = shop(LINES, {})
    // A badge left from an earlier count, so the test sees it being removed and not merely never
    // set.
    t.tabBar.setBadge(2, '4')
    const m = await openCart(t)
    expect(t.backend.requests.map((r) => r.path)).toEqual(['/goods/homeGoods'])
    expect([m.state.cartList.length, t.tabBar.badge(2)]).toEqual([0, undefined])
  })

  it('removes the badge on a count of 0 and keeps the header count', async () => {
    const t = shop()
    const m = await openCart(t)
    // Replaces the count of 12 for the next show. The badge goes, but the header keeps the last
    // count it had.
    t.backend.ok('GET', '/selfCart/goodsNum', 0)
    m.onShow?.()
    await t.settle()
    expect([m.state.cartLength, t.tabBar.badge(2)]).toEqual([12, undefined])
  })

  it('reloads on every show: the picks are gone, saved quantities are back, edit mode stays', async () => {
    const t = shop()
    const m = await openCart(t)
    m.toggleEdit()
    m.checkLine(m.state.cartList[0], true)
    // Changed on this screen only. The reload puts the server's quantity of 1 back, and the check
    // mark goes with it.
    m.setNumber(m.state.cartList[0], 4)
    m.onShow?.()
    await t.settle()
    expect(m.state.cartList.map((l) => [l.checked, l.number])).toEqual([
      [false, 1],
      [false, 2],
      [false, 1],
    ])
    expect([m.state.isEdit, m.state.checkeAll]).toEqual([true, false])
  })

  it('shows one page of recommendations and then says there is no more', async () => {
    const t = shop()
    const m = await openCart(t)
    expect(t.backend.calls('/goods/homeGoods')[0].query).toEqual({ page: '0', size: '10' })
    expect(m.state.flowList).toHaveLength(10)
    // 12345 sales are shown in units of ten thousand, cut to one decimal.
    expect(m.state.flowList[0].sales).toBe('1.2万')
    // Ten items fill the requested size of 10 exactly, yet the feed already reports its end: a
    // full page does not lead to a second one here.
    expect(m.feed.getLoadStatus()).toBe('done')

    await m.onPullDownRefresh?.()
    expect(t.backend.calls('/goods/homeGoods')).toHaveLength(2)
    expect(t.backend.calls('/selfCart/list')).toHaveLength(2)
    expect(t.refreshStops).toBe(1)
  })
})

describe('pricing the picked lines', () => {
  it('prices each pick and quantity with the picked lines in list order', async () => {
    const t = shop()
    const m = await openCart(t)
    const [a, b] = m.state.cartList
    // The lower line is picked first, yet the second quote below lists 103 before 102, which shows
    // that the order comes from the list and not from the picking.
    m.checkLine(b, true)
    await priced(t)
    m.checkLine(a, true)
    await priced(t)
    m.setNumber(a, 3)
    await priced(t)
    const quote = (goodsIds: string, ...skuInfo: Array<[number, number]>) => ({
      userId: 7,
      skuInfo: skuInfo.map(([skuId, number]) => ({ skuId, number })),
      goodsIds,
      isCart: true,
    })
    expect(quotes(t)).toEqual([
      quote('102', [202, 2]),
      quote('103,102', [203, 1], [202, 2]),
      quote('103,102', [203, 3], [202, 2]),
    ])
    // Three and two pieces make five, hence 45 and 5. The header count is now 6, the quantities of
    // all three lines (3 + 2 + 1), picked or not, in place of the server's 12.
    expect([m.state.MaxMoney, m.state.discountPrice, m.state.cartLength]).toEqual([45, 5, 6])

    m.checkLine(a, false)
    m.checkLine(b, false)
    await priced(t)
    // Still three quotes: with nothing picked the figures go back to 0 without asking the server.
    expect(quotes(t)).toHaveLength(3)
    expect([m.state.MaxMoney, m.state.discountPrice]).toEqual([0, 0])
  })

  it('prices nothing in edit mode; the first change after it prices the selection then', async () => {
    const t = shop()
    const m = await openCart(t)
    m.toggleEdit()
    m.checkAll(true)
    await priced(t)
    m.checkLine(m.state.cartList[0], false)
    m.setNumber(m.state.cartList[1], 3)
    await priced(t)
    // Leaving edit mode sends no quote by itself, even though the selection changed meanwhile.
    m.toggleEdit()
    await priced(t)
    expect(quotes(t)).toEqual([])

    m.checkLine(m.state.cartList[2], false)
    await priced(t)
    expect(quotes(t).map((q) => q.skuInfo)).toEqual([[{ skuId: 202, number: 3 }]])
    expect(m.state.MaxMoney).toBe(27)
  })

  it('keeps the figures on a refused quote, and drops a quote overtaken by a newer one', async () => {
    const t = shop()
    const m = await openCart(t)
    const [a, b] = m.state.cartList
    m.checkLine(a, true)
    await priced(t)
    // The trailing 1 limits this answer to one request; later quotes get the default again.
    t.backend.on('POST', '/goods/calculatePrice', { status: 1, msg: '商品库存不足', data: null }, 1)
    m.setNumber(a, 2)
    await priced(t)
    // Still the figures for one piece, although the quantity on the line is now 2.
    expect([m.state.MaxMoney, m.state.discountPrice]).toEqual([9, 1])

    let release!: () => void
    // Holds back one quote until `release` is called, so that a later request can be answered
    // before it.
    const late = new Promise<void>((r) => (release = r))
    t.backend.on(
      'POST',
      '/goods/calculatePrice',
      async () => {
        await late
        return { status: 0, msg: '', data: { price: 999, discountPrice: 99 } }
      },
      1,
    )
    m.checkLine(b, true)
    // Lets the watcher see the pick before it is undone. Without this pause both changes would
    // fall into one run, and no quote would be overtaken.
    await nextTick()
    m.checkLine(b, false)
    await priced(t)
    release()
    await t.settle()
    expect(quotes(t).at(-1)?.skuInfo).toEqual([{ skuId: 203, number: 2 }])
    // Two pieces of SKU 203 give 18 and 2. The late 999 and 99 arrived after that and must not
    // show.
    expect([m.state.MaxMoney, m.state.discountPrice]).toEqual([18, 2])
  })
})

describe('picking lines', () => {
  // One line on sale, one without a SKU and one whose goods are off the shelf, in that order.
  const withdrawn = [line(1), line(2, { sku: null }), line(3, { goods: goods(103, 2) })]

  it('select-all checks the lines with a SKU, off-shelf ones too, never a withdrawn one', async () => {
    const t = shop(withdrawn)
    const m = await openCart(t)
    const [onSale, noSku, offShelf] = m.state.cartList
    expect([m.canPick(onSale), m.canPick(noSku), m.canPick(offShelf)]).toEqual([true, false, false])

    // Outside edit mode, checking a line that cannot be picked has no effect.
    m.checkLine(noSku, true)
    m.checkLine(offShelf, true)
    expect(m.state.cartList.map((l) => l.checked)).toEqual([false, false, false])

    m.toggleEdit()
    m.checkAll(true)
    expect(m.state.cartList.map((l) => l.checked)).toEqual([true, false, true])
    // The box reads as full although the line without a SKU stays unchecked.
    expect(m.state.checkeAll).toBe(true)
    m.checkAll(false)
    expect(m.state.cartList.map((l) => l.checked)).toEqual([false, false, false])
  })

  it('the select-all box follows the line boxes', async () => {
    const t = shop([line(1), line(2)])
    const m = await openCart(t)
    m.checkLine(m.state.cartList[0], true)
    expect(m.state.checkeAll).toBe(false)
    m.checkLine(m.state.cartList[1], true)
    expect(m.state.checkeAll).toBe(true)
  })

  it('keeps a quantity within 1 and the stock', async () => {
    const t = shop([line(1, { sku: sku(201, 101, 4) })])
    const m = await openCart(t)
    const l = m.state.cartList[0]
    // The values go one after another into the same line with a stock of 4: 3 fits, 9 is cut to 4,
    // 0 is raised to 1, 2.7 loses its fraction, and `NaN` becomes 1.
    const kept = [3, 9, 0, 2.7, Number.NaN].map((given) => {
      m.setNumber(l, given)
      return l.number
    })
    expect(kept).toEqual([3, 4, 1, 2, 1])
  })
})

describe('deleting lines', () => {
  it('bulk delete asks, then deletes the checked ids, says so and reloads', async () => {
    const t = shop()
    t.backend.ok('GET', '/selfCart/deleteAll', null)
    const m = await openCart(t)
    m.toggleEdit()
    // Checked as 1 and then 3, but the ids are sent as '3,1', in list order.
    m.checkLine(m.state.cartList[2], true)
    m.checkLine(m.state.cartList[0], true)
    await m.deleteChecked()
    await t.settle()
    expect(t.ui.modals[0]).toMatchObject({ title: '温馨提示', content: '确认不要了吗？' })
    expect(t.backend.calls('/selfCart/deleteAll').map((r) => r.query.ids)).toEqual(['3,1'])
    expect(t.ui.lastToast).toBe('删除成功!')
    // One request from opening the page, one from the reload after the delete.
    expect(t.backend.calls('/selfCart/list')).toHaveLength(2)
  })

  it('asks even with nothing checked, and sends nothing when cancelled', async () => {
    const t = shop()
    t.backend.ok('GET', '/selfCart/deleteAll', null)
    const m = await openCart(t)
    m.toggleEdit()
    // The first dialog is cancelled and the second confirmed, so the two calls below take
    // different paths.
    t.ui.answerModals(false, true)
    await m.deleteChecked()
    expect(t.backend.calls('/selfCart/deleteAll')).toHaveLength(0)
    await m.deleteChecked()
    // Confirming with nothing checked still sends the request, with an empty `ids`.
    expect(t.backend.calls('/selfCart/deleteAll').map((r) => r.query.ids)).toEqual([''])
  })

  it('a refused delete keeps the lines and says nothing', async () => {
    const t = shop()
    t.backend.refuse('GET', '/selfCart/deleteAll', 1, '购物车记录不存在')
    const m = await openCart(t)
    await m.deleteLine(m.state.cartList[1])
    await t.settle()
    expect(t.backend.calls('/selfCart/deleteAll').map((r) => r.query.ids)).toEqual(['2'])
    // No toast, the same three lines and only the opening list request: a refusal does not trigger
    // a reload.
    expect([t.ui.toasts, m.state.cartList.length, t.backend.calls('/selfCart/list').length]).toEqual([
      [],
      3,
      1,
    ])
  })

  it('opening one line’s swipe action closes the others', async () => {
    const t = shop()
    const m = await openCart(t)
    const [a, b] = m.state.cartList
    m.openSwipe(a)
    m.openSwipe(b)
    expect(m.state.cartList.map((l) => l.show)).toEqual([false, true, false])
    // One vibration for each of the two actions opened; closing the first adds none.
    expect(t.device.vibrations).toBe(2)
  })
})

describe('checkout', () => {
  it('says "请选择商品" and stays with nothing picked', async () => {
    const t = shop()
    const m = await openCart(t)
    m.goCheckout()
    expect([t.ui.lastToast, t.nav.log, t.store.getData(ORDER_LIST_KEY)]).toEqual(['请选择商品', [], ''])
  })

  it('hands the picked lines with this screen’s quantities to cart checkout', async () => {
    const t = shop()
    const m = await openCart(t)
    const [a, , c] = m.state.cartList
    m.checkLine(a, true)
    m.checkLine(c, true)
    m.setNumber(a, 3)
    m.goCheckout()
    const stored = t.store.getData(ORDER_LIST_KEY)
    // Equality with the server's records plus the quantity also shows that `checked` and `show`,
    // which the screen adds to its lines, are not handed over.
    expect(stored).toEqual([
      { ...LINES[0], number: 3 },
      { ...LINES[2], number: 1 },
    ])
    expect(t.nav.last).toEqual({ method: 'navigateTo', url: CHECKOUT_ROUTE })
    // A change on the screen after the hand-over must not reach the stored lines, so they have to
    // be copies.
    m.setNumber(a, 1)
    expect(stored[0].number).toBe(3)
  })

  it('opens the goods of a line’s picture', async () => {
    const t = shop()
    const m = await openCart(t)
    m.openGoods(m.state.cartList[1])
    // The address carries the goods id 102, not the line id 2, under the name `ordersId`.
    expect(t.nav.last).toEqual({ method: 'navigateTo', url: '/pages/goods/goods-detail?ordersId=102' })
  })
})

describe('cart view', () => {
  async function drawn(lines: unknown[]) {
    const t = shop(lines)
    const m = await openCart(t)
    const view = mount(ShopcartView, { props: { page: m, title: '购物车' }, attachTo: document.body })
    await nextTick()
    return { t, m, view }
  }

  it('draws a withdrawn SKU and an off-shelf goods without a stepper, a tag only for a named SKU', async () => {
    const { view } = await drawn([
      line(1),
      line(2, { sku: null }),
      line(3, { goods: goods(103, 2) }),
      line(4),
    ])
    const rows = view.findAll('[data-testid="cart-line"]')
    const row = (i: number) => ({
      gone: rows[i].find('.cart-line__gone').exists() ? rows[i].find('.cart-line__gone').text() : '',
      stepper: rows[i].find('.van-stepper').exists(),
      disabled: rows[i].find('.van-checkbox--disabled').exists(),
      tag: rows[i].find('.cart-line__spec').exists(),
      pic: rows[i].find('img').attributes('src'),
    })
    // With no SKU the picture falls back to the goods cover, `/g102.jpg`. The last line is on sale
    // but lacks a tag, because SKU 204 has an empty spec name.
    expect([0, 1, 2, 3].map(row)).toEqual([
      { gone: '', stepper: true, disabled: false, tag: true, pic: '/s201.jpg' },
      { gone: '规格已下架', stepper: false, disabled: true, tag: false, pic: '/g102.jpg' },
      { gone: '商品已下架', stepper: false, disabled: true, tag: true, pic: '/s203.jpg' },
      { gone: '', stepper: true, disabled: false, tag: false, pic: '/s204.jpg' },
    ])
    expect(rows[1].find('.cart-line__price').text()).toBe('￥10')
    view.unmount()
  })

  it('shows the member discount only when there is one, and edit mode’s bar in place of checkout', async () => {
    const { t, m, view } = await drawn([line(1)])
    const bar = () => view.find('.cart-bar').text()
    expect(bar()).toContain('合计:￥0.00')
    expect(bar()).not.toContain('会员立减')
    m.checkLine(m.state.cartList[0], true)
    await priced(t)
    // The quote has reached the state by now; this further tick lets the view draw the new
    // figures.
    await nextTick()
    expect(bar()).toContain('会员立减：￥1.00')
    expect(view.find('.cart-head').text()).toContain('编辑')
    await view.find('.cart-head__edit').trigger('click')
    expect([bar().includes('全选:'), bar().includes('删除'), bar().includes('结算')]).toEqual([
      true,
      true,
      false,
    ])
    expect(view.find('.cart-head').text()).toContain('完成')
    view.unmount()
  })

  it('an empty cart shows its picture and text instead of header, lines and bar, with the recommendations', async () => {
    const { view } = await drawn([])
    expect(view.find('.cart-empty').text()).toBe('购物车空空如也,请先去添加商品吧')
    expect([view.find('.cart-head').exists(), view.find('.cart-bar').exists()]).toEqual([false, false])
    expect(view.text()).toContain('— 猜你喜欢 —')
    view.unmount()
  })
})

describe('cart back-to-top', () => {
  afterEach(() => {
    // Placed in a hook so the real timers come back even when the test fails midway.
    vi.useRealTimers()
  })

  it('eases the page to 120 px in 300 ms, not to the top', async () => {
    // Only frames and the performance clock are faked; other timers stay real. Advancing time then
    // moves the animation's clock and its frames together.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    const container = document.createElement('div')
    container.scrollTop = 900
    const button = mount(BackTop, {
      props: { show: true, to: 120, duration: 300 },
      global: { provide: { [PAGE_SCROLL as symbol]: { container: ref(container), scrollTop: ref(900) } } },
    })
    await button.trigger('click')
    // Half of the 300 ms: the page must be on its way, neither still at 900 nor already at 120.
    vi.advanceTimersByTime(150)
    expect(container.scrollTop).toBeGreaterThan(120)
    expect(container.scrollTop).toBeLessThan(900)
    // 350 ms in total, past the end, so the last frame must land exactly on 120 without
    // overshooting.
    vi.advanceTimersByTime(200)
    expect(container.scrollTop).toBe(120)
    button.unmount()
  })
})
