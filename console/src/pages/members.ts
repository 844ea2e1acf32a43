/**
 * 会员: members found by a whole phone number or invitation code, one member in full (the record,
 * the inviters above, the team below by level, orders and both ledgers, each paged on the server)
 * and the shop's points adjustment. An adjustment dialog makes one key when it opens and sends it
 * with every try, so a double click or a retry after a lost answer moves the points once.
 */
import { reactive } from 'vue'
import type { ConsoleMember, ConsoleMemberDetail, LedgerEntry } from '@tavelo/contract/console'
import type { Order } from '@tavelo/contract/orders'
import { ApiError, messageOf, type Api } from '../api'
import { usePagedTable, type PageAnswer, type PagedTable, type PageQuery } from '../components/paged'
import type { Notify } from './orders'

// The contract's limits, restated here so no schema code reaches the bundle (a test holds them equal).
export const TEAM_LEVELS = 3
export const ADJUST_REASON_MAX_LENGTH = 200
export const ADJUST_POINTS_MAX = 100_000_000
export const MEMBER_QUERY_MAX_LENGTH = 32
export const MEMBER_LIST_SORTS = ['createAt', 'points', 'wallet', 'id'] as const

export const MEMBERS_PATH = '/tao/operator/members'

/** The server's refusal of a key sent again with another amount or reason. */
export const KEY_REUSED_MSG = '重复的积分操作'
export const EARLIER_TRY_MSG = '本次调整的前一次提交已经记入，积分未再变动；请关闭后核对积分明细'

export const MEMBER_TABS = [
  { name: 'orders', label: '订单' },
  { name: 'team', label: '团队' },
  { name: 'wallet', label: '余额明细' },
  { name: 'points', label: '积分明细' },
] as const
export type MemberTab = (typeof MEMBER_TABS)[number]['name']

/** What the ledgers' reasons read as; one this console does not know shows as it is. */
export const LEDGER_REASON_TEXT: Readonly<Record<string, string>> = {
  adjust: '商家调整',
  purchase: '购物赠送积分',
  order: '积分商城兑换商品',
  refund: '订单退款扣回积分',
  exchange: '积分兑换余额',
  prize: '抽奖获得积分',
  prize_draw: '参与积分抽奖',
  demo: '新会员体验积分',
  commission: '佣金到账',
  cash_hold: '申请提现',
  cash_return: '提现退回',
  points_exchange: '积分兑换余额',
  demo_topup: '体验金',
}

export function ledgerReasonText(reason: string): string {
  return LEDGER_REASON_TEXT[reason] ?? reason
}

export function queryProblem(query: string): string | null {
  return [...query.trim()].length > MEMBER_QUERY_MAX_LENGTH
    ? `手机号或邀请码最多${MEMBER_QUERY_MAX_LENGTH}个字符`
    : null
}

export interface AdjustForm {
  /** Adds to the member's points, or takes from them. */
  direction: 'add' | 'take'
  /** Whole points, as typed. */
  amount: string
  reason: string
}

/** Why this adjustment cannot go out, or null. */
export function adjustProblem(form: AdjustForm): string | null {
  const amount = form.amount.trim()
  if (!/^\d+$/.test(amount) || Number(amount) < 1) return '请填写大于0的整数积分'
  if (Number(amount) > ADJUST_POINTS_MAX) return `一次最多调整${ADJUST_POINTS_MAX}积分`
  const reason = form.reason.trim()
  if (reason === '') return '请填写调整原因'
  if ([...reason].length > ADJUST_REASON_MAX_LENGTH) return `调整原因最多${ADJUST_REASON_MAX_LENGTH}个字符`
  return null
}

/** The body of POST /operator/members/:id/points for a checked form. */
export function adjustBody(form: AdjustForm, key: string): { delta: number; reason: string; key: string } {
  const amount = Number(form.amount.trim())
  return { delta: form.direction === 'take' ? -amount : amount, reason: form.reason.trim(), key }
}

/** A key the server accepts (8 to 64 of letters, digits, "-" and "_"), new for each dialog. */
export function newAdjustKey(): string {
  return globalThis.crypto.randomUUID()
}

export interface AdjustDialog {
  open: boolean
  form: AdjustForm
  /** Made when the dialog opened; every try of this dialog sends it. */
  key: string
  problem: string | null
  sending: boolean
}

export interface MemberDetailState {
  id: number | null
  loading: boolean
  data: ConsoleMemberDetail | null
  error: string | null
}

export interface MembersOptions {
  api: Api
  notify: Notify
  /** Tests pass their own to see which key went out. */
  newKey?: () => string
}

export interface MembersScreen {
  /** The search as typed: a whole phone number or invitation code; blank lists everyone. */
  query: string
  queryProblem: string | null
  table: PagedTable<ConsoleMember>
  detail: MemberDetailState
  tab: MemberTab
  /** The team level shown, 1 for the direct invitees. */
  teamLevel: number
  orders: PagedTable<Order>
  team: PagedTable<ConsoleMember>
  wallet: PagedTable<LedgerEntry>
  points: PagedTable<LedgerEntry>
  adjust: AdjustDialog
  /** The list, searched for `q` and with member `id` open when the address names them. */
  load(from?: { q?: unknown; id?: unknown }): Promise<void>
  search(): Promise<void>
  reset(): Promise<void>
  openDetail(id: number): Promise<void>
  closeDetail(): void
  showTab(tab: MemberTab): Promise<void>
  showLevel(level: number): Promise<void>
  openAdjust(): void
  submitAdjust(): Promise<boolean>
  closeAdjust(): void
}

