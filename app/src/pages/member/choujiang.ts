import type {
  DrawsLeft,
  PlayPrize,
  Prize,
  PrizeRecord,
  PrizeRecords,
  PrizeRule,
  Prizes,
} from '@tavelo/contract/prizes'
import { computed, reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { scopedTimeout } from '../../components/observe'
import { isPrizeIndex } from '../../components/lottery-wheel/wheel'
import { definePage } from '../../context'
import { failureMsg } from '../public/account'

/** The contract's values stay on the server side: the app takes only its types. */
const RULE_ID = 1
/** The longest page any list answers; the wheel's records are the member's own, newest first. */
const RECORDS_SIZE = 100
/** The nickname rides along only as a display value; the server refuses a longer one. */
const NICKNAME_MAX = 64

export const WHEEL_SIZE = 220
export const LIMIT_TEXT = '你今日的抽奖次数已达上限，明天再来试吧！'
/** How long the wheel's own message stays, with the screen's input blocked. */
export const DRAWN_TOAST_MS = 4000

export function ruleText(jiFen: unknown): string {
  return jiFen === null || jiFen === undefined || jiFen === '' ? '' : String(jiFen) + '积分抽奖一次'
}

/** "/pages/member/choujiang": the prize wheel of rule 1. The server alone draws; the wheel only shows. */
export default definePage((ctx) => {
  const { api, store, ui } = ctx
  const state = reactive({
    prizes: [] as Prize[],
    jiFen: null as number | null,
    /** Draws left today; null until the server said, and no draw starts before it has. */
    left: null as number | null,
    records: [] as PrizeRecord[],
    /** The prize the wheel is to stop at; null between draws. */
    index: null as number | null,
    /** The prize of the draw under way, shown once the wheel has stopped. */
    pending: '',
    /** The last prize won on this opening; it takes the cost's place in the rule line. */
    won: '',
    /** From the press of start until the wheel stops or the draw is refused. */
    drawing: false,
    /** The screen takes no input while the wheel's message shows. */
    blocked: false,
  })

  const rule = computed(() => state.won || ruleText(state.jiFen))
  const leftText = computed(() => '今日剩余抽奖次数' + (state.left ?? 0))
  const wheelPrizes = computed(() => state.prizes.map((p) => ({ name: p.name, img: p.img || undefined })))

  const unblock = scopedTimeout(() => {
    state.blocked = false
  }, DRAWN_TOAST_MS)

  const userId = () => String(store.getData('userId') ?? '')
  const nickName = () =>
    Array.from(String(store.getData('nickName') ?? ''))
      .slice(0, NICKNAME_MAX)
      .join('')

  /** Runs one load; a failed answer shows nothing and what the screen shows stays. */
  async function quietly(load: () => Promise<void>): Promise<void> {
    try {
      await load()
    } catch {
      // Nothing to tell: the values shown stay.
    }
  }

  const loadPrizes = () =>
    quietly(async () => {
      const res = await api.get<Answer<typeof Prizes>>(url`/selfPrize/list?prizeRuleId=${RULE_ID}`)
      if (Array.isArray(res.data)) state.prizes = res.data
    })

  const loadRule = () =>
    quietly(async () => {
      const res = await api.get<Answer<typeof PrizeRule>>(url`/selfPrizeRule/find?id=${RULE_ID}`)
      if (res.data && typeof res.data === 'object') state.jiFen = res.data.jiFen
    })

  const loadRecords = () =>
    quietly(async () => {
      const res = await api.get<Answer<typeof PrizeRecords>>(
        url`/selfPrizeUser/list?page=${0}&size=${RECORDS_SIZE}&nickName=${nickName()}`,
      )
      if (Array.isArray(res.data?.content)) state.records = res.data.content
    })

  const loadLeft = () =>
    quietly(async () => {
      const res = await api.get<Answer<typeof DrawsLeft>>(
        url`/selfPrizeUser/checkNumber?prizeRuleId=${RULE_ID}&userId=${userId()}`,
      )
      const left = Number(res.data)
      if (Number.isFinite(left)) state.left = left
    })

  return {
    state,
    rule,
    leftText,
    wheelPrizes,
    size: WHEEL_SIZE,
    async onLoad() {
      await Promise.all([loadPrizes(), loadRule(), loadRecords(), loadLeft()])
    },
    onUnload() {
      ui.hideLoading()
    },
    /** The wheel's start was pressed. */
    async drawStart(): Promise<void> {
      if (state.drawing || state.blocked || state.left === null) return
      if (state.left < 1) {
        ui.toast(LIMIT_TEXT)
        return
      }
      state.drawing = true
      state.pending = ''
      state.index = null
      let outcome: Answer<typeof PlayPrize> | null = null
      try {
        const res = await api.get<Answer<typeof PlayPrize>>(
          url`/selfPrize/play?prizeRuleId=${RULE_ID}&userId=${userId()}&nickName=${nickName()}`,
        )
        outcome = res.data
      } catch (e) {
        const msg = failureMsg(e)
        if (msg) ui.toast(msg)
      }
      // An index off the wheel cannot be shown truthfully, so the wheel stays still.
      if (!outcome || !isPrizeIndex(state.prizes.length, outcome.index)) {
        state.drawing = false
        // The server did draw: its cost and record show even though the wheel cannot.
        if (outcome) await Promise.all([loadRecords(), loadLeft()])
        return
      }
      state.pending = String(outcome.prize?.name ?? '')
      state.index = outcome.index
    },
    /** The wheel stopped on the prize just drawn. */
    async drawEnd(): Promise<void> {
      state.won = state.pending
      state.index = null
      state.drawing = false
      await Promise.all([loadRecords(), loadLeft()])
    },
    /** The wheel is drawn; its message shows while the screen waits. */
    drawn(message: string): void {
      if (!message) return
      ui.toast(message, { icon: 'none', duration: DRAWN_TOAST_MS })
      state.blocked = true
      unblock.start()
    },
  }
})
