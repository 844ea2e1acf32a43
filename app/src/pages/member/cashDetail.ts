import { DIGITS_ONLY } from '@tavelo/contract/rules'
import type { CashOut } from '@tavelo/contract/wallet'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { failureText } from '../public/account'
import { fetchPayee, fetchWithdrawable, hasToken, moneyText, open, PAYEE_PAGE, type Payee } from './wallet'

/** The preset amounts, in yuan. */
export const PRESET_AMOUNTS = [5, 10, 20, 50, 100, 200] as const
/** A preset withdrawal must reach this many yuan; the configured minimum holds for typed amounts only. */
export const PRESET_MINIMUM = 10

export const WITHDRAW_TEXTS = {
  notWhole: '请输入正确金额，不能包含中文，英文，特殊字符和小数',
  tooLittleBalance: '您的余额不足',
  presetTooSmall: '提现金额必须大于或等于10元才可提现',
  askTitle: '提现申请提示',
  sending: '提现中...',
  taken: '提现申请成功，预计三个工作日到账',
  refusedTitle: '温馨提示',
}

export function belowMinimumText(cashMoney: string): string {
  return '提现金额必须大于或等于' + cashMoney + '元才可提现'
}

/** The confirmation text; a preset withdrawal also names its amount. */
export function askText(payee: Payee, amount?: number): string {
  const amountPart = amount === undefined ? '' : '\t\t金额:' + amount
  return '请仔细确认收款人信息\n\n姓名:' + payee.zhifubaoName + amountPart + '\n\n收款账号：' + payee.zhifubao
}

/** The balance a typed amount is held against: the withdrawable amount to one decimal (12.96 allows 13). */
export function balanceAllows(balance: number, amount: number): boolean {
  return Math.round(balance * 10) / 10 >= amount
}

type Outcome = { taken: true } | { taken: false; msg: string }

/** The withdrawal form, "/pages/member/cashDetail": a typed or a preset whole-yuan withdrawal to the payee account. */
export default definePage((ctx) => {
  const { store, ui } = ctx
  const state = reactive({
    /** Header: the withdrawable amount (0 until one is read). */
    balanceText: '0',
    /** The amount field; it starts with the whole withdrawable amount. */
    money: '',
    /** The payee account, kept for the checks and the confirmation, not shown. */
    payee: { zhifubao: '', zhifubaoName: '' } as Payee,
    presets: PRESET_AMOUNTS,
  })
  let balance = 0
  let sending = false

  async function load(): Promise<void> {
    if (!hasToken(ctx)) return
    await Promise.all([
      fetchWithdrawable(ctx).then((amount) => {
        balance = amount ?? 0
        state.balanceText = moneyText(amount)
        state.money = state.balanceText
      }),
      fetchPayee(ctx).then((payee) => {
        if (payee) Object.assign(state.payee, payee)
      }),
    ])
  }

  /** The first two checks of both ways: a session, then a payee to pay. */
  function readyToWithdraw(): boolean {
    if (!hasToken(ctx)) {
      ctx.utils.gotoLogin()
      return false
    }
    if (!state.payee.zhifubao || !state.payee.zhifubaoName) {
      open(ctx, PAYEE_PAGE)
      return false
    }
    return true
  }

  /** Asks, then sends; resolves with the backend's word, or null when the user cancelled. */
  async function confirmAndSend(amount: number, asked: string): Promise<Outcome | null> {
    const { confirm } = await ui.modal({ title: WITHDRAW_TEXTS.askTitle, content: asked, showCancel: true })
    if (!confirm || sending) return null
    sending = true
    store.showLoading(WITHDRAW_TEXTS.sending)
    const userId = store.getData('userId')
    let outcome: Outcome
    try {
      const res = await ctx.api.get<Answer<typeof CashOut>>(url`/cash/out/${userId}/${amount}`)
      // Any request in `data` means it was taken; an empty one says why it was not.
      outcome = res.data ? { taken: true } : { taken: false, msg: res.msg }
    } catch (e) {
      outcome = { taken: false, msg: failureText(e) }
    } finally {
      sending = false
      ui.hideLoading()
    }
    if (outcome.taken) {
      ui.toast(WITHDRAW_TEXTS.taken)
      void load()
    }
    return outcome
  }

  async function withdraw(): Promise<void> {
    if (!readyToWithdraw()) return
    const typed = String(state.money ?? '')
    if (!DIGITS_ONLY.test(typed)) return ui.toast(WITHDRAW_TEXTS.notWhole)
    const amount = Number(typed)
    if (!balanceAllows(balance, amount)) return ui.toast(WITHDRAW_TEXTS.tooLittleBalance)
    const cashMoney = String(store.getData('cashMoney') ?? '')
    if (amount < Number(cashMoney)) return ui.toast(belowMinimumText(cashMoney))
    const outcome = await confirmAndSend(amount, askText(state.payee))
    // A refusal left unsaid would leave the user guessing whether anything happened.
    if (outcome && !outcome.taken && outcome.msg) ui.toast(outcome.msg)
  }

  /** A tile: the backend alone judges the balance, so neither it nor the configured minimum is tested here. */
  async function withdrawPreset(amount: number): Promise<void> {
    if (!readyToWithdraw()) return
    if (amount < PRESET_MINIMUM) return ui.toast(WITHDRAW_TEXTS.presetTooSmall)
    const outcome = await confirmAndSend(amount, askText(state.payee, amount))
    if (outcome && !outcome.taken) {
      await ui.modal({
        title: WITHDRAW_TEXTS.refusedTitle,
        content: outcome.msg,
        showCancel: false,
        confirmText: '确认',
      })
    }
  }

  return {
    state,
    /** Every show: back from the payee screen its account is the one checked. */
    onShow() {
      void load()
    },
    input(value: string) {
      state.money = value
    },
    withdraw,
    withdrawPreset,
    goPayee: () => open(ctx, PAYEE_PAGE),
  }
})
