import type {
  MONEY_FROM as ContractMoneyFrom,
  OrdersRelation,
  RebateTotals,
  RELATION_STATUS as ContractStatus,
  RelationList,
  TeamTotals,
} from '@tavelo/contract/team'
import { reactive } from 'vue'
import type { Answer } from '../../../common/answer'
import { createPagedList, pageContent } from '../../../common/pagedList'
import { withQuery } from '../../../common/url'
import { definePage, type PageContext } from '../../../context'
import { BACK_TOP_AFTER } from '../../../components/goods-feed/feedScreen'

// The contract's codes are schema-module values; the app keeps its own copy, held to the same shape.
export const MONEY_FROM = { direct: 1, leader: 2, indirect: 3 } as const satisfies typeof ContractMoneyFrom
const STATUS = { all: 0, pending: 1, credited: 2 } as const satisfies typeof ContractStatus

/** A commission source: what the list asks for and how its entries name the buyer and the commission. */
export interface RebateSource {
  /** The switch's text (team rebates only). */
  name: string
  moneyFrom: number
  /** Before the buyer's name; none where the entry names no buyer. */
  nameLabel: string | null
  commissionLabel: string
}

export const TEAM_SOURCES: readonly RebateSource[] = [
  { name: '直属收益', moneyFrom: MONEY_FROM.direct, nameLabel: '直属名称 ', commissionLabel: '直属提成 ￥' },
  {
    name: '非直属收益',
    moneyFrom: MONEY_FROM.indirect,
    nameLabel: '非直属名称 ',
    commissionLabel: '非直属提成 ￥',
  },
]
export const LEADER_SOURCE: RebateSource = {
  name: '团长提成',
  moneyFrom: MONEY_FROM.leader,
  nameLabel: null,
  commissionLabel: '团长提成 ￥',
}

/** The status tabs in their order, with the `status` each asks for. */
export const STATUS_TABS = [
  { name: '全部', status: STATUS.all },
  { name: '未到账', status: STATUS.pending },
  { name: '已到账', status: STATUS.credited },
] as const

/** An entry's settlement text and its colour. */
export const STATUS_LOOK: Readonly<Record<number, { text: string; color: string }>> = {
  [STATUS.pending]: { text: '未到账', color: '#FD3B70' },
  [STATUS.credited]: { text: '已到账', color: '#0e80d2' },
}

export const SHOP_NAME_LINE = '店铺名称：Tavelo自营店铺'
export const LOADING_TEXT = '加载中...'

/** One commission entry as its card draws it, its lines named for the source it was asked under. */
export interface RebateCard {
  id: number
  goodsId: number
  goodsImg: string
  goodsTitle: string
  paidAt: string
  statusText: string
  statusColor: string
  payLine: string
  nameLine: string | null
  commissionLine: string
  income: number | string
}

export function rebateCard(entry: OrdersRelation, source: RebateSource): RebateCard {
  const look = STATUS_LOOK[entry.status]
  return {
    id: entry.id,
    goodsId: entry.goodsId,
    goodsImg: entry.goodsImg,
    goodsTitle: entry.goodsTitle,
    paidAt: entry.createAt + '付款',
    statusText: look?.text ?? '',
    statusColor: look?.color ?? '',
    payLine: '实付款 ￥' + entry.payMoney,
    nameLine: source.nameLabel === null ? null : source.nameLabel + (entry.lowerUserName ?? ''),
    commissionLine: source.commissionLabel + entry.commissionMoney,
    income: entry.commissionPrice,
  }
}

/** The two screens: team rebates switch between direct and indirect sources, my rebates list the leader's share. */
const SCREENS = {
  team: { totals: '/ordersRelation/tuanStatistaical', sources: TEAM_SOURCES },
  mine: { totals: '/ordersRelation/statistaical', sources: [LEADER_SOURCE] },
} as const satisfies Record<string, { totals: string; sources: readonly RebateSource[] }>

export type RebateScreenKind = keyof typeof SCREENS