const EMPTY_PAGE = { content: [], totalElements: 0 }

export function createMembersScreen(options: MembersOptions): MembersScreen {
  const { api, notify } = options
  const newKey = options.newKey ?? newAdjustKey
  let applied = ''
  // The tabs of the member shown that were read at least once; the others wait until opened.
  let readTabs = new Set<MemberTab>()

  const table = usePagedTable<ConsoleMember>((q) => api.get(MEMBERS_PATH, { q: applied, ...q }), { size: 20 })

  /** The lists of one member, made anew for each member opened so no other member's rows show. */
  function memberLists(id: number | null) {
    function list<T>(path: string, extra: () => Record<string, unknown> = () => ({})) {
      return usePagedTable<T>(
        (q: PageQuery): Promise<PageAnswer<T>> =>
          id === null
            ? Promise.resolve(EMPTY_PAGE)
            : api.get(`${MEMBERS_PATH}/${id}/${path}`, { page: q.page, size: q.size, ...extra() }),
        { size: 10 },
      )
    }
    return {
      orders: list<Order>('orders'),
      team: list<ConsoleMember>('team', () => ({ level: screen.teamLevel })),
      wallet: list<LedgerEntry>('wallet'),
      points: list<LedgerEntry>('points'),
    } satisfies Record<MemberTab, PagedTable<unknown>>
  }

  const closedAdjust = (): AdjustDialog => ({
    open: false,
    form: { direction: 'add', amount: '', reason: '' },
    key: '',
    problem: null,
    sending: false,
  })

  const screen: MembersScreen = reactive({
    query: '',
    queryProblem: null,
    table,
    detail: { id: null, loading: false, data: null, error: null } as MemberDetailState,
    tab: 'orders' as MemberTab,
    teamLevel: 1,
    ...memberLists(null),
    adjust: closedAdjust(),

    async load(from = {}) {
      const id = Number(from.id)
      const opening = typeof from.id === 'string' && Number.isSafeInteger(id) && id > 0
      if (typeof from.q === 'string') screen.query = from.q
      await Promise.all([screen.search(), opening ? screen.openDetail(id) : undefined])
    },

    async search() {
      screen.queryProblem = queryProblem(screen.query)
      if (screen.queryProblem) return
      applied = screen.query.trim()
      await table.search()
    },

    async reset() {
      screen.query = ''
      await screen.search()
    },

    async openDetail(id: number) {
      Object.assign(screen.detail, { id, loading: true, data: null, error: null })
      screen.adjust = closedAdjust()
      screen.tab = 'orders'
      screen.teamLevel = 1
      readTabs = new Set()
      Object.assign(screen, memberLists(id))
      await Promise.all([readDetail(id), screen.showTab('orders')])
    },

    closeDetail() {
      if (screen.adjust.sending) return
      Object.assign(screen.detail, { id: null, loading: false, data: null, error: null })
      screen.adjust = closedAdjust()
    },

    async showTab(tab: MemberTab) {
      screen.tab = tab
      if (screen.detail.id === null || readTabs.has(tab)) return
      readTabs.add(tab)
      await screen[tab].search()
    },

    async showLevel(level: number) {
      if (!Number.isInteger(level) || level < 1 || level > TEAM_LEVELS) return
      screen.teamLevel = level
      readTabs.add('team')
      await screen.team.search()
    },

    openAdjust() {
      if (screen.detail.data === null) return
      screen.adjust = { ...closedAdjust(), open: true, key: newKey() }
    },

    async submitAdjust() {
      const dialog = screen.adjust
      const id = screen.detail.id
      if (!dialog.open || dialog.sending || id === null) return false
      dialog.problem = adjustProblem(dialog.form)
      if (dialog.problem) return false
      dialog.sending = true
      try {
        const answer = await api.post<{ balance: number; applied: boolean }>(
          `${MEMBERS_PATH}/${id}/points`,
          adjustBody(dialog.form, dialog.key),
        )
        // A repeat of a try whose answer was lost: the points moved the first time, not again.
        notify.success(
          answer.applied
            ? `积分已调整，现有${answer.balance}积分`
            : `这次调整此前已记入，现有${answer.balance}积分`,
        )
        if (screen.detail.id === id && screen.detail.data) screen.detail.data.member.points = answer.balance
        screen.adjust = closedAdjust()
        readTabs.add('points')
        await Promise.all([screen.points.search(), table.reload()])
        return true
      } catch (error) {
        // The dialog stays with its key: sending again cannot move the points twice.
        dialog.problem = messageOf(error)
        if (error instanceof ApiError && error.msg === KEY_REUSED_MSG) {
          // An earlier try whose answer was lost did land, before the form was changed: show
          // the balance it left rather than move the points a second time.
          dialog.problem = EARLIER_TRY_MSG
          if (screen.detail.id === id) await Promise.all([readDetail(id), screen.points.search()])
        }
        return false
      } finally {
        dialog.sending = false
      }
    },

    closeAdjust() {
      if (!screen.adjust.sending) screen.adjust = closedAdjust()
    },
  })

  async function readDetail(id: number) {
    try {
      const data = await api.get<ConsoleMemberDetail>(`${MEMBERS_PATH}/${id}`)
      if (screen.detail.id === id) Object.assign(screen.detail, { data, error: null })
    } catch (error) {
      if (screen.detail.id === id) screen.detail.error = messageOf(error)
    } finally {
      if (screen.detail.id === id) screen.detail.loading = false
    }
  }

  return screen
}
