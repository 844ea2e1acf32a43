/*
 * Exercises the order detail screen at two levels: the page object on a test platform, and the Vue
 * view mounted over that same object. An order is loaded first, and its numeric status then
 * decides the status text, the buttons and the information rows. Actions go through act, which may
 * ask in a dialog, send a request and load the order again, so the tests count the calls to
 * /orders/find to tell a reload from none. The last group covers the exchange code dialog, its
 * copy button and its link.
 */
import type { Order } from '@tavelo/contract/orders'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import { orderRecord as order } from '../../components/order/orderFixtures'
import webview from '../member/webview'
import orderdetail from './orderdetail'
import OrderDetailView from './orderdetail.vue'

/** The detail of one order; `after` is what the backend answers once an action went through. */
async function openOrder(fields: Partial<Order> = {}, after?: Partial<Order>) {
  const t = createTestPlatform({ stored: { token: 'tk', userId: 7 } })
  t.backend.ok('GET', '/orders/find', order(fields))
  const m = await t.open(orderdetail, { id: '31' })
  // Registered after the page has opened, so the first load sees the plain fields and a reload
  // gets them merged with `after`. Registering it earlier would hide the change that an action
  // brings.
  if (after) t.backend.ok('GET', '/orders/find', order({ ...fields, ...after }))
  return { t, m }
}

/** A logged navigation's route and query, as the page runtime reads them back. */
function parseUrl(address: string) {
  // The logged address is a bare path, which URL can't parse without a base; the host is a
  // throwaway. Reading searchParams also undoes the percent encoding.
  const u = new URL(address, 'http://x')
  return { path: u.pathname, query: Object.fromEntries(u.searchParams) }
}

const rowsOf = (m: Awaited<ReturnType<typeof openOrder>>['m']) =>
  m.rows.value.map((r) => `${r.label} ${r.value}`)

