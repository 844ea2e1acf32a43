/*
 * Lets the shop manage three kinds of reward: points goods, membership cards and prize wheels.
 * Lists read a page of rows and map them to the contract's shape, with money, discounts and
 * chances turned into text. Each write runs inside `audited`, whose callback does its reads and
 * writes through the handle it is given and returns the row's id with its state before and after.
 * Within a write, the old state is read first, checks that fail throw a `Refusal`, and the result
 * is read back from the database instead of being built from the request.
 */
import type {
  MemberCardRow,
  PointsGoodsRow,
  PrizeInput,
  PrizeRuleRow,
} from '@tavelo/contract/marketing-admin'
import { PRIZE_RULE_ID, PRIZE_TYPE } from '@tavelo/contract/prizes'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { fenToYuanText as yuan, yuanToFen } from '../../shared/money'
import type { PageOf, Paging } from '../../shared/paginate'
import type { OperatorActor } from '../operators/actor'
import { audited, found } from './audited'
import { MKT_MSG } from './messages'
import {
  cardPage,
  cardRow,
  cardUsed,
  deleteRow,
  drawnPrizes,
  goodsSkus,
  insertRow,
  moveGoodsSkuStock,
  pointsGoodsPage,
  pointsGoodsRow,
  prizeOffers,
  prizeRows,
  ruleDrawn,
  rulePage,
  ruleRow,
  setGoodsPointsPrice,
  updateRow,
  writePrizes,
  type CardDbRow,
  type NewPrize,
  type PointsGoodsDbRow,
  type PrizeDbRow,
  type Sorting,
} from './repo'

// Points goods -----------------------------------------------------------------------------------
// The goods themselves are the catalogue's; here the shop sets their points prices and stock. An
// exchange takes a SKU's stock by a conditional update, and an edit moves it by the change the shop
// made to the figure it saw, so exchanges made meanwhile stay taken.

async function pointsGoodsOut(db: Db, rows: PointsGoodsDbRow[]): Promise<PointsGoodsRow[]> {
  // One query fetches the SKUs of the whole page, and the filter below hands them out by goods id,
  // so listing doesn't query per row. Goods without SKUs get an empty array.
  const skus = await goodsSkus(
    db,
    rows.map((row) => row.id),
  )
  return rows.map((row) => ({
    goodsId: row.id,
    title: row.title,
    coverImg: row.cover_img,
    pointsPrice: row.points_price,
    status: row.status,
    skus: skus
      .filter((sku) => sku.goods_id === row.id)
      .map((sku) => ({
        skuId: sku.id,
        detailJson: sku.detail_json,
        pointsPrice: sku.points_price,
        stock: sku.stock,
        sales: sku.sales,
      })),
  }))
}

export async function listPointsGoods(db: Db, query: Paging & Sorting): Promise<PageOf<PointsGoodsRow>> {
  const page = await pointsGoodsPage(db, query)
  return { content: await pointsGoodsOut(db, page.content), totalElements: page.totalElements }
}

async function onePointsGoods(db: Db, id: number): Promise<PointsGoodsRow> {
  // One row goes in, so the mapping gives back exactly one and index 0 is always filled.
  return (await pointsGoodsOut(db, [found(await pointsGoodsRow(db, id), '积分商品')]))[0]
}

/**
 * `stockWas` is the stock the editor was looking at when choosing `stock`; only the difference
 * between the two is applied. SKUs left out of `skus` are not touched.
 */
export interface PointsGoodsBody {
  pointsPrice: number
  skus?: { skuId: number; pointsPrice: number; stock: number; stockWas: number }[]
}

