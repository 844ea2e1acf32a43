import { DIGITS_ONLY } from '@tavelo/contract/rules'
import type { CashMoneyFromPoints } from '@tavelo/contract/points'
import type { FindUser } from '@tavelo/contract/user'
import { computed, reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { pointsBalance } from '../jifen/jifendetail'
import { failureMsg, signOutRefusedUser } from '../public/account'

export const NOT_DIGITS = '请输入正确金额，不能包含中文，英文，特殊字符和小数'
export const BELOW_MINIMUM = '最低可提现积分为'
export const EXCHANGED = '兑换成功！请在【我的提现】中提现'
export const NOTICE_TITLE = '积分提醒'
export const INPUT_MAX = 11

/** The least points one exchange takes: the store's "ZDJFDH" as a whole number, 0 when unset. */
export function minimumPoints(stored: unknown): number {
  const n = Number.parseInt(String(stored ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** "/pages/member/chongzhi" ("积分兑换"): points turned into money to withdraw. */
export default definePage((ctx) => {
  const { api, store, ui } = ctx
  const state = reactive({
    /** The current points, a whole number; 0 until the user record arrives. */
    jifen: 0,
    /** Points per yuan ("JFDHBL"). */
    ratio: '',
    minimum: 0,
    /** The input: the points to exchange. */
    money: '',
    exchanging: false,
  })

  const note = computed(() => '注：1元=' + state.ratio + '积分，最低可提现积分为' + state.minimum + '积分')

  async function loadPoints(): Promise<void> {
    const userId = store.getData('userId')
    if (!userId) return
    try {
      const res = await api.get<Answer<typeof FindUser>>(url`/user/${String(userId)}`)
      const points = pointsBalance(res.data?.orderJifen)
      state.jifen = Number.isFinite(points) ? points : 0
    } catch (e) {
      // Only a refusal says the stored user is gone; no answer at all changes nothing.
      if ((e as { kind?: unknown } | null)?.kind !== 'refused') return
      await signOutRefusedUser(ctx)
    }
  }

  function notice(content: string): void {
    void ui.modal({ title: NOTICE_TITLE, content, showCancel: false })
  }

  async function send(points: number): Promise<void> {
    const userId = String(store.getData('userId') ?? '')
    try {
      await api.get<Answer<typeof CashMoneyFromPoints>>(url`/user/cashMoney/${userId}?money=${points}`)
    } catch (e) {
      // A refusal keeps the input and the points shown; no answer at all says nothing.
      const msg = failureMsg(e)
      if (msg) notice(msg)
      return
    }
    state.money = ''
    await loadPoints()
    notice(EXCHANGED)
  }

  return {
    state,
    note,

    async onLoad() {
      state.ratio = String(store.getData('JFDHBL') ?? '')
      state.minimum = minimumPoints(store.getData('ZDJFDH'))
      await loadPoints()
    },

    input(value: string) {
      state.money = value.slice(0, INPUT_MAX)
    },

    /** "立即兑换": digits only, not below the minimum; one exchange at a time. */
    async exchange() {
      const text = state.money
      if (!DIGITS_ONLY.test(text)) return ui.toast(NOT_DIGITS, { icon: 'none' })
      const points = Number(text)
      if (points < state.minimum) return ui.toast(BELOW_MINIMUM + state.minimum, { icon: 'none' })
      if (state.exchanging) return
      state.exchanging = true
      try {
        await send(points)
      } finally {
        state.exchanging = false
      }
    },
  }
})
