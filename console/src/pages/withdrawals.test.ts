/*
 * Checks the withdrawals screen, where requests are listed by state and an owner pays or refuses
 * them in two steps: ask, then confirm. setUp builds the screen over a scripted server whose list
 * echoes the requested state, with a recorder for the operator's messages. Most tests count the
 * requests sent, because a payout must be posted once and the list read again after a decision.
 */
import { describe, expect, it } from 'vitest'
import * as wallet from '@tavelo/contract/wallet'
import type { OperatorCashRecord } from '@tavelo/contract/wallet'
import type { Role } from '../screens'
import { page, recordingNotify, Refuse, Scripted } from './orders-scripted'
import { CASH_REFUSAL_MAX_LENGTH, CASH_STATE, createWithdrawalsScreen, refusalProblem } from './withdrawals'

/**
 * State 0 is a request still waiting, so the default record can be decided; tests pass another
 * state for one already paid or refused.
 */
function cash(id: number, fields: Partial<OperatorCashRecord> = {}): OperatorCashRecord {
  return {
    id,
    state: 0,
    zhifubao: 'payee@alipay.test',
    zhifubaoName: '李四',
    createAt: '2026-01-05 09:30:00',
    outAt: '',
    refund: '',
    money: 100,
    userId: 9,
    phone: '13800000000',
    ...fields,
  }
}

/**
 * The list handler returns a record in whichever state was queried. `role` reaches the screen as a
 * function, so it is looked up when needed.
 */
function setUp(role: Role = 'owner', script: (s: Scripted) => void = () => {}) {
  const server = new Scripted().on('GET /tao/operator/cash', (req: { query: Record<string, string> }) =>
    page([cash(1, { state: Number(req.query.state) })]),
  )
  script(server)
  const notify = recordingNotify()
  const screen = createWithdrawalsScreen({ api: server.api, notify, role: () => role })
  return { server, notify, screen }
}

describe('withdrawals', () => {
  it('the restated values are the contract’s', () => {
    expect(CASH_STATE).toEqual(wallet.CASH_STATE)
    expect(CASH_REFUSAL_MAX_LENGTH).toBe(wallet.CASH_REFUSAL_MAX_LENGTH)
  })

  it('lists one state at a time, the waiting ones first', async () => {
    const { server, screen } = setUp()
    await screen.load()
    await screen.showState(CASH_STATE.refused)
    // Queries are compared as text: pages count from 0, and the refused state travels as '-1'.
    expect(server.to('GET /tao/operator/cash').map((s) => s.query)).toEqual([
      { state: '0', page: '0', size: '20' },
      { state: '-1', page: '0', size: '20' },
    ])
  })

  it('pays out only after the transfer is confirmed, once, and reads the list again', async () => {
    const { server, notify, screen } = setUp('owner', (s) =>
      s.on('POST /tao/operator/cash/1/pay', cash(1, { state: 1 })),
    )
    screen.askPay(cash(1))
    expect(server.to('POST /tao/operator/cash/1/pay')).toEqual([])
    // Left unawaited on purpose, so the second confirm arrives while the first is still in flight;
    // it must return false without posting again.
    const paying = screen.confirmPay()
    expect(await screen.confirmPay()).toBe(false)
    expect(await paying).toBe(true)
    expect(server.to('POST /tao/operator/cash/1/pay')).toHaveLength(1)
    expect(screen.paying).toBeNull()
    expect(notify.said).toEqual(['ok: 已记为打款'])
    // load() was not called in this test, so the single list request is the read that follows the
    // payout.
    expect(server.to('GET /tao/operator/cash')).toHaveLength(1)
  })

  // Spaces count as an empty reason, and one character over the contract's limit is refused.
  it.each([
    ['', '请填写拒绝原因'],
    ['   ', '请填写拒绝原因'],
    ['x'.repeat(CASH_REFUSAL_MAX_LENGTH + 1), `拒绝原因最多${CASH_REFUSAL_MAX_LENGTH}个字符`],
    ['收款账号有误', null],
  ])('refusal reason %j', (reason, problem) => expect(refusalProblem(reason)).toBe(problem))

  it('a refusal without a reason is not sent; with one it goes trimmed', async () => {
    const { server, screen } = setUp('owner', (s) =>
      s.on('POST /tao/operator/cash/1/refuse', cash(1, { state: -1 })),
    )
    screen.askRefuse(cash(1))
    // The reason is still empty here, so the dialog keeps the problem and nothing is posted.
    expect(await screen.confirmRefuse()).toBe(false)
    expect(screen.refusing.problem).toBe('请填写拒绝原因')
    expect(server.to('POST /tao/operator/cash/1/refuse')).toEqual([])
    screen.refusing.reason = ' 收款账号有误 '
    expect(await screen.confirmRefuse()).toBe(true)
    expect(server.to('POST /tao/operator/cash/1/refuse')[0].body).toEqual({ reason: '收款账号有误' })
    expect(screen.refusing.record).toBeNull()
  })

  it('a request decided elsewhere meanwhile: the server’s refusal is shown and the list read again', async () => {
    const { server, notify, screen } = setUp('owner', (s) =>
      s.on('POST /tao/operator/cash/1/pay', () => {
        throw new Refuse(-1, '该提现已处理')
      }),
    )
    screen.askPay(cash(1))
    expect(await screen.confirmPay()).toBe(false)
    expect(notify.said).toEqual(['error: 该提现已处理'])
    // Even a refused payout reads the list again, since the refusal means the row shown is out of
    // date.
    expect(server.to('GET /tao/operator/cash')).toHaveLength(1)
  })

  it('staff see the requests but may not decide them; decided ones are not offered to anyone', () => {
    const staff = setUp('staff').screen
    expect(staff.lockedReason()).toBe('仅店主可以打款或拒绝提现')
    expect(staff.canDecide(cash(1))).toBe(false)
    // Asking is blocked as well as confirming: for staff both calls leave the screen with nothing
    // to confirm.
    staff.askPay(cash(1))
    staff.askRefuse(cash(1))
    expect(staff.paying).toBeNull()
    expect(staff.refusing.record).toBeNull()
    const owner = setUp('owner').screen
    expect(owner.canDecide(cash(1))).toBe(true)
    // Being an owner is not enough: the record must also still be waiting.
    expect(owner.canDecide(cash(2, { state: CASH_STATE.paid }))).toBe(false)
  })
})
