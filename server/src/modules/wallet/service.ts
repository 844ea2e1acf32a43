import {
  CASH_STATE,
  WALLET_DETAIL_TYPE,
  WHOLE_YUAN,
  type CashRecord,
  type OperatorCashRecord,
  type Payee,
  type WalletDetail,
} from '@tavelo/contract/wallet'
import type { Db } from '../../db/schema'
import { Refusal, Status } from '../../http/envelope'
import { fenToYuan, fenToYuanText, MAX_FEN } from '../../shared/money'
import type { PageOf, Paging } from '../../shared/paginate'
import { ledgerMismatches, lockLedgerBalance, moveBalance, type LedgerBook } from '../../shared/ledger'
import { dateTimeText } from '../../shared/time'
import { configValue } from '../commission/repo'
import type { CommissionLevel } from '../commission/tables'
import { requireOwnCode } from '../user/own-code'
import { recordAudit } from '../audit/service'
import type { OperatorActor } from '../operators/actor'
import {
  cashRequestById,
  cashRequestPage,
  cashRequestsOf,
  decideCashRequest,
  insertCashRequest,
  movementPage,
  paidOutFen,
  payeeRow,
  upsertPayee,
  walletOf,
} from './repo'
import type { CashRequestRow, CashState, WalletReason } from './tables'

/*
 * The wallet is an append-only ledger of money movements (wallet_ledger: delta in fen, reason,
 * reference, a unique idempotency key, the balance after it) and users.wallet_fen is the balance,
 * changed only by `moveWallet`, in the same transaction as the movement, with the member's row
 * locked. Money comes in when a commission entry is credited (the buyer's confirmation) and from
 * a points exchange; a withdrawal request takes it out at once (held), and a refused request brings
 * it back with a second movement. Paying a request out changes only its state: the money left when
 * it was held. `checkWalletBalances` re-adds the ledger to prove balance and ledger agree.
 */

export const WALLET_MSG = {
  noUser: '用户不存在',
  keyReused: '重复的钱包操作',
  notEnough: '您的余额不足',
  amountFormat: '请输入正确金额，不能包含中文，英文，特殊字符和小数',
  noPayee: '请先绑定提现账号',
  noZhifubao: '请设置收款人支付宝账号',
  noZhifubaoName: '请设置收款人姓名',
  noRequest: '提现申请不存在',
  decided: '该提现申请已处理',
} as const

/** The wallet ledger and the balance it keeps in step (`users.wallet_fen`), in fen. */
const WALLET_BOOK: LedgerBook = {
  table: 'wallet_ledger',
  delta: 'delta_fen',
  balance: 'wallet_fen',
  msg: WALLET_MSG,
}

/** Configuration type of the least whole yuan a withdrawal may take ("cashMoney"). */
export const CASH_MONEY_CONFIG = 85

/** The withdrawal records screen lists this many requests at most, newest first. */
export const CASH_LIST_LIMIT = 200

export interface WalletMovement {
  userId: number
  /** Positive in, negative out; never 0. */
  deltaFen: number
  reason: WalletReason
  reference?: string
  /** The same key moves the money once, however often the request comes. */
  key: string
  at?: Date
}

export interface WalletResult {
  balanceFen: number
  /** False when the key had moved the money already: nothing changed now. */
  applied: boolean
}

/**
 * Moves wallet money inside the caller's transaction (pass `trx`). The member's row is locked
 * first, so movements of one member run one after another: a withdrawal sees every earlier
 * movement and cannot overdraw, and a repeated key finds the movement made before it.
 */
export async function moveWallet(trx: Db, movement: WalletMovement): Promise<WalletResult> {
  const { deltaFen, ...rest } = movement
  const moved = await moveBalance(trx, WALLET_BOOK, { ...rest, delta: deltaFen })
  return { balanceFen: moved.balance, applied: moved.applied }
}

/** Every member whose balance disagrees with the ledger (empty when the books are right). */
export async function checkWalletBalances(
  db: Db,
  userId?: number,
): Promise<{ userId: number; kept: number; ledger: number }[]> {
  return ledgerMismatches(db, WALLET_BOOK, userId)
}

/** The key of the movement that credits one commission entry. */
export const commissionKey = (entryId: number) => `commission:${entryId}`

/** Credits credited commission entries to their earners, inside the confirmation's transaction. */
export async function creditEntries(
  trx: Db,
  entries: { id: number; user_id: number; amount_fen: number }[],
  at: Date,
): Promise<void> {
  // Earners locked in one order, so two confirmations crediting the same people cannot deadlock.
  const sorted = [...entries].sort((a, b) => a.user_id - b.user_id || a.id - b.id)
  for (const entry of sorted) {
    if (entry.amount_fen <= 0) continue
    await moveWallet(trx, {
      userId: entry.user_id,
      deltaFen: entry.amount_fen,
      reason: 'commission',
      reference: String(entry.id),
      key: commissionKey(entry.id),
      at,
    })
  }
}

