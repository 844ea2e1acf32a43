/*
 * Drives the order screen against a scripted server and checks both what the operator sees and
 * what goes over the wire. A typical case builds the screen with `setUp`, fills in a form or the
 * filters, awaits the action, then compares the recorded requests and messages. Pure rules such as
 * `shipProblem` are called directly with tables of inputs. Each case builds its own server, so no
 * recorded request carries over to another.
 */
import { describe, expect, it } from 'vitest'
import * as consoleContract from '@tavelo/contract/console'
import * as orderContract from '@tavelo/contract/orders'
import * as virtualContract from '@tavelo/contract/virtuals'
import { createOrdersScreen } from './orders'
import {
  exchangeCodeProblem,
  filtersFromLink,
  ORDER_LIST_SORTS,
  ORDER_STATUS,
  payWayText,
  REFUSED_REFUND_MAX_LENGTH,
  shipProblem,
  statusText,
  VIRTUAL_LINK_MAX_LENGTH,
} from './orders-rules'
import { orderRecord, page, recordingNotify, Refuse, Scripted, settle } from './orders-scripted'

/**
 * Builds a fresh server, message recorder and screen, and sends no list request itself. The
 * injected `sleep` resolves at once, so waits taken through it cost no real time.
 */
function setUp(script: (s: Scripted) => void = () => {}) {
  const server = new Scripted()
    .on('GET /tao/operator/order-list', page([orderRecord(1)], 41))
    .on('GET /tao/operator/reminders', page([]))
  // Runs after the defaults, so a case can replace the list or reminders answer by registering the
  // same route.
  script(server)
  const notify = recordingNotify()
  const screen = createOrdersScreen({ api: server.api, notify, sleep: async () => {} })
  return { server, notify, screen }
}

/**
 * The list requests so far, oldest first, with every value as the string it had in the URL.
 */
const listQueries = (server: Scripted) => server.to('GET /tao/operator/order-list').map((s) => s.query)

describe('the values restated from the contract', () => {
  it('are the contract’s', () => {
    expect(ORDER_STATUS).toEqual(orderContract.ORDER_STATUS)
    expect(REFUSED_REFUND_MAX_LENGTH).toBe(orderContract.REFUSED_REFUND_MAX_LENGTH)
    expect(VIRTUAL_LINK_MAX_LENGTH).toBe(virtualContract.VIRTUAL_LINK_MAX_LENGTH)
    // Both sides are copied and sorted, since only the set of columns must agree and `sort` would
    // otherwise reorder the shared arrays.
    expect([...ORDER_LIST_SORTS].sort()).toEqual([...consoleContract.ORDER_LIST_SORTS].sort())
  })

  it('the state and payment texts are the ones the server’s exports print', () => {
    // The codes run from 1 to 10, so 0 and 11 also compare how both sides treat a state that does
    // not exist.
    for (let status = 0; status <= 11; status++) {
      for (const isExpress of [0, 1, 2, 3]) {
        expect(statusText(status, isExpress)).toBe(consoleContract.orderStatusText(status, isExpress))
      }
    }
    for (let payWay = 0; payWay <= 8; payWay++) {
      expect(payWayText(payWay)).toBe(consoleContract.payWayText(payWay))
    }
  })
})