describe('order detail: what each state shows', () => {
  // Columns are the case name, the order's fields, the status text, the buttons in order, and the
  // payment row or null for none. For status 3, isExpress decides the buttons: 3 offers the use
  // confirmation, 2 offers neither confirmation nor logistics.
  it.each([
    ['unpaid', { status: 1, payWay: 0 }, '待付款', ['联系卖家', '取消订单', '去支付'], '支付状态 待支付'],
    ['paid, express', { status: 2 }, '待发货', ['联系卖家', '提醒发货', '退款'], '支付方式 微信'],
    [
      'paid, not express',
      { status: 2, isExpress: 2, payWay: 4 },
      '待发货',
      ['联系卖家', '退款'],
      '支付方式 支付宝',
    ],
    [
      'paid, no refund offered',
      { status: 2, isRefund: 2 },
      '待发货',
      ['联系卖家', '提醒发货'],
      '支付方式 微信',
    ],
    [
      'paid points order',
      { status: 2, orderType: 4, payWay: 7 },
      '待发货',
      ['联系卖家', '提醒发货'],
      '支付方式 积分',
    ],
    ['shipped', { status: 3 }, '待收货', ['联系卖家', '确认收货', '查看物流'], '支付方式 微信'],
    [
      'to use at the shop',
      { status: 3, isExpress: 3, payWay: 6 },
      '待使用',
      ['联系卖家', '确认使用'],
      '支付方式 零钱',
    ],
    ['shipped, neither kind', { status: 3, isExpress: 2 }, '待收货', ['联系卖家'], '支付方式 微信'],
    ['received', { status: 4 }, '待评价', ['联系卖家', '去评价'], '支付方式 微信'],
    ['cancelled', { status: 5, payWay: 0 }, '已取消', ['联系卖家'], null],
    ['refunding', { status: 6 }, '退款中', ['联系卖家'], '支付方式 微信'],
    ['refunded', { status: 7 }, '已退款', ['联系卖家'], '支付方式 微信'],
    ['refund refused', { status: 8 }, '拒绝退款', ['联系卖家'], '支付方式 微信'],
    ['group buy running', { status: 9 }, '拼团中', ['联系卖家'], '支付方式 微信'],
    ['reviewed', { status: 10 }, '已评价', ['联系卖家'], '支付方式 微信'],
    ['unknown code', { status: 11 }, 11, ['联系卖家'], '支付方式 微信'],
  ] as const)('%s', async (_, fields, text, buttons, payRow) => {
    const { m } = await openOrder({ ...fields, descrition: '放门口' })
    // The text replaces the code in order.status, while state.state keeps the number for the rules
    // to compare. A code without a text, such as 11, comes through as itself.
    expect(m.state.order?.status).toBe(text)
    expect(m.state.state).toBe(fields.status)
    expect(m.actions.value).toEqual(buttons)
    const rows = rowsOf(m)
    // The row's label changes with the status: below 2 it is 支付状态, from 2 on 支付方式. A cancelled
    // order has neither, hence the null in the table.
    expect(rows.filter((r) => /^(支付状态|支付方式)/.test(r))).toEqual(payRow ? [payRow] : [])
    // The remark is given to every case, yet status 5 must drop its row along with the payment
    // row.
    expect(rows.includes('订单备注 放门口')).toBe(fields.status !== 5)
  })

  it.each([
    ['no coupon, no postage, no remark', {}, ['运费 包邮']],
    ['a coupon and postage 8', { couponMoney: 5, postagePrice: 8 }, ['优惠券 -￥5', '运费 8元']],
    ['a remark', { descrition: '请尽快发货' }, ['运费 包邮', '订单备注 请尽快发货']],
    ['an exchange code before cancelling', { virtualId: 4 }, ['运费 包邮', '兑换码 点击查看详情']],
    ['an exchange code of a cancelled order', { virtualId: 4, status: 5 }, ['运费 包邮']],
    ['an exchange code of a refunded order', { virtualId: 4, status: 7 }, ['运费 包邮']],
  ] as Array<[string, Partial<Order>, string[]]>)('information rows: %s', async (_, fields, extra) => {
    const { m } = await openOrder(fields)
    // Cancelling removes the payment row; a refunded order, status 7, keeps it and loses just the
    // exchange code, whose row needs a status below 5.
    const payRow = fields.status === 5 ? [] : ['支付方式 微信']
    const expected = ['订单编号 T202601050930001', '下单时间 2026-01-05 09:30:00', ...payRow]
    // Both sides are sorted because the extra rows are spread through the card: the coupon and
    // postage come before the fixed rows, the remark and exchange code after them.
    expect(rowsOf(m).sort()).toEqual([...expected, ...extra].sort())
    // The order of the card is fixed: coupon and postage first, the exchange code last.
    expect(rowsOf(m)[0]).toBe(extra[0])
  })

  it('loads with "加载中..." and, for a group buy, its group; the block shows the first member', async () => {
    const t = createTestPlatform({ stored: { token: 'tk', userId: 7 } })
    t.backend.ok('GET', '/orders/find', order({ status: 9, groupPinkId: 55 }))
    t.backend.ok('GET', '/selfGroupPink/find', {
      countNumber: 2,
      needNumber: 3,
      pinkUserList: [
        { headerImg: '/a.png', nickName: '韩梅梅' },
        { headerImg: '/b.png', nickName: '李雷' },
      ],
    })
    const m = await t.open(orderdetail, { id: '31' })
    // The null marks the hint being hidden. One pair is enough for both requests, as the group is
    // loaded inside the order's own load.
    expect(t.ui.loadingLog).toEqual(['加载中...', null])
    expect(t.backend.calls('/orders/find')[0].query).toEqual({ id: '31' })
    expect(t.backend.calls('/selfGroupPink/find')[0].query).toEqual({ id: '55' })
    // The leader is the first entry of pinkUserList, so the order in which the backend lists the
    // members matters.
    expect(m.groupLeader.value).toEqual({ headerImg: '/a.png', nickName: '韩梅梅' })

    const w = mount(OrderDetailView, { props: { page: m, title: '订单详情' } })
    expect(w.find('.od-group').text()).toMatch(/拼团列表\s*韩梅梅\s*已拼成 2\/3/)
    w.unmount()
  })

  it('asks for no group outside a group buy, and an empty group shows no block', async () => {
    // The order has a group id but status 2, and the group is requested for status 9 alone.
    const { t, m } = await openOrder({ status: 2, groupPinkId: 55 })
    expect(t.backend.calls('/selfGroupPink/find')).toEqual([])
    expect(m.groupLeader.value).toBeNull()

    const g = createTestPlatform({ stored: { token: 'tk', userId: 7 } })
    g.backend.ok('GET', '/orders/find', order({ status: 9, groupPinkId: 55 }))
    // An empty member list must give null rather than undefined, which toBeNull would reject.
    g.backend.ok('GET', '/selfGroupPink/find', { countNumber: 0, needNumber: 3, pinkUserList: [] })
    expect((await g.open(orderdetail, { id: '31' })).groupLeader.value).toBeNull()
  })

  it('draws the goods card, the rows and the bar; a points order shows bare points', async () => {
    const money = await openOrder({ status: 1, payWay: 0, postagePrice: 8 })
    const w = mount(OrderDetailView, { props: { page: money.m, title: '订单详情' } })
    // The s flag lets the dots run across line breaks in the rendered text. The figures belong
    // together: 49.5 × 2 = 99.
    expect(w.find('.od-card').text()).toMatch(/待付款.*商品规格：黑色.*¥ 49\.5\s*×2.*实付款: ¥99/s)
    expect(w.find('.od-info').text()).toMatch(/运费\s*8元.*支付状态\s*待支付/s)
    expect(w.findAll('.od-bar__button').map((b) => b.text())).toEqual(['联系卖家', '取消订单', '去支付'])
    w.unmount()

    // orderType 4 turns the price texts into bare points, 300 × 2 = 600, and the empty detailJson
    // takes the specification line away.
    const points = await openOrder({ status: 2, orderType: 4, price: 300, payMoney: 600, detailJson: '' })
    const p = mount(OrderDetailView, { props: { page: points.m, title: '订单详情' } })
    const card = p.find('.od-card').text()
    expect(card).toMatch(/保温杯\s*300\s*×2.*实付积分: 600/s)
    expect(card).not.toContain('¥')
    expect(card).not.toContain('商品规格')
    p.unmount()
  })
})

