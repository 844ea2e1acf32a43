/*
 * Checks how a payment number is read from an order text, and how the sandbox sheet carries a
 * hand-off from request to outcome. The sheet tests use a test backend that answers the P9 routes,
 * and a mount that only counts its calls. A test starts a hand-off, waits for the sheet, answers
 * with chooseOnSheet and awaits the outcome. The sheet state is one module-wide object, so a sheet
 * left unanswered would reach into the next test.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../test/platform'
import { chooseOnSheet, paymentNumber, paymentSheetState, sandboxPayment } from './payment'

const wxInfo = (prepayid: unknown) => JSON.stringify({ appid: 'wx', prepayid, sign: 'S' })
/**
 * The order text is parsed as a query string, so the JSON must be percent-encoded.
 */
const aliInfo = (biz: unknown) =>
  `app_id=2021&biz_content=${encodeURIComponent(JSON.stringify(biz))}&sign=${encodeURIComponent('a+b=')}`

describe('payment number of a payment order', () => {
  it.each([
    ['wxpay', wxInfo('P123abc'), 'P123abc'],
    ['alipay', aliInfo({ out_trade_no: 'P77', total_amount: '1.00' }), 'P77'],
    ['wxpay', wxInfo(12), null],
    ['wxpay', wxInfo('P1/../x'), null],
    ['wxpay', 'not json', null],
    ['alipay', 'app_id=1&biz_content=%7Bbroken', null],
    ['alipay', aliInfo({ total_amount: '1.00' }), null],
  ] as const)('%s %s -> %s', (provider, info, payNum) => {
    // 12 fails as a non-string, P1/../x fails the pattern because the number becomes part of a
    // request path, and %7Bbroken decodes to {broken, which is not JSON.
    expect(paymentNumber(provider, info)).toBe(payNum)
  })
})

function sandbox(held: Record<string, unknown> = {}) {
  const t = createTestPlatform({ stored: { token: 'tk', userId: 7 } })
  const sheet = { provider: 'wxpay', amount: 99.5, payNum: 'P9', state: 'unpaid', ...held }
  t.backend.ok('GET', '/dev/pay/P9', sheet)
  t.backend.ok('POST', '/dev/pay/P9/confirm', { ...sheet, state: 'paid' })
  t.backend.ok('POST', '/dev/pay/P9/cancel', { ...sheet, state: 'closed' })
  let mounts = 0
  const pay = sandboxPayment({ api: t.services.api, mount: async () => void mounts++ })
  return { t, pay, mounts: () => mounts }
}

/** Starts a hand-off and waits until its sheet is on screen. */
async function opened(s: ReturnType<typeof sandbox>, info = wxInfo('P9')) {
  const outcome = s.pay.requestPayment('wxpay', info)
  // The sheet takes an answer only after the lookup and the mount have resolved; a choice made
  // earlier would find no callback and be lost.
  await s.t.settle()
  // Wrapped, so that awaiting the opening does not wait for the outcome.
  return { outcome }
}

describe('sandbox payment sheet', () => {
  it('shows the held payment and confirms it through the sandbox', async () => {
    const s = sandbox()
    const { outcome } = await opened(s)
    expect(paymentSheetState).toMatchObject({ show: true, provider: 'wxpay', amount: 99.5, payNum: 'P9' })
    expect(s.mounts()).toBe(1)
    chooseOnSheet('confirm')
    // The first answer cleared the callback, so this one must send no request.
    chooseOnSheet('cancel')
    expect(await outcome).toBe('paid')
    // The pattern's closing slash leaves out the lookup of /dev/pay/P9 itself.
    expect(s.t.backend.calls(/^\/dev\/pay\/P9\//).map((r) => r.path)).toEqual(['/dev/pay/P9/confirm'])
    expect(paymentSheetState.show).toBe(false)
  })

  it('cancels through the sandbox', async () => {
    const s = sandbox()
    const { outcome } = await opened(s)
    chooseOnSheet('cancel')
    expect(await outcome).toBe('cancelled')
    expect(s.t.backend.calls('/dev/pay/P9/cancel', 'POST')).toHaveLength(1)
  })

  it('fails when the sandbox does not settle the confirmed payment as paid', async () => {
    const s = sandbox()
    s.t.backend.ok('POST', '/dev/pay/P9/confirm', {
      provider: 'wxpay',
      amount: 1,
      payNum: 'P9',
      state: 'unapplied',
    })
    const { outcome } = await opened(s)
    chooseOnSheet('confirm')
    expect(await outcome).toBe('failed')
  })

  it.each([
    ['another provider', { provider: 'alipay' }, 'failed'],
    ['a closed payment', { state: 'closed' }, 'failed'],
    ['a paid payment', { state: 'paid' }, 'paid'],
  ])('opens no sheet for %s', async (_, held, expected) => {
    // Provider and state are checked after the mount, so the proof here is that neither confirm
    // nor cancel was requested.
    const s = sandbox(held)
    expect(await s.pay.requestPayment('wxpay', wxInfo('P9'))).toBe(expected)
    expect(s.t.backend.calls(/^\/dev\/pay\/P9\//)).toEqual([])
  })

  it('fails without asking the sandbox when the order carries no payment number, or the sandbox is absent', async () => {
    const s = sandbox()
    expect(await s.pay.requestPayment('wxpay', wxInfo(''))).toBe('failed')
    expect(s.t.backend.requests).toEqual([])
    expect(await s.pay.requestPayment('alipay', aliInfo({ out_trade_no: 'P404' }))).toBe('failed')
    expect(paymentSheetState.show).toBe(false)
  })

  it('ends a sheet left open as cancelled when a new hand-off starts', async () => {
    const s = sandbox()
    let cancelled = () => {}
    const late = new Promise((resolve) => (cancelled = () => resolve({ status: 0, msg: '', data: null })))
    s.t.backend.on('POST', '/dev/pay/P9/cancel', () => late)
    const first = await opened(s)
    // Starting again answers the first sheet with cancel, whose request now hangs on the late
    // reply. The first hand-off holds number 1 while the current one is 2, so its cleanup must
    // leave the new sheet open.
    const second = await opened(s)
    // The first sheet's cancel comes back after the second sheet is on screen.
    cancelled()
    expect(await first.outcome).toBe('cancelled')
    expect(paymentSheetState.show).toBe(true)
    chooseOnSheet('confirm')
    expect(await second.outcome).toBe('paid')
  })
})