export function updatePointsGoods(
  db: Db,
  actor: OperatorActor,
  id: number,
  body: PointsGoodsBody,
): Promise<PointsGoodsRow> {
  return audited(db, actor, 'pointsGoods.update', async (trx) => {
    const before = await onePointsGoods(trx, id)
    const own = new Set(before.skus.map((sku) => sku.skuId))
    const sent = (body.skus ?? []).map((sku) => sku.skuId)
    // A SKU listed twice would have both its changes applied to the same stock, so the whole edit
    // is refused.
    if (new Set(sent).size !== sent.length) throw new Refusal(MKT_MSG.skuTwice)
    // In id order, as every edit takes them, so two edits of one goods never wait on each other.
    for (const sku of [...(body.skus ?? [])].sort((a, b) => a.skuId - b.skuId)) {
      // The SKU must belong to the goods being edited; otherwise this call could change the stock
      // of other goods.
      if (!own.has(sku.skuId)) throw new Refusal(MKT_MSG.skuNotPoints)
      // The edit is sent as a change, not as a final figure. If the shop saw 10 and typed 15, the
      // delta is +5; with 3 exchanged meanwhile the stock goes from 7 to 12, not back to 15.
      const left = await moveGoodsSkuStock(trx, sku.skuId, {
        delta: sku.stock - sku.stockWas,
        pointsPrice: sku.pointsPrice,
      })
      // Null means the move was not made. The stock is read again so that the refusal can tell the
      // shop the current figure.
      if (left === null) {
        const now = (await goodsSkus(trx, [id])).find((row) => row.id === sku.skuId)!
        throw new Refusal(MKT_MSG.stockMoved(now.stock))
      }
    }
    await setGoodsPointsPrice(trx, id, body.pointsPrice)
    return { id, before, after: await onePointsGoods(trx, id) }
  })
}

// Membership cards -------------------------------------------------------------------------------

const CARD = '会员卡'

/** "9.5" to 950 thousandths; at most two decimals, above 0 and at most 10. */
export function discountPermille(text: string): number {
  // The pattern admits one or two digits and optionally a point with one or two more, so signs,
  // "9." and ".5" are refused before any arithmetic.
  const match = /^(\d{1,2})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) throw new Refusal(MKT_MSG.badDiscount)
  // Padding on the right makes the decimals hundredths: "9.5" gives 900 + 50 = 950, where the bare
  // "5" would give 905. Building the number from two integers avoids floating-point remainders.
  const permille = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  // The pattern still lets through "0" and values such as "10.01" (1001), which are stopped here.
  if (permille < 1 || permille > 1000) throw new Refusal(MKT_MSG.badDiscount)
  return permille
}

/** 950 to "9.5", 925 to "9.25", 1000 to "10". */
function discountText(permille: number): string {
  return String(permille / 100)
}

function cardOut(row: CardDbRow): MemberCardRow {
  return {
    id: row.id,
    name: row.name,
    icon: row.icon,
    discount: discountText(row.discount_permille),
    money: yuan(row.money_fen),
    validDays: row.valid_days,
    sort: row.sort,
    status: row.status,
    holders: row.holders,
  }
}

export async function listCards(db: Db, query: Paging & Sorting): Promise<PageOf<MemberCardRow>> {
  const page = await cardPage(db, query)
  return { content: page.content.map(cardOut), totalElements: page.totalElements }
}

export interface CardBody {
  name: string
  icon?: string
  discount: string
  money: string
  validDays: number
  sort?: number
  status?: number
}

/** A card's price and days bind only purchases made after the edit: a payment names its own. */
export function saveCard(
  db: Db,
  actor: OperatorActor,
  id: number | null,
  body: CardBody,
): Promise<MemberCardRow> {
  return audited(db, actor, id === null ? 'memberCard.create' : 'memberCard.update', async (trx) => {
    // An update writes every column, so an omitted icon, sort or status is set to '', 0 or 1
    // rather than keeping its old value. A bad discount throws here, before anything is written.
    const values = {
      name: body.name,
      icon: body.icon ?? '',
      discount_permille: discountPermille(body.discount),
      money_fen: yuanToFen(body.money),
      valid_days: body.validDays,
      sort: body.sort ?? 0,
      status: body.status ?? 1,
    }
    if (id === null) {
      const newId = await insertRow(trx, 'member_cards', values)
      return { id: newId, before: null, after: cardOut((await cardRow(trx, newId))!) }
    }
    const before = cardOut(found(await cardRow(trx, id), CARD))
    await updateRow(trx, 'member_cards', id, values)
    return { id, before, after: cardOut((await cardRow(trx, id))!) }
  })
}

