/**
 * 提现: the members' withdrawal requests by state. A waiting request is paid out by the shop by
 * hand (an Alipay transfer to the payee shown), so paying asks to confirm the transfer was made
 * first; a refusal gives the money back and needs a reason. Both are the owner's: staff see the
 * requests with the actions disabled.
 */
import { reactive } from 'vue'
import type { OperatorCashRecord } from '@tavelo/contract/wallet'
import { messageOf, type Api } from '../api'
import { usePagedTable, type PagedTable } from '../components/paged'
import type { Role } from '../screens'
import type { Notify } from './orders'

/** `state` of a request: waiting for the shop, paid out, refused (money returned). */
export const CASH_STATE = { pending: 0, paid: 1, refused: -1 } as const
export const CASH_REFUSAL_MAX_LENGTH = 200

export const CASH_TABS: ReadonlyArray<{ label: string; state: number }> = [
  { label: '待处理', state: CASH_STATE.pending },
  { label: '已打款', state: CASH_STATE.paid },
  { label: '已拒绝', state: CASH_STATE.refused },
]

export function cashStateText(state: number): string {
  return CASH_TABS.find((tab) => tab.state === state)?.label ?? String(state)
}

/** Why this refusal cannot go out, or null. */
export function refusalProblem(reason: string): string | null {
  const text = reason.trim()
  if (text === '') return '请填写拒绝原因'
  if ([...text].length > CASH_REFUSAL_MAX_LENGTH) return `拒绝原因最多${CASH_REFUSAL_MAX_LENGTH}个字符`
  return null
}

export interface WithdrawalsOptions {
  api: Api
  notify: Notify
  /** The signed-in operator's role: only owners decide. */
  role: () => Role
}

export interface WithdrawalsScreen {
  state: number
  table: PagedTable<OperatorCashRecord>
  /** The request whose payout waits for the operator's confirmation of the transfer. */
  paying: OperatorCashRecord | null
  refusing: { record: OperatorCashRecord | null; reason: string; problem: string | null }
  sending: boolean
  /** Why the actions are off for this operator; null when they may decide. */
  lockedReason(): string | null
  canDecide(record: OperatorCashRecord): boolean
  load(): Promise<void>
  showState(state: number): Promise<void>
  askPay(record: OperatorCashRecord): void
  confirmPay(): Promise<boolean>
  askRefuse(record: OperatorCashRecord): void
  confirmRefuse(): Promise<boolean>
  cancel(): void
}

export function createWithdrawalsScreen(options: WithdrawalsOptions): WithdrawalsScreen {
  const { api, notify } = options
  const table = usePagedTable<OperatorCashRecord>(
    (q) => api.get('/operator/cash', { state: screen.state, page: q.page, size: q.size }),
    { size: 20 },
  )

  const screen: WithdrawalsScreen = reactive({
    state: CASH_STATE.pending as number,
    table,
    paying: null,
    refusing: { record: null, reason: '', problem: null },
    sending: false,

    lockedReason: () => (options.role() === 'owner' ? null : '仅店主可以打款或拒绝提现'),
    canDecide: (record: OperatorCashRecord) =>
      record.state === CASH_STATE.pending && screen.lockedReason() === null,

    async load() {
      await table.search()
    },

    async showState(state: number) {
      screen.state = state
      await table.search()
    },

    askPay(record: OperatorCashRecord) {
      if (screen.canDecide(record)) screen.paying = record
    },

    async confirmPay() {
      const record = screen.paying
      if (!record) return false
      const done = await decide(() => api.post(`/operator/cash/${record.id}/pay`), '已记为打款')
      if (done) screen.paying = null
      return done
    },

    askRefuse(record: OperatorCashRecord) {
      if (screen.canDecide(record)) screen.refusing = { record, reason: '', problem: null }
    },

    async confirmRefuse() {
      const { record, reason } = screen.refusing
      if (!record) return false
      screen.refusing.problem = refusalProblem(reason)
      if (screen.refusing.problem) return false
      const done = await decide(
        () => api.post(`/operator/cash/${record.id}/refuse`, { reason: reason.trim() }),
        '已拒绝，金额已退回',
      )
      if (done) screen.refusing = { record: null, reason: '', problem: null }
      return done
    },

    cancel() {
      if (screen.sending) return
      screen.paying = null
      screen.refusing = { record: null, reason: '', problem: null }
    },
  })

  /** One decision, sent once; the list is read again either way (another may have decided it). */
  async function decide(send: () => Promise<unknown>, done: string): Promise<boolean> {
    if (screen.sending) return false
    screen.sending = true
    let ok = false
    try {
      await send()
      notify.success(done)
      ok = true
    } catch (error) {
      notify.error(messageOf(error))
    } finally {
      screen.sending = false
    }
    await table.reload()
    return ok
  }

  return screen
}