export async function walletMoney(db: Db, userId: number): Promise<number> {
  return fenToYuan(await walletOf(db, userId))
}

export async function cashTotal(db: Db, userId: number, relationId: string): Promise<number> {
  await requireOwnCode(db, userId, relationId)
  return fenToYuan(await paidOutFen(db, userId))
}

export async function payeeOf(db: Db, userId: number): Promise<Payee> {
  const row = await payeeRow(db, userId)
  return { zhifubao: row?.zhifubao ?? '', zhifubaoName: row?.zhifubao_name ?? '' }
}

export async function savePayee(
  db: Db,
  userId: number,
  input: { zhifubao: string; zhifubaoName: string },
  now: Date,
): Promise<Payee> {
  const zhifubao = input.zhifubao.trim()
  const zhifubaoName = input.zhifubaoName.trim()
  if (zhifubao === '') throw new Refusal(WALLET_MSG.noZhifubao)
  if (zhifubaoName === '') throw new Refusal(WALLET_MSG.noZhifubaoName)
  await upsertPayee(db, { userId, zhifubao, zhifubaoName, at: now })
  return { zhifubao, zhifubaoName }
}

function cashRecord(row: CashRequestRow, timeZone: string): CashRecord {
  return {
    id: row.id,
    state: row.state,
    zhifubao: row.zhifubao,
    zhifubaoName: row.zhifubao_name,
    createAt: dateTimeText(row.created_at, timeZone),
    outAt: row.out_at ? dateTimeText(row.out_at, timeZone) : '',
    refund: row.refusal,
    money: fenToYuan(row.amount_fen),
  }
}

/** The least whole yuan a withdrawal takes: the "cashMoney" configuration, never below 1. */
export async function cashMinimum(db: Db): Promise<{ yuan: number; text: string }> {
  const text = ((await configValue(db, CASH_MONEY_CONFIG)) ?? '').trim()
  const yuan = Number(text)
  if (text === '' || !Number.isFinite(yuan) || yuan < 1) return { yuan: 1, text: '1' }
  return { yuan, text }
}

/** The amount of a withdrawal as the path carries it: a whole number of yuan, digits only. */
function wholeYuanFen(amount: string): number {
  if (!WHOLE_YUAN.test(amount)) throw new Refusal(WALLET_MSG.amountFormat)
  const digits = amount.replace(/^0+(?=\d)/, '')
  // Longer than any balance could be: refused as more than the balance rather than parsed.
  if (digits.length > String(MAX_FEN / 100).length) throw new Refusal(WALLET_MSG.notEnough)
  return Number(digits) * 100
}

/**
 * Takes a withdrawal request inside the caller's transaction: the amount is held at once, against
 * the balance locked by `moveWallet`, and the request keeps the payee as it is now.
 */
export async function requestCash(
  trx: Db,
  userId: number,
  amount: string,
  now: Date,
): Promise<CashRequestRow> {
  const amountFen = wholeYuanFen(amount)
  const minimum = await cashMinimum(trx)
  if (amountFen < minimum.yuan * 100) {
    throw new Refusal(`提现金额必须大于或等于${minimum.text}元才可提现`)
  }
  const payee = await payeeOf(trx, userId)
  if (payee.zhifubao === '' || payee.zhifubaoName === '') throw new Refusal(WALLET_MSG.noPayee)
  // The balance first: a refused request then leaves no row behind, and the lock orders the rest.
  const balance = await lockLedgerBalance(trx, WALLET_BOOK, userId)
  if (balance === null) throw new Refusal(WALLET_MSG.noUser)
  if (balance < amountFen) throw new Refusal(WALLET_MSG.notEnough)
  const request = await insertCashRequest(trx, { userId, amountFen, ...payee, at: now })
  await moveWallet(trx, {
    userId,
    deltaFen: -amountFen,
    reason: 'cash_hold',
    reference: String(request.id),
    key: `cash:hold:${request.id}`,
    at: now,
  })
  return request
}

export async function cashOut(
  db: Db,
  userId: number,
  amount: string,
  now: Date,
  timeZone: string,
): Promise<CashRecord> {
  const request = await db.transaction().execute((trx) => requestCash(trx, userId, amount, now))
  return cashRecord(request, timeZone)
}

export async function cashList(
  db: Db,
  userId: number,
  relationId: string,
  timeZone: string,
): Promise<CashRecord[]> {
  await requireOwnCode(db, userId, relationId)
  const rows = await cashRequestsOf(db, userId, CASH_LIST_LIMIT)
  return rows.map((row) => cashRecord(row, timeZone))
}

const LEVEL_TEXT: Record<CommissionLevel, string> = {
  direct: '直属好友',
  indirect: '间接好友',
  leader: '团队',
}