/** The stored user's id for a query; left out when none is stored (the server answers for the session). */
export function userQuery(store: PageContext['store']): { userId?: string } {
  const userId = store.getData('userId')
  return isBlank(userId) ? {} : { userId: String(userId) }
}

export const isBlank = (value: unknown): boolean => value === undefined || value === null || value === ''

/** The page model of a rebate screen: this month's totals, a source (team only), status tabs and the entries. */
export function createRebateScreen(ctx: PageContext, kind: RebateScreenKind) {
  const { api, ui, nav } = ctx
  const screen = SCREENS[kind]
  const state = reactive({
    /** The status tab, 0 to 2. */
    tabCurrentIndex: 0,
    moneyFrom: screen.sources[0].moneyFrom as number,
    /** This month's not yet credited and credited amounts, as the server sent them. */
    sum1: 0 as number | string,
    sum2: 0 as number | string,
    scrollTop: false,
  })

  const source = (): RebateSource =>
    screen.sources.find((s) => s.moneyFrom === state.moneyFrom) ?? screen.sources[0]

  // One indicator for every page on its way: it goes once the last of them is answered.
  let loading = 0
  const list = createPagedList<RebateCard>(async (page, size) => {
    const asked = source()
    loading++
    ui.showLoading(LOADING_TEXT)
    try {
      const res = await api.get<Answer<typeof RelationList>>(
        withQuery('/ordersRelation/list', {
          page,
          moneyFrom: asked.moneyFrom,
          size,
          ...userQuery(ctx.store),
          status: STATUS_TABS[state.tabCurrentIndex].status,
        }),
      )
      return pageContent(res.data).map((entry) => rebateCard(entry, asked))
    } finally {
      if (--loading === 0) ui.hideLoading()
    }
  })

  // Only the newest totals answer may write; a failed one keeps the figures shown.
  let totalsAsked = 0
  async function loadTotals(): Promise<void> {
    const ticket = ++totalsAsked
    try {
      const res = await api.get<Answer<typeof TeamTotals> | Answer<typeof RebateTotals>>(
        withQuery(screen.totals, userQuery(ctx.store)),
      )
      if (ticket !== totalsAsked) return
      state.sum1 = res.data?.sum1 || 0
      state.sum2 = res.data?.sum2 || 0
    } catch {
      // Nothing said: the figures stay as they were.
    }
  }

  return {
    state,
    list,
    tabs: STATUS_TABS,
    /** The source switch, shown only where there is more than one source. */
    sources:
      screen.sources.length > 1 ? screen.sources.map((s) => ({ name: s.name, value: s.moneyFrom })) : [],
    shopNameLine: SHOP_NAME_LINE,

    /** Every show starts over at "全部", page 0, with fresh totals: entries settle while the screen is away. */
    onShow() {
      state.tabCurrentIndex = 0
      void list.refresh()
      void loadTotals()
    },

    onReachBottom() {
      void list.next()
    },

    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = scrollTop > BACK_TOP_AFTER
    },

    /** A status tab tapped or its page swiped to: that status from page 0. */
    tabChange(index: number) {
      if (!STATUS_TABS[index] || index === state.tabCurrentIndex) return
      state.tabCurrentIndex = index
      void list.refresh()
    },

    /** Another source: its entries from page 0 under the same status; the other source's go at once. */
    sourceChange(moneyFrom: number) {
      if (moneyFrom === state.moneyFrom || !screen.sources.some((s) => s.moneyFrom === moneyFrom)) return
      state.moneyFrom = moneyFrom
      void list.refresh({ clear: true })
    },

    /** An entry opens the goods it was bought from. */
    open(card: RebateCard) {
      nav
        .navigateTo(withQuery('/pages/goods/goods-detail', { ordersId: card.goodsId }))
        .catch(() => undefined)
    },
  }
}

export type RebateScreen = ReturnType<typeof createRebateScreen>

/** The route's page model of one rebate screen. */
export const rebatePage = (kind: RebateScreenKind) => definePage((ctx) => createRebateScreen(ctx, kind))