describe('order filters', () => {
  // Each row gives the fields set on the filters and the query they should add to page and size.
  // Numbers come back as strings, so state 6 is expected as '6'.
  it.each([
    ['nothing set', {}, {}],
    ['a state', { status: 6 }, { status: '6' }],
    [
      'every filter, texts trimmed',
      { status: 2, dateRange: ['2026-01-01', '2026-01-31'], phone: ' 13800000000 ', orderNum: ' 2026 ' },
      { status: '2', from: '2026-01-01', to: '2026-01-31', phone: '13800000000', orderNum: '2026' },
    ],
    ['blank texts are no filter', { phone: '   ', orderNum: '' }, {}],
  ])('%s', async (_name, filters, expected) => {
    const { server, screen } = setUp()
    Object.assign(screen.filters, filters)
    await screen.search()
    // `toEqual` on the whole query also proves that unset filters are absent, not sent as empty
    // values.
    expect(listQueries(server).at(-1)).toEqual({ page: '0', size: '20', ...expected })
  })

  it.each([
    [{ phone: '138-0000' }, '手机号只能是数字'],
    [{ orderNum: 'A123' }, '订单号只能是数字'],
    [{ dateRange: ['2026-02-01', '2026-01-01'] }, '开始日期不能晚于结束日期'],
  ])('%o is refused before anything is sent', async (filters, problem) => {
    const { server, screen } = setUp()
    Object.assign(screen.filters, filters)
    await screen.search()
    expect(screen.filterProblem).toBe(problem)
    // Since `setUp` loads nothing, an empty list here means the search stopped before the api was
    // called.
    expect(listQueries(server)).toEqual([])
  })

  // With only `from`, the end falls back to the start, giving a single day. State 99 and the
  // dotted date are each skipped on their own, but a phone of '13x' fails the final check and
  // discards everything, including the valid state 6.
  it.each([
    ['the overview’s 待发货', { status: '2' }, { status: '2' }],
    ['today’s orders', { from: '2026-12-24', to: '2026-12-24' }, { from: '2026-12-24', to: '2026-12-24' }],
    ['one day given as its start', { from: '2026-12-24' }, { from: '2026-12-24', to: '2026-12-24' }],
    ['an unknown state and a broken day', { status: '99', from: '24.12.2026' }, {}],
    ['a phone that is no number', { phone: '13x', status: '6' }, {}],
  ])('a link with %s opens the list filtered by it', async (_name, link, expected) => {
    const server = new Scripted()
      .on('GET /tao/operator/order-list', page([orderRecord(1)], 1))
      .on('GET /tao/operator/reminders', page([]))
    // Built by hand instead of through `setUp`, because the link's filters have to be passed when
    // the screen is created.
    const screen = createOrdersScreen({
      api: server.api,
      notify: recordingNotify(),
      filters: filtersFromLink(link),
    })
    await screen.load()
    expect(listQueries(server)).toEqual([{ page: '0', size: '20', ...expected }])
  })

  it('pages and sorts keep the applied filters, not the ones being typed', async () => {
    const { server, screen } = setUp()
    screen.filters.status = 3
    await screen.search()
    // Typed but never searched, so '139' must not appear in the sort and page requests below.
    screen.filters.phone = '139'
    await screen.table.onSortChange({ prop: 'payMoney', order: 'descending' })
    // The table counts pages from 1 and the server from 0, so 3 goes out as '2'. The default total
    // of 41 makes a third page exist at 20 rows each.
    screen.table.currentPage = 3
    // Assigning the page gives no promise to await, so the request it triggers is given time to
    // finish.
    await settle()
    expect(listQueries(server).slice(-2)).toEqual([
      { page: '0', size: '20', status: '3', sort: 'payMoney', order: 'desc' },
      { page: '2', size: '20', status: '3', sort: 'payMoney', order: 'desc' },
    ])
    await screen.resetFilters()
    // The reset drops the applied state as well as the typed phone and returns to the first page,
    // yet keeps the sort.
    expect(listQueries(server).at(-1)).toEqual({ page: '0', size: '20', sort: 'payMoney', order: 'desc' })
  })
})