describe('order detail: actions', () => {
  it('"联系卖家" opens the chat with the order as JSON text', async () => {
    const { t, m } = await openOrder({ status: 4 })
    await m.act('联系卖家')
    const step = parseUrl(t.nav.last?.url ?? '')
    expect([t.nav.last?.method, step.path]).toEqual(['navigateTo', '/pages/chat/chat'])
    // Some keys differ from the order's own: image is its img, money its payMoney and createTime
    // its createAt. The id is still a number, since it travels inside the JSON text.
    expect(JSON.parse(step.query.data)).toEqual({
      className: 'order',
      title: '保温杯',
      id: 31,
      image: '/p.jpg',
      money: 99,
      orderNum: 'T202601050930001',
      createTime: '2026-01-05 09:30:00',
    })
  })

  // Expected ids are text because they are read back from a query string. A refund without a
  // reason still sends the refund key, with an empty value.
  it.each([
    ['确认收货', '确认收货', { status: 3 }, '确定收到货物了吗？', '/orders/confirm', { id: '31' }],
    [
      '确认使用',
      '确认使用',
      { status: 3, isExpress: 3 },
      '确定核销完成了吗？',
      '/orders/confirm',
      { id: '31' },
    ],
    [
      '退款 without a reason',
      '退款',
      { status: 2 },
      '确定要取消订单并退款吗？',
      '/orders/refund',
      { ordersId: '31', refund: '' },
    ],
    [
      '退款 with the stored reason',
      '退款',
      { status: 2, refund: '买错了' },
      '确定要取消订单并退款吗？',
      '/orders/refund',
      { ordersId: '31', refund: '买错了' },
    ],
    ['取消订单', '取消订单', { status: 1 }, '确定要取消此订单吗？', '/orders/cancel', { id: '31' }],
  ] as const)(
    '"%s" asks, sends and shows the order the backend returns',
    async (_, action, fields, question, path, query) => {
      // Whatever the action, the reload answers status 6. The new text and buttons can therefore
      // come from the backend's order alone, not from a status the page worked out itself.
      const { t, m } = await openOrder(fields, { status: 6 })
      t.backend.ok('GET', path, null)
      await m.act(action)
      expect(t.ui.modals).toEqual([
        { title: '温馨提示', content: question, cancelText: '取消', confirmText: '确认' },
      ])
      expect(t.backend.calls(path).map((r) => r.query)).toEqual([query])
      // One load from opening the page, one after the action went through.
      expect(t.backend.calls('/orders/find')).toHaveLength(2)
      expect([m.state.state, m.state.order?.status, m.actions.value]).toEqual([6, '退款中', ['联系卖家']])
    },
  )

  it.each([
    ['确认收货', { status: 3 }, '/orders/confirm'],
    ['退款', { status: 2 }, '/orders/refund'],
    ['取消订单', { status: 1 }, '/orders/cancel'],
  ] as const)('"%s" declined sends nothing', async (action, fields, path) => {
    const { t, m } = await openOrder(fields)
    // Answers the dialog with a refusal, so the action ends before its request and no reload
    // follows.
    t.ui.answerModals(false)
    await m.act(action)
    expect(t.backend.calls(path)).toEqual([])
    expect(t.backend.calls('/orders/find')).toHaveLength(1)
  })

  it.each([
    ['确认收货', { status: 3 }, '/orders/confirm', '订单状态已变化'],
    ['退款', { status: 2 }, '/orders/refund', '该订单不支持退款'],
    ['取消订单', { status: 1 }, '/orders/cancel', '订单已支付'],
    ['提醒发货', { status: 2 }, '/orders/remind', '一小时内只能提醒一次'],
  ] as const)('a refused "%s" toasts the reason and keeps the order', async (action, fields, path, msg) => {
    // Status 5 is waiting behind a reload. If a refused action loaded the order again, the
    // comparison with the earlier order would fail.
    const { t, m } = await openOrder(fields, { status: 5 })
    t.backend.refuse('GET', path, 1, msg)
    // A copy is needed, as state.order itself would be compared with itself if its fields were
    // changed in place.
    const before = { ...m.state.order }
    await m.act(action)
    expect(t.ui.toasts).toEqual([msg])
    expect(t.backend.calls('/orders/find')).toHaveLength(1)
    expect(m.state.order).toEqual(before)
    expect(m.actions.value).toContain(action)
  })

  it('"提醒发货" reminds the shop and stays', async () => {
    const { t, m } = await openOrder({ status: 2 })
    t.backend.ok('GET', '/orders/remind', null)
    await m.act('提醒发货')
    expect(t.backend.calls('/orders/remind')[0].query).toEqual({ ordersId: '31' })
    expect(t.ui.toasts).toEqual(['已提醒商家及时发货，请注意查收'])
    // A reminder leaves the order's status alone, so the one call is the opening load.
    expect(t.backend.calls('/orders/find')).toHaveLength(1)
  })

  it('"查看物流" shows carrier and number on two lines with one button', async () => {
    const { t, m } = await openOrder({ status: 3, expressName: '顺丰速运', expressNumber: 'SF1234567890' })
    await m.act('查看物流')
    expect(t.ui.modals).toEqual([
      { title: '物流信息', content: '顺丰速运\nSF1234567890', showCancel: false, confirmText: '确认' },
    ])
  })

  it.each([
    ['去评价', { status: 4 }, '/pages/tabbar/user/pinglun?ordersId=31'],
    ['去支付', { status: 1 }, '/pages/goods/payment?id=31'],
  ] as const)('"%s" replaces the detail', async (action, fields, to) => {
    const { t, m } = await openOrder(fields)
    await m.act(action)
    // redirectTo takes the detail off the page stack, unlike the chat and goods links, which use
    // navigateTo. The payment address carries just the order id here.
    expect(t.nav.log).toEqual([{ method: 'redirectTo', url: to }])
  })

  it('a second tap while an action runs sends nothing more', async () => {
    const { t, m } = await openOrder({ status: 1 }, { status: 5 })
    t.backend.ok('GET', '/orders/cancel', null)
    // act sets its flag before it first waits, so the second and third calls find it set and
    // return, even though 去支付 is a button this state offers.
    await Promise.all([m.act('取消订单'), m.act('取消订单'), m.act('去支付')])
    expect([t.ui.modals.length, t.backend.calls('/orders/cancel').length, t.nav.log]).toEqual([1, 1, []])
    // Shows that the flag is cleared once the action ends. The order is cancelled by then, and the
    // chat button is still among its actions.
    await m.act('联系卖家')
    expect(t.nav.log).toHaveLength(1)
  })

  it('a button the state does not offer does nothing', async () => {
    const { t, m } = await openOrder({ status: 5 })
    // The refund would be accepted if it were sent, so the empty call list shows that act itself
    // turned the button down: status 5 offers only 联系卖家.
    t.backend.ok('GET', '/orders/refund', null)
    await m.act('退款')
    await m.act('去支付')
    expect([t.ui.modals, t.backend.calls('/orders/refund'), t.nav.log]).toEqual([[], [], []])
  })

  it.each([
    ['ordinary goods', { status: 2 }, '/pages/goods/goods-detail?ordersId=12'],
    ['a group buy', { status: 9 }, '/pages/goods/goods-detail?ordersId=12'],
    ['points goods', { status: 2, orderType: 4 }, null],
  ])('tapping the goods of %s', async (_, fields, to) => {
    const { t, m } = await openOrder(fields)
    m.openGoods()
    // openGoods doesn't return its navigation promise, so pending work has to settle before the
    // log is read.
    await t.settle()
    expect(t.nav.log).toEqual(to ? [{ method: 'navigateTo', url: to }] : [])
  })

  it('tapping the order number copies it', async () => {
    const { t, m } = await openOrder()
    const row = m.rows.value.find((r) => r.label === '订单编号')!
    await m.tapRow(row)
    expect([t.device.clipboard, t.ui.toasts]).toEqual([['T202601050930001'], ['复制成功']])
  })
})

