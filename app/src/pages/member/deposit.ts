import type {
  MemberCardOffer,
  MemberCards,
  MemberPayType,
  MemberPurchase,
  OpenMemberCard,
} from '@tavelo/contract/members'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { handOff, PAID_DELAY, PAID_TEXT } from '../../common/payHandOff'
import { url } from '../../common/url'
import { scopedTimeout } from '../../components/observe'
import { definePage } from '../../context'
import type { PaymentProvider } from '../../platform/payment'
import { USER_TAB } from '../public/account'

export interface PayWay {
  type: MemberPayType
  name: string
  icon: string
}

export const PAY_WAYS: readonly PayWay[] = [
  { type: 1, name: '支付宝', icon: '/static/img/zhifubao.png' },
  { type: 2, name: '微信', icon: '/static/img/weixing.png' },
]

/** The purchase's `payType` → the phone's provider; the answer decides, not the choice on screen. */
const PROVIDERS: Record<MemberPayType, PaymentProvider> = { 1: 'alipay', 2: 'wxpay' }

export const CORNER_MARK = '/static/img/jiaobiao.png'
export const RADIO_COLOUR = '#FF5348'
/**
 * Where the app starts again once a card is paid: the user centre, which shows the card bought.
 * (The route the screen was once sent to is not a page of this app.)
 */
export const AFTER_PAID = USER_TAB

/** "/pages/member/deposit" ("会员服务"): buying a membership card. */
export default definePage((ctx) => {
  const { request, store, ui, nav } = ctx
  const state = reactive({
    cards: [] as MemberCardOffer[],
    /** Index of the selected card. */
    selected: 0,
    payType: PAY_WAYS[0].type as PayWay['type'],
    paying: false,
  })

  const relaunch = scopedTimeout(() => {
    ui.hideLoading()
    nav.reLaunch(AFTER_PAID).catch(() => undefined)
  }, PAID_DELAY)

  async function loadCards(): Promise<void> {
    try {
      const res = await request.getT<Answer<typeof MemberCards> | null>('/members/list', { status: 1 })
      if (res?.status === 0 && Array.isArray(res.data?.content)) {
        state.cards = res.data.content
        state.selected = 0
      }
    } catch {
      // No answer: the screen stays empty.
    }
  }

  /** The purchase the backend started, or null when it refused or did not answer. */
  async function openCard(card: MemberCardOffer): Promise<MemberPurchase | null> {
    const userId = store.getData('userId')
    try {
      const res = await request.postT<Answer<typeof OpenMemberCard> | null>(
        url`/members/openMemberCard?userId=${String(userId ?? '')}&memberCardId=${card.id}&payType=${state.payType}`,
      )
      return res?.status === 0 && res.data ? res.data : null
    } catch {
      return null
    }
  }

  async function buy(card: MemberCardOffer): Promise<void> {
    const purchase = await openCard(card)
    const provider = purchase ? PROVIDERS[purchase.payType as MemberPayType] : undefined
    if (!purchase || !provider) return
    const outcome = await handOff(ctx, provider, {
      payNum: purchase.payNumber,
      payMoney: purchase.payMoney,
    })
    ui.hideLoading()
    if (outcome !== 'paid') return
    ui.showLoading(PAID_TEXT)
    relaunch.start()
  }

  return {
    state,

    async onLoad() {
      await loadCards()
    },

    selectCard(index: number) {
      if (index >= 0 && index < state.cards.length) state.selected = index
    },

    selectPayWay(type: PayWay['type']) {
      if (PAY_WAYS.some((w) => w.type === type)) state.payType = type
    },

    /** "立即支付": one purchase at a time; nothing without a card. */
    async pay() {
      const card = state.cards[state.selected]
      if (!card || state.paying || relaunch.pending) return
      state.paying = true
      try {
        await buy(card)
      } finally {
        state.paying = false
      }
    },
  }
})