describe('shipping', () => {
  // The rule trims before it checks, so a number of two blanks counts as missing. Goods with
  // `isExpress` 3 need neither field, and the state is checked first, so a shipped order is
  // refused even with a complete form. The 41 repeated characters are one over the carrier limit.
  it.each([
    [
      'express goods without a carrier',
      { isExpress: 1 },
      { expressName: '', expressNumber: 'SF1' },
      '请填写快递公司和快递单号',
    ],
    [
      'express goods without a number',
      { isExpress: 1 },
      { expressName: '顺丰', expressNumber: '  ' },
      '请填写快递公司和快递单号',
    ],
    ['express goods with both', { isExpress: 1 }, { expressName: '顺丰', expressNumber: 'SF1' }, null],
    ['goods used at the shop with nothing', { isExpress: 3 }, { expressName: '', expressNumber: '' }, null],
    [
      'an order not waiting to ship',
      { status: 3 },
      { expressName: '顺丰', expressNumber: 'SF1' },
      '只有待发货的订单可以发货',
    ],
    [
      'a carrier over 40 characters',
      { isExpress: 1 },
      { expressName: '顺'.repeat(41), expressNumber: '1' },
      '快递公司最多40个字符',
    ],
  ])('%s', (_name, fields, form, problem) => {
    // The base order is paid and sent by express; a row lists only what differs from that.
    expect(shipProblem({ status: 2, isExpress: 1, ...fields }, form)).toBe(problem)
  })

  it('sends the trimmed carrier and number once, then reads the list and the open detail again', async () => {
    const order = orderRecord(5)
    const { server, notify, screen } = setUp((s) =>
      s
        .on('POST /tao/operator/orders/5/ship', (req: { body: unknown }) => ({
          ...order,
          status: 3,
          ...(req.body as object),
        }))
        .on('GET /tao/operator/orders/5/detail', { order, lines: [] }),
    )
    await screen.openDetail(5)
    screen.openShip(order)
    Object.assign(screen.ship.form, { expressName: ' 顺丰 ', expressNumber: 'SF100 ' })
    // Deliberately not awaited, so the next submit arrives while this one is still in flight and
    // must return false without a second request.
    const sending = screen.submitShip()
    expect(await screen.submitShip()).toBe(false)
    expect(await sending).toBe(true)
    expect(server.to('POST /tao/operator/orders/5/ship').map((s) => s.body)).toEqual([
      { expressName: '顺丰', expressNumber: 'SF100' },
    ])
    expect(screen.ship.order).toBeNull()
    expect(notify.said).toEqual(['ok: 已发货'])
    // The list was never loaded before shipping, so this single request is the refresh. The detail
    // counts two: the opening and the refresh.
    expect(server.to('GET /tao/operator/order-list')).toHaveLength(1)
    expect(server.to('GET /tao/operator/orders/5/detail')).toHaveLength(2)
  })

  it('a refusal keeps the dialog open with the server’s words', async () => {
    const { screen } = setUp((s) =>
      s.on('POST /tao/operator/orders/5/ship', () => {
        // -1 is the envelope's status; the message is what the dialog should show unchanged.
        throw new Refuse(-1, '订单状态已变化')
      }),
    )
    // `isExpress` 2 lets the empty form pass the local check, so the refusal really comes from the
    // server.
    screen.openShip(orderRecord(5, { isExpress: 2 }))
    expect(await screen.submitShip()).toBe(false)
    expect(screen.ship.problem).toBe('订单状态已变化')
    // The order is still set, which is what keeps the dialog open for another try.
    expect(screen.ship.order?.id).toBe(5)
  })
})

describe('refund decisions', () => {
  const refunding = orderRecord(8, { status: ORDER_STATUS.refunding, refund: '不想要了' })

  // Three attempts on one open dialog: a blank reason, one of 201 characters and a valid one. The
  // first two must fail locally, so the request checked at the end is the first to leave, with its
  // reason trimmed.
  it('a refusal needs a reason; nothing is sent without one', async () => {
    const { server, screen } = setUp((s) => s.on('POST /tao/operator/orders/8/refund', refunding))
    screen.openRefund(refunding, false)
    screen.refund.form.reason = '   '
    expect(await screen.submitRefund()).toBe(false)
    expect(screen.refund.problem).toBe('请填写拒绝退款的原因')
    screen.refund.form.reason = 'x'.repeat(REFUSED_REFUND_MAX_LENGTH + 1)
    expect(await screen.submitRefund()).toBe(false)
    expect(server.to('POST /tao/operator/orders/8/refund')).toEqual([])
    screen.refund.form.reason = ' 已经发出 '
    expect(await screen.submitRefund()).toBe(true)
    expect(server.to('POST /tao/operator/orders/8/refund')[0].body).toEqual({
      grant: false,
      reason: '已经发出',
    })
  })

  it('a grant sends no reason, and only an order with a refund in progress can be decided', async () => {
    const { server, screen } = setUp((s) => s.on('POST /tao/operator/orders/8/refund', refunding))
    screen.openRefund(refunding, true)
    expect(await screen.submitRefund()).toBe(true)
    // The exact body shows that `reason` is left out altogether, not sent as an empty string.
    expect(server.to('POST /tao/operator/orders/8/refund')[0].body).toEqual({ grant: true })
    // A paid order has no refund to decide. No route is scripted for order 9, so the expected text
    // can only come from the local rule.
    screen.openRefund(orderRecord(9, { status: 2 }), true)
    expect(await screen.submitRefund()).toBe(false)
    expect(screen.refund.problem).toBe('该订单没有待处理的退款')
  })
})

