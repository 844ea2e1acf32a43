import type {
  RANKING_TYPE as ContractRankingType,
  TeamRanking,
  TeamRankingEntry,
  TeamSum,
  TeamUsers,
} from '@tavelo/contract/team'
import { computed, reactive } from 'vue'
import type { Answer } from '../../../common/answer'
import { url, withQuery } from '../../../common/url'
import { definePage } from '../../../context'
import { isBlank, LOADING_TEXT, userQuery } from './rebates'
import { ownInvitationCode } from '../../public/account'

const RANKING_TYPE = { direct: 1, indirect: 2 } as const satisfies typeof ContractRankingType

/** The ranking's switch in its order, with the `type` each asks for. */
export const RANKING_SWITCH = [
  { name: '直属收益', type: RANKING_TYPE.direct },
  { name: '非直属收益', type: RANKING_TYPE.indirect },
] as const

/** The pictures of the first three places; later places show their number. */
export const MEDALS = [
  '/static/img/zysc/medal-1.svg',
  '/static/img/zysc/medal-2.svg',
  '/static/img/zysc/medal-3.svg',
]

export const INVITE_PAGE = '/pages/member/yao'

export interface RankingRow {
  place: number
  medal: string | null
  userName: string
  money: string
}

export function rankingRows(entries: readonly TeamRankingEntry[]): RankingRow[] {
  return entries.map((entry, i) => ({
    place: i + 1,
    medal: MEDALS[i] ?? null,
    userName: entry.userName,
    money: '¥' + entry.moneySum,
  }))
}

/** The team screen, "/pages/zysc/my/yaoqing": team size, total earnings and the ranking by contribution. */
export default definePage((ctx) => {
  const { api, store, ui, nav } = ctx
  const state = reactive({
    teamCount: 0,
    totalMoney: 0 as number,
    type: RANKING_TYPE.direct as number,
    ranking: [] as TeamRankingEntry[],
  })
  const rows = computed(() => rankingRows(state.ranking))

  async function loadTotal(): Promise<void> {
    try {
      const res = await api.get<Answer<typeof TeamSum>>(
        withQuery('/ordersRelation/tuanSum', userQuery(store)),
      )
      state.totalMoney = res.data?.data ?? 0
    } catch {
      // Nothing said: the total stays as shown.
    }
  }

  async function loadTeamSize(relationId: string): Promise<void> {
    try {
      const res = await api.get<Answer<typeof TeamUsers>>(url`/user/team/users/${relationId}`)
      state.teamCount = Array.isArray(res.data) ? res.data.length : 0
    } catch {
      // Nothing said: the size stays as shown.
    }
  }

  // Only the newest ranking answer may write: a quick switch back and forth shows the chosen type.
  let rankingAsked = 0
  async function loadTeam(): Promise<void> {
    const relationId = await ownInvitationCode(ctx)
    if (isBlank(relationId)) return
    const ticket = ++rankingAsked
    const size = loadTeamSize(String(relationId))
    ui.showLoading(LOADING_TEXT)
    try {
      const res = await api.get<Answer<typeof TeamRanking>>(
        withQuery('/ordersRelation/team', { ...userQuery(store), type: state.type }),
      )
      if (ticket === rankingAsked) state.ranking = Array.isArray(res.data?.data) ? [...res.data.data] : []
    } catch {
      // Nothing said: the ranking stays as shown.
    } finally {
      if (ticket === rankingAsked) ui.hideLoading()
    }
    await size
  }

  return {
    state,
    rows,
    switches: RANKING_SWITCH.map((s) => ({ name: s.name, value: s.type })),

    async onLoad() {
      await Promise.all([isBlank(store.getData('userId')) ? undefined : loadTotal(), loadTeam()])
    },

    /** The other half of the team: its ranking in place of the one shown. */
    async switchType(type: number) {
      if (type === state.type || !RANKING_SWITCH.some((s) => s.type === type)) return
      state.type = type
      await loadTeam()
    },

    invite() {
      nav.navigateTo(INVITE_PAGE).catch(() => undefined)
    },
  }
})