export function deleteCard(db: Db, actor: OperatorActor, id: number): Promise<null> {
  return audited(db, actor, 'memberCard.delete', async (trx) => {
    const before = cardOut(found(await cardRow(trx, id), CARD))
    // A card in use can't be deleted; the check must come before the delete.
    if (await cardUsed(trx, id)) throw new Refusal(MKT_MSG.cardHeld)
    await deleteRow(trx, 'member_cards', id)
    return { id, before, after: null }
  })
}

// Prize wheels -----------------------------------------------------------------------------------

const RULE = '抽奖转盘'

/** weight / total in percent with two decimals, by integer arithmetic ("12.50"). */
export function chanceText(weight: number, total: number): string {
  // Guards the division: a wheel without prizes, or with weights adding up to 0, shows "0.00".
  if (total <= 0) return '0.00'
  // Each chance is rounded on its own, so a wheel's chances need not add up to 100: three equal
  // weights show 33.33 each, 99.99 together.
  const hundredths = Math.round((weight * 10000) / total)
  // The padding keeps small fractions right: weight 1 of 2000 is 5 hundredths and reads "0.05",
  // not "0.5".
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`
}

/**
 * `prizes` may hold the prizes of several wheels. They are narrowed to this one before the weights
 * are summed, since a chance is relative to its own wheel only. `stock` is null for a prize that
 * has no coupon issue behind it.
 */
function ruleOut(
  rule: { id: number; name: string; ji_fen: number; day_number: number },
  prizes: PrizeDbRow[],
): PrizeRuleRow {
  const own = prizes.filter((prize) => prize.rule_id === rule.id)
  const total = own.reduce((sum, prize) => sum + prize.weight, 0)
  return {
    id: rule.id,
    name: rule.name,
    jiFen: rule.ji_fen,
    dayNumber: rule.day_number,
    prizes: own.map((prize) => ({
      id: prize.id,
      position: prize.position,
      name: prize.name,
      img: prize.img,
      type: prize.type,
      points: prize.points,
      couponIssueId: prize.coupon_issue_id,
      stock: prize.coupon_issue_id === null ? null : prize.remaining,
      weight: prize.weight,
      chance: chanceText(prize.weight, total),
    })),
  }
}

export async function listRules(db: Db, paging: Paging): Promise<PageOf<PrizeRuleRow>> {
  const page = await rulePage(db, paging)
  const prizes = await prizeRows(
    db,
    page.content.map((rule) => rule.id),
  )
  return { content: page.content.map((rule) => ruleOut(rule, prizes)), totalElements: page.totalElements }
}

async function oneRule(db: Db, id: number, lock = false): Promise<PrizeRuleRow> {
  // The rule row is read, with the lock if asked for, before its prizes, so the prizes seen are
  // those read after the lock is held.
  return ruleOut(found(await ruleRow(db, id, lock), RULE), await prizeRows(db, [id]))
}

export interface RuleBody {
  name: string
  jiFen: number
  dayNumber: number
  prizes: PrizeInput[]
}

/** The prizes as the wheel stores them, each of a kind it can hand out, the weights drawing something. */
async function checkedPrizes(db: Db, before: PrizeRuleRow | null, prizes: PrizeInput[]): Promise<NewPrize[]> {
  // Only coupon issues named by the request are looked up; the type check below relies on this
  // map.
  const offers = await prizeOffers(
    db,
    prizes.flatMap((prize) => (prize.couponIssueId === undefined ? [] : [prize.couponIssueId])),
  )
  const own = new Set(before?.prizes.map((prize) => prize.id) ?? [])
  const out = prizes.map((prize): NewPrize => {
    // A prize without an id is new. One with an id must already be on this wheel, so on creation
    // any id is refused.
    if (prize.id !== undefined && !own.has(prize.id)) throw new Refusal(MKT_MSG.prizeNotOfRule)
    const points = prize.points ?? 0
    const coupon = prize.couponIssueId ?? null
    if (prize.type === PRIZE_TYPE.points && (points <= 0 || coupon !== null))
      throw new Refusal(MKT_MSG.prizePoints)
    // A coupon prize needs an issue that was found and is marked `prize_only`, and carries no
    // points.
    if (
      prize.type === PRIZE_TYPE.coupon &&
      (coupon === null || points !== 0 || !offers.get(coupon)?.prize_only)
    ) {
      throw new Refusal(MKT_MSG.prizeCoupon)
    }
    if (prize.type === PRIZE_TYPE.nothing && (points !== 0 || coupon !== null))
      throw new Refusal(MKT_MSG.prizeNothing)
    return {
      ...(prize.id === undefined ? {} : { id: prize.id }),
      name: prize.name,
      img: prize.img ?? '',
      type: prize.type,
      points,
      coupon_issue_id: coupon,
      weight: prize.weight,
    }
  })
  // Single prizes may weigh 0, but the sum must be positive. An empty list sums to 0 and is
  // refused here too.
  if (out.reduce((sum, prize) => sum + prize.weight, 0) <= 0) throw new Refusal(MKT_MSG.weightsZero)
  // A drawn prize is named by its draws: it stays on the wheel, at weight 0 if it is to go.
  const kept = new Set(out.map((prize) => prize.id))
  // The request must list the whole wheel: any existing prize whose id it doesn't repeat counts as
  // leaving. A new wheel has none.
  const leaving = before?.prizes.filter((prize) => !kept.has(prize.id)) ?? []
  const drawn = await drawnPrizes(
    db,
    leaving.map((prize) => prize.id),
  )
  const blocked = leaving.find((prize) => drawn.has(prize.id))
  if (blocked) throw new Refusal(MKT_MSG.prizeDrawn(blocked.name))
  return out
}

export function saveRule(
  db: Db,
  actor: OperatorActor,
  id: number | null,
  body: RuleBody,
): Promise<PrizeRuleRow> {
  return audited(db, actor, id === null ? 'prizeRule.create' : 'prizeRule.update', async (trx) => {
    // The lock is requested before the checks, because they compare the request with the prizes
    // read here.
    const before = id === null ? null : await oneRule(trx, id, true)
    const prizes = await checkedPrizes(trx, before, body.prizes)
    const values = { name: body.name, ji_fen: body.jiFen, day_number: body.dayNumber }
    // On creation the rule is inserted before its prizes, which need its id.
    const ruleId = id ?? (await insertRow(trx, 'prize_rules', values))
    if (id !== null) await updateRow(trx, 'prize_rules', id, values)
    await writePrizes(trx, ruleId, prizes)
    return { id: ruleId, before, after: await oneRule(trx, ruleId) }
  })
}

export function deleteRule(db: Db, actor: OperatorActor, id: number): Promise<null> {
  return audited(db, actor, 'prizeRule.delete', async (trx) => {
    const before = await oneRule(trx, id, true)
    // The wheel with this fixed id can't be deleted, whether or not it has been drawn.
    if (id === PRIZE_RULE_ID) throw new Refusal(MKT_MSG.appRule)
    if (await ruleDrawn(trx, id)) throw new Refusal(MKT_MSG.ruleDrawn)
    await deleteRow(trx, 'prize_rules', id)
    return { id, before, after: null }
  })
}