describe('order detail: exchange code', () => {
  async function openCode(linkUrl = 'https://card.example/redeem?c=1') {
    // Status 2 with a virtualId is what puts the exchange code row on the card; from status 5 on
    // there would be no row to tap.
    const { t, m } = await openOrder({ status: 2, virtualId: 4 })
    t.backend.ok('GET', '/selfGoodsVirtual/find', { title: '视频会员月卡', linkUrl, content: 'ABCD-1234' })
    await m.tapRow(m.rows.value.find((r) => r.tap === 'openCode')!)
    return { t, m }
  }

  it('opens with the three lines; "一键复制" copies and then reads "已复制到剪切板" until closed', async () => {
    const { t, m } = await openCode()
    expect(t.backend.calls('/selfGoodsVirtual/find')[0].query).toEqual({ id: '4' })
    const w = mount(OrderDetailView, { props: { page: m, title: '订单详情' } })
    // Both look-ups are functions so that each check searches the current markup; an element kept
    // from before closing could be detached by the time the dialog opens again. Index 1 is the
    // copy button.
    const dialog = () => w.find('.od-code')
    const copyButton = () => dialog().findAll('button')[1]
    expect(dialog().text()).toMatch(
      /兑换码.*【商品】视频会员月卡.*【链接】https:\/\/card\.example\/redeem\?c=1.*【兑换码】ABCD-1234/s,
    )
    expect(copyButton().text()).toBe('一键复制')

    await copyButton().trigger('click')
    // The click handler's promise isn't awaited by trigger, so the copy has to settle before the
    // clipboard and label are checked.
    await t.settle()
    expect([t.device.clipboard, t.ui.toasts]).toEqual([['ABCD-1234'], ['复制成功']])
    expect(copyButton().text()).toBe('已复制到剪切板')
    expect(copyButton().classes()).toContain('od-code__button--done')

    m.closeCode()
    expect(m.state.codeOpen).toBe(false)
    // Opening again fetches the code anew and must start from the uncopied label.
    await m.tapRow(m.rows.value.find((r) => r.tap === 'openCode')!)
    await w.vm.$nextTick()
    expect(copyButton().text()).toBe('一键复制')
    w.unmount()
  })

  it('a clipboard the browser refused keeps "一键复制" and shows no success', async () => {
    const { t, m } = await openCode()
    // Makes the clipboard reject. copyCode must still resolve, and codeCopied may turn true only
    // after a copy that succeeded.
    t.device.setClipboard = async () => {
      throw new Error('denied')
    }
    await m.copyCode()
    expect([m.state.codeCopied, t.ui.toasts]).toEqual([false, []])
  })

  it('a failed look-up opens nothing', async () => {
    const { t, m } = await openOrder({ status: 2, virtualId: 4 })
    t.backend.refuse('GET', '/selfGoodsVirtual/find', 1, '兑换码不存在')
    await m.tapRow(m.rows.value.find((r) => r.tap === 'openCode')!)
    // The failed request returns before codeOpen is set, and the page shows no message for it.
    expect([m.state.codeOpen, t.ui.toasts]).toEqual([false, []])
  })

  // Null means the link is not opened. The first address has its own & on purpose: unless it is
  // encoded, n=2 would split off as a separate query key and the address would arrive cut short.
  it.each([
    ['https://card.example/redeem?c=1&n=2', 'https://card.example/redeem?c=1&n=2'],
    ['http://card.example/', 'http://card.example/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['ftp://card.example/', null],
    ['', null],
  ])('"一键打开" with %s', async (linkUrl, shown) => {
    const { t, m } = await openCode(linkUrl)
    m.openLink()
    await t.settle()
    if (shown === null) {
      // The empty address takes the same path as a refused scheme: a toast and no navigation.
      expect([t.nav.log, t.ui.toasts]).toEqual([[], ['无法打开该地址']])
      return
    }
    const step = parseUrl(t.nav.last?.url ?? '')
    expect([t.nav.last?.method, step.path]).toEqual(['navigateTo', '/pages/member/webview'])
    // The web page screen reads the same address back from its route.
    const page = await t.open(webview, step.query)
    // Opening the real web page screen with the parsed query checks both ends of the route, the
    // encoding here and the reading there.
    expect(page.state.url).toBe(shown)
  })
})