describe('exchange codes', () => {
  // The `javascript:` address parses as a URL and is refused for its protocol. The one with a
  // space would parse too, with the space encoded, so it is caught by the whitespace test that
  // runs first. The link is checked before the code, which is why the first row reports the
  // address.
  it.each([
    [{ linkUrl: '', content: 'C1' }, '请填写兑换地址'],
    [{ linkUrl: 'javascript:alert(1)', content: 'C1' }, '链接地址必须以http://或https://开头'],
    [{ linkUrl: 'https://a.test/x y', content: 'C1' }, '链接地址必须以http://或https://开头'],
    [{ linkUrl: 'https://a.test/', content: ' ' }, '请填写兑换码'],
    [{ linkUrl: 'https://a.test/', content: 'C1' }, null],
  ])('%o', (form, problem) => {
    expect(exchangeCodeProblem({ title: '', ...form })).toBe(problem)
  })

  it('is offered once per paid order, and the title falls back to the server’s when cleared', async () => {
    const { server, screen } = setUp((s) => s.on('POST /tao/operator/orders/4/virtual', { id: 1 }))
    expect(screen.canIssueCode(orderRecord(1, { status: ORDER_STATUS.unpaid }))).toBe(false)
    expect(screen.canIssueCode(orderRecord(1, { status: ORDER_STATUS.cancelled }))).toBe(false)
    // This order is paid by default, so only its existing `virtualId` rules it out.
    expect(screen.canIssueCode(orderRecord(1, { virtualId: 3 }))).toBe(false)
    expect(screen.canIssueCode(orderRecord(1, { status: ORDER_STATUS.received }))).toBe(true)
    screen.openCode(orderRecord(4))
    // The blank title is trimmed away and its key omitted, as the expected body below shows.
    Object.assign(screen.code.form, { title: ' ', linkUrl: 'https://card.test/r', content: 'AB12' })
    expect(await screen.submitCode()).toBe(true)
    expect(server.to('POST /tao/operator/orders/4/virtual')[0].body).toEqual({
      linkUrl: 'https://card.test/r',
      content: 'AB12',
    })
  })
})

describe('the CSV export', () => {
  it('starts with the applied filters and follows the progress to the file', async () => {
    // Each poll takes the next entry, so the export must stop at 'done'; a fourth poll would get
    // null as its data.
    const progress = [
      { state: 'running', done: 0, total: 0 },
      { state: 'running', done: 250, total: 1000 },
      { state: 'done', done: 1000, total: 1000 },
    ]
    const seen: number[] = []
    // The handler is written before `setUp` returns the screen, so it reaches the screen through
    // this variable, filled in afterwards.
    let screenRef: ReturnType<typeof createOrdersScreen> | null = null
    const { server, screen } = setUp((s) =>
      s.on('POST /tao/operator/exports/orders', { exportId: 12 }).on('GET /tao/operator/exports/12', () => {
        // Read while the poll is being answered, so it shows the percentage from the previous
        // answer: 0 before any, 0 after a total of 0, then 25 after 250 of 1000.
        if (screenRef) seen.push(screenRef.exportPercent())
        return progress.shift()
      }),
    )
    screenRef = screen
    screen.filters.status = 4
    screen.filters.phone = '138'
    await screen.search()
    expect(screen.exportFileUrl()).toBeNull()
    await screen.startExport()
    // The export posts JSON, so the state stays the number 4, unlike the list's query, where it
    // would be '4'.
    expect(server.to('POST /tao/operator/exports/orders')[0].body).toEqual({ status: 4, phone: '138' })
    expect(seen).toEqual([0, 0, 25])
    expect(screen.exportPercent()).toBe(100)
    expect(screen.exportFileUrl()).toBe('/tao/operator/exports/12/file')
  })

  it('a failed export says so and offers no file', async () => {
    const { screen } = setUp((s) =>
      s
        .on('POST /tao/operator/exports/orders', { exportId: 3 })
        .on('GET /tao/operator/exports/3', { state: 'failed', done: 10, total: 90 }),
    )
    // Resolves even though the export failed; the failure is read from the screen's state, not
    // from a rejection.
    await screen.startExport()
    expect(screen.export).toMatchObject({ state: 'failed', error: '导出失败，请重试' })
    expect(screen.exportFileUrl()).toBeNull()
  })
})

// Literal texts pin the wording, which the comparison with the contract cannot do if both sides
// change together. State 3 reads differently for `isExpress` 1 and 3, and an unknown state such as
// 42 falls back to its number.
describe('statusText', () => {
  it.each([
    [3, 1, '待收货'],
    [3, 3, '待使用'],
    [8, 1, '拒绝退款'],
    [42, 1, '42'],
  ])('%i with isExpress %i reads %s', (status, isExpress, text) => {
    expect(statusText(status, isExpress)).toBe(text)
  })
})