/** "13800001234" -> "138****1234"; short accounts keep their last two characters only. */
function maskAccount(account: string): string {
  if (account.length >= 7) return `${account.slice(0, 3)}****${account.slice(-4)}`
  return `****${account.slice(-2)}`
}

type MovementRow = Awaited<ReturnType<typeof movementPage>>['rows'][number]

function describe(row: MovementRow, timeZone: string): { title: string; content: string } {
  switch (row.reason) {
    case 'commission':
      return {
        title: '佣金到账',
        content: `订单${row.order_num ?? ''}的${row.level ? LEVEL_TEXT[row.level] : ''}返利佣金`,
      }
    case 'cash_hold': {
      const to = `提现至支付宝账号${maskAccount(row.zhifubao ?? '')}`
      if (row.state === CASH_STATE.paid) {
        return {
          title: '提现',
          content: `${to}，已于${row.out_at ? dateTimeText(row.out_at, timeZone) : ''}到账`,
        }
      }
      if (row.state === CASH_STATE.refused) return { title: '提现', content: `${to}，未通过，金额已退回` }
      return { title: '提现', content: `${to}，处理中` }
    }
    case 'cash_return':
      return { title: '提现退回', content: `提现申请未通过：${row.refusal ?? ''}` }
    case 'points_exchange':
      return { title: '积分兑换', content: '积分兑换为可提现金额' }
    case 'demo_topup':
      return { title: '体验金', content: '开发环境演示账户的体验金' }
  }
}

export async function walletDetails(
  db: Db,
  userId: number,
  paging: Paging,
  timeZone: string,
): Promise<PageOf<WalletDetail>> {
  const { rows, total } = await movementPage(db, userId, paging)
  return {
    content: rows.map((row) => ({
      ...describe(row, timeZone),
      createTime: dateTimeText(row.created_at, timeZone),
      type: row.delta_fen > 0 ? WALLET_DETAIL_TYPE.in : WALLET_DETAIL_TYPE.out,
      money: fenToYuan(Math.abs(row.delta_fen)),
    })),
    totalElements: total,
  }
}

function operatorRecord(
  row: CashRequestRow & { phone: string | null },
  timeZone: string,
): OperatorCashRecord {
  return { ...cashRecord(row, timeZone), userId: row.user_id, phone: row.phone ?? '' }
}

export async function operatorCashList(
  db: Db,
  query: Paging & { state?: number },
  timeZone: string,
): Promise<PageOf<OperatorCashRecord>> {
  const { rows, total } = await cashRequestPage(db, query.state as CashState | undefined, query)
  return { content: rows.map((row) => operatorRecord(row, timeZone)), totalElements: total }
}

/**
 * The shop's decision on a waiting request, inside the caller's transaction. Only a request still
 * waiting is decided; a refusal returns the held money with its own movement, keyed by the request.
 */
export async function decideCash(
  trx: Db,
  id: number,
  decision: { pay: true } | { pay: false; reason: string },
  now: Date,
): Promise<CashRequestRow> {
  const reason = decision.pay ? '' : decision.reason.trim()
  const decided = await decideCashRequest(trx, id, {
    state: decision.pay ? CASH_STATE.paid : CASH_STATE.refused,
    refusal: reason,
    at: now,
  })
  if (!decided) {
    throw new Refusal((await cashRequestById(trx, id)) ? WALLET_MSG.decided : WALLET_MSG.noRequest)
  }
  if (!decision.pay) {
    await moveWallet(trx, {
      userId: decided.user_id,
      deltaFen: decided.amount_fen,
      reason: 'cash_return',
      reference: String(decided.id),
      key: `cash:return:${decided.id}`,
      at: now,
    })
  }
  return decided
}

export async function shopDecideCash(
  db: Db,
  id: number,
  decision: { pay: true } | { pay: false; reason: string },
  now: Date,
  timeZone: string,
  operator: OperatorActor,
): Promise<OperatorCashRecord> {
  if (!decision.pay && decision.reason.trim() === '') throw new Refusal('请填写拒绝原因', Status.INVALID)
  return db.transaction().execute(async (trx) => {
    const before = await cashRequestById(trx, id)
    const row = await decideCash(trx, id, decision, now)
    const audited = (cash: CashRequestRow) => ({
      id: cash.id,
      userId: cash.user_id,
      money: fenToYuanText(cash.amount_fen),
      state: cash.state,
      refusal: cash.refusal,
    })
    await recordAudit(trx, operator, {
      action: decision.pay ? 'cash.pay' : 'cash.refuse',
      targetType: 'cash',
      targetId: id,
      before: before && audited(before),
      after: audited(row),
    })
    const owner = await trx
      .selectFrom('users')
      .select('phone')
      .where('id', '=', row.user_id)
      .executeTakeFirst()
    return operatorRecord({ ...row, phone: owner?.phone ?? null }, timeZone)
  })
}
