import type { PointsMovement, PointsRecord } from '@tavelo/contract/points'
import type { FindUser } from '@tavelo/contract/user'
import { computed, reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { pointsBalance } from '../jifen/jifendetail'
import { go, signOutRefusedUser } from '../public/account'

export const POINTS_MALL = '/pages/jifen/index'
export const POINTS_EXCHANGE = '/pages/member/chongzhi'
export const NO_POINTS_TEXT = '暂无积分'

/** The contract's values stay on the server side: the app takes only its types. */
const EXCHANGE_CONTENT = '积分兑换'
const SPENT_TYPE = 2

/**
 * Whether a movement took points away. An exchange always did; so did every movement the server
 * marks as spent (a draw's cost, a points payment), whatever its kind text says.
 */
export function isSpent(movement: Pick<PointsMovement, 'content' | 'type'>): boolean {
  return movement.content === EXCHANGE_CONTENT || movement.type === SPENT_TYPE
}

export function movementAmount(movement: Pick<PointsMovement, 'content' | 'type' | 'number'>): string {
  return (isSpent(movement) ? '- ' : '+ ') + String(movement.number ?? '')
}

/** The header's one link: the points mall when the shop runs it ("JFDH" "2"), else the exchange. */
export function pointsLink(jfdh: unknown): { text: string; to: string } {
  return String(jfdh ?? '') === '2'
    ? { text: '积分商城', to: POINTS_MALL }
    : { text: '积分兑换', to: POINTS_EXCHANGE }
}

export interface MovementRow {
  key: number
  des: string
  amount: string
  createAt: string
}

/** "/pages/member/jifen": the points balance and its movements, read again at every show. */
export default definePage((ctx) => {
  const { api, request, store } = ctx
  const state = reactive({
    total: 0,
    jfdh: '' as unknown,
    list: [] as PointsMovement[],
    loaded: false,
  })
  // Each show starts a round; answers of an older round are dropped.
  let round = 0

  const link = computed(() => pointsLink(state.jfdh))
  const rows = computed<MovementRow[]>(() =>
    state.list.map((m, i) => ({
      key: i,
      des: String(m.des ?? ''),
      amount: movementAmount(m),
      createAt: String(m.createAt ?? ''),
    })),
  )

  async function loadBalance(mine: number, userId: unknown): Promise<void> {
    try {
      const res = await api.get<Answer<typeof FindUser> | null>(url`/user/${String(userId)}`)
      if (mine !== round) return
      const balance = pointsBalance(res.data?.orderJifen)
      state.total = Number.isFinite(balance) ? balance : 0
    } catch (e) {
      // Only a refusal says the stored user is gone; no answer at all changes nothing.
      if (mine !== round || (e as { kind?: unknown } | null)?.kind !== 'refused') return
      await signOutRefusedUser(ctx)
    }
  }

  async function loadMovements(mine: number, userId: unknown): Promise<void> {
    let list: PointsMovement[] = []
    try {
      const res = await request.postT<Answer<typeof PointsRecord>>(
        url`/user/getUserJifenList/${String(userId)}`,
      )
      if (res?.status === 0 && Array.isArray(res.data)) list = res.data
    } catch {
      // Nothing arrived: the list is empty.
    }
    if (mine !== round) return
    state.list = list
    state.loaded = true
  }

  return {
    state,
    link,
    rows,
    async onShow() {
      const mine = ++round
      state.jfdh = store.getData('JFDH')
      const userId = store.getData('userId')
      if (!userId) {
        state.loaded = true
        return
      }
      await Promise.all([loadBalance(mine, userId), loadMovements(mine, userId)])
    },
    openLink() {
      go(ctx, 'navigateTo', link.value.to)
    },
  }
})
