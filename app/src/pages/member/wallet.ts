import type { CashMoney, CashPayee, Payee } from '@tavelo/contract/wallet'
import { computed, reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import type { PageContext } from '../../context'
import { failureMsg } from '../public/account'

export const CASH_DETAIL = '/pages/member/cashDetail'
export const PAYEE_PAGE = '/pages/member/zhifubao'
export const CASH_LIST = '/pages/member/cashList'
export const MONEY_LIST = '/pages/member/moneyList'

/** The envelope status of a call whose session has ended. */
const SESSION_ENDED = -102

export const NO_RECORDS_TEXT = '暂无记录'
export const LIST_LOADING = '加载中...'

export type { Payee }

/** A wallet amount as the screens write it: two decimals, "0.00" for an empty, zero or unreadable answer. */
export function moneyText(value: unknown): string {
  const n = moneyValue(value)
  return n.toFixed(2)
}

/** The number in an amount answer; anything that is not a finite number counts as 0. */
export function moneyValue(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The payee fields an answer carries, each only where it is present. */
export function payeeFields(data: unknown): Partial<Payee> {
  const out: Partial<Payee> = {}
  if (typeof data !== 'object' || data === null) return out
  const { zhifubao, zhifubaoName } = data as Record<string, unknown>
  if (zhifubao !== undefined && zhifubao !== null) out.zhifubao = String(zhifubao)
  if (zhifubaoName !== undefined && zhifubaoName !== null) out.zhifubaoName = String(zhifubaoName)
  return out
}

export function hasToken(ctx: PageContext): boolean {
  return Boolean(ctx.store.getData('token'))
}

/**
 * The withdrawable amount, or null when it could not be read. An ended session is told, signed
 * out and sent to the SMS sign-in, whichever wallet screen asked.
 */
export async function fetchWithdrawable(ctx: PageContext): Promise<number | null> {
  const userId = ctx.store.getData('userId')
  try {
    const res = await ctx.api.get<Answer<typeof CashMoney>>(url`/cash/money/${userId}`)
    return moneyValue(res.data)
  } catch (e) {
    if ((e as { status?: unknown } | null)?.status === SESSION_ENDED) {
      ctx.ui.toast(failureMsg(e))
      ctx.store.logout()
      ctx.utils.gotoLogin()
    }
    return null
  }
}

/** The stored payee account, or null when the backend gave none. */
export async function fetchPayee(ctx: PageContext): Promise<Partial<Payee> | null> {
  const userId = ctx.store.getData('userId')
  try {
    const res = await ctx.api.get<Answer<typeof CashPayee>>(url`/cash/userinfo/${userId}`)
    return payeeFields(res.data)
  } catch {
    return null
  }
}

/** One card of the records and movements lists, as `WalletCards.vue` draws it. */
export interface WalletCard {
  key: string | number
  lines: string[]
  /** The bottom-right amount, with its currency sign. */
  money: string
  /** The top-right state, red when `refused`. */
  stateText?: string
  refused?: boolean
  /** A red line under the others. */
  reason?: string
}

/**
 * A list screen that loads once when opened: the indicator shows while the answer is on its way
 * and closes when it arrives, whatever it says. Without a token nothing is asked and nothing shows.
 */
export function onceList<T>(
  ctx: PageContext,
  load: () => Promise<T[] | null | undefined>,
  toCard: (item: T, index: number) => WalletCard,
) {
  const state = reactive({ list: [] as T[], loaded: false })
  const cards = computed(() => (state.list as T[]).map(toCard))
  return {
    state,
    cards,
    async onLoad() {
      if (hasToken(ctx)) {
        ctx.store.showLoading(LIST_LOADING)
        try {
          state.list = ((await load()) ?? []) as typeof state.list
        } catch {
          // Nothing arrived: the list stays empty.
        } finally {
          ctx.ui.hideLoading()
        }
      }
      state.loaded = true
    },
  }
}

export function open(ctx: PageContext, path: string): void {
  ctx.nav.navigateTo(path).catch(() => undefined)
}
