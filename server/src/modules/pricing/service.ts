import { MAX_PRICE_LINES, type MemberCard, type PriceQuote } from '@tavelo/contract/pricing'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { MAX_FEN, MONEY_MSG, fenToYuan as yuan } from '../../shared/money'
import { isId } from '../../shared/ids'
import { CART_MSG, wholeQuantity } from '../cart/service'
import { couponUserRow } from '../coupons/repo'
import { listOffers, usableCoupon } from '../coupons/service'
import { checkSeckillLine, SECKILL_MSG } from '../seckill/service'
import { heldMemberCard, pricedSkuRows, type MemberCardRow, type PricedSkuRow } from './repo'

/*
 * The one place a purchase is priced. The quote and the order save both come here, so what a
 * screen shows is what an order stores. Per line, in integer fen:
 *
 *   goods    = unit price x quantity (the flash price for a line of a running flash sale)
 *   discount = the member card's share of goods, rounded down to the fen (none on flash lines)
 *   coupon   = the claimed coupon's amount, at most what is left of goods after the discount
 *   postage  = the goods' postage, for delivery only
 *   price    = goods - discount - coupon + postage (never below 0: the coupon is capped)
 *
 * Each line is priced on its own (each becomes its own order), and the purchase is their sum.
 * Nothing is reserved here: the order save takes stock and coupons in its own transaction.
 */

export const PRICE_MSG = {
  badLines: '商品信息格式不正确',
  noLines: '请选择商品',
  tooManyLines: `一次最多结算${MAX_PRICE_LINES}种商品`,
  goodsMismatch: '商品与规格不对应',
  couponTwice: '同一张优惠券只能用于一件商品',
  seckillCoupon: '秒杀商品不能使用优惠券',
  seckillOtherGoods: SECKILL_MSG.otherGoods,
} as const

/** One line to price, as the checkouts and the cart name it. */
export interface PriceLine {
  goodsId: number
  skuId: number
  /** A whole number of at least 1. */
  number: number
  /** The buyer's claimed coupon for this line, or null. */
  userCouponsId: number | null
  /** The flash sale the line is bought from, or null. */
  secKillId: number | null
}

export interface PricedLine extends PriceLine {
  /** One piece, in fen: the SKU's price, or the flash price. */
  unitFen: number
  goodsFen: number
  discountFen: number
  couponFen: number
  postageFen: number
  priceFen: number
  /**
   * The amount a coupon's minimum is checked against (the line's goods amount): the order save
   * passes it to `reserveCoupon`, which checks again under its lock.
   */
  couponBaseFen: number
}

export interface PricedPurchase {
  lines: PricedLine[]
  goodsFen: number
  discountFen: number
  couponFen: number
  postageFen: number
  priceFen: number
  /** The card that gave the discount, or null. */
  memberCard: MemberCardRow | null
}

export interface PriceOptions {
  /** Delivery by the shop adds each line's postage; pick-up and the cart's total do not. */
  delivery: boolean
  /** The shop's time zone, which decides whether a flash sale's slot is running. */
  timeZone: string
}

/**
 * The discount a card gives on an amount: what the member does not pay, rounded down to the fen,
 * so it never exceeds the card's rate. A card of 950 thousandths takes 5 % off.
 */
export function memberDiscountFen(goodsFen: number, card: Pick<MemberCardRow, 'discount_permille'> | null) {
  if (!card) return 0
  // goodsFen <= MAX_FEN, so the product stays far below 2^53.
  return Math.floor((goodsFen * (1000 - card.discount_permille)) / 1000)
}

/**
 * The member card whose discount applies to the user's purchases at `now`. Today it is the card
 * held in `member_users`; buying and renewing cards belongs to the membership module, which only
 * has to keep that row current.
 */
export async function memberCardFor(db: Db, userId: number, now: Date): Promise<MemberCardRow | null> {
  return heldMemberCard(db, userId, now)
}

/** The coupon's amount off the line, refused by the rules `reserveCoupon` applies when the order is saved. */
async function couponFenFor(db: Db, userId: number, line: PriceLine, baseFen: number, now: Date) {
  const use = { userId, goodsIds: [line.goodsId], amountFen: baseFen, now }
  return usableCoupon(await couponUserRow(db, line.userCouponsId!), use).less_fen
}

function checkedSku(sku: PricedSkuRow | undefined, line: PriceLine): PricedSkuRow {
  if (!sku) throw new Refusal(CART_MSG.noSku)
  if (sku.goods_id !== line.goodsId) throw new Refusal(CART_MSG.otherGoods)
  if (sku.status !== 1) throw new Refusal(CART_MSG.offShelf)
  if (sku.is_jifen === 1) throw new Refusal(CART_MSG.pointsGoods)
  return sku
}

/**
 * The SKU's price of one piece, refused when the stock cannot hold the line beside the earlier
 * lines of the same SKU (`wanted`, kept up to date here): two lines of one SKU draw on one stock.
 */
function ordinaryUnitFen(sku: PricedSkuRow, number: number, wanted: Map<number, number>): number {
  if (sku.stock <= 0) throw new Refusal(CART_MSG.soldOut)
  const pieces = (wanted.get(sku.id) ?? 0) + number
  if (pieces > sku.stock) throw new Refusal(CART_MSG.aboveStock(sku.stock, 0))
  wanted.set(sku.id, pieces)
  return sku.price_fen
}

function wholeFen(fen: number): number {
  if (!Number.isSafeInteger(fen) || fen > MAX_FEN) throw new Refusal(MONEY_MSG.tooLarge)
  return fen
}

/**
 * Prices the lines for the user at `now`. Pass the order's transaction from the order save; the
 * quote passes its own. Refuses unknown or off-shelf goods, a SKU of other goods, a quantity that
 * is not whole or above the stock, and a coupon or flash sale the line may not use.
 */
export async function priceLines(
  trx: Db,
  userId: number,
  lines: PriceLine[],
  now: Date,
  options: PriceOptions,
): Promise<PricedPurchase> {
  if (lines.length === 0) throw new Refusal(PRICE_MSG.noLines)
  const coupons = lines.flatMap((line) => (line.userCouponsId === null ? [] : [line.userCouponsId]))
  if (new Set(coupons).size !== coupons.length) throw new Refusal(PRICE_MSG.couponTwice)
  const skus = new Map(
    (
      await pricedSkuRows(
        trx,
        lines.map((line) => line.skuId),
      )
    ).map((row) => [row.id, row]),
  )
  const card = await memberCardFor(trx, userId, now)
  const priced: PricedLine[] = []
  const wanted = new Map<number, number>()
  for (const line of lines) {
    if (!Number.isSafeInteger(line.number) || line.number < 1) throw new Refusal(CART_MSG.badNumber)
    const sku = checkedSku(skus.get(line.skuId), line)
    const flash = line.secKillId !== null
    if (flash && line.userCouponsId !== null) throw new Refusal(PRICE_MSG.seckillCoupon)
    const unitFen = flash
      ? await checkSeckillLine(
          trx,
          { ...line, secKillId: line.secKillId! },
          { now, timeZone: options.timeZone },
        )
      : ordinaryUnitFen(sku, line.number, wanted)
    const goodsFen = wholeFen(unitFen * line.number)
    const discountFen = flash ? 0 : memberDiscountFen(goodsFen, card)
    const lessFen = line.userCouponsId === null ? 0 : await couponFenFor(trx, userId, line, goodsFen, now)
    const couponFen = Math.min(lessFen, goodsFen - discountFen)
    const postageFen = options.delivery ? sku.postage_fen : 0
    priced.push({
      ...line,
      unitFen,
      goodsFen,
      discountFen,
      couponFen,
      postageFen,
      priceFen: goodsFen - discountFen - couponFen + postageFen,
      couponBaseFen: goodsFen,
    })
  }
  const sum = (pick: (line: PricedLine) => number) =>
    wholeFen(priced.reduce((total, line) => total + pick(line), 0))
  return {
    lines: priced,
    goodsFen: sum((line) => line.goodsFen),
    discountFen: sum((line) => line.discountFen),
    couponFen: sum((line) => line.couponFen),
    postageFen: sum((line) => line.postageFen),
    priceFen: sum((line) => line.priceFen),
    memberCard: card,
  }
}

/** A quote's fields as they arrive: the lines as JSON text and the goods ids joined by ",". */
export interface QuoteRequest {
  skuInfo: string
  goodsIds: string
  isDelivery?: number
}

/** An id as a line entry may carry it: a number or its digits; "", 0 and null mean none. */
function entryId(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null
  const id = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value
  if (!isId(id)) throw new Refusal(PRICE_MSG.badLines)
  return id
}

function quantityOf(value: unknown): number {
  const number = typeof value === 'number' || typeof value === 'string' ? wholeQuantity(value) : null
  if (number === null) throw new Refusal(CART_MSG.badNumber)
  return number
}

/** The lines of a quote: `skuInfo`'s entries, each with the goods id at its place in `goodsIds`. */
export function quoteLines(request: QuoteRequest): PriceLine[] {
  let entries: unknown
  try {
    entries = JSON.parse(request.skuInfo)
  } catch {
    throw new Refusal(PRICE_MSG.badLines)
  }
  if (!Array.isArray(entries)) throw new Refusal(PRICE_MSG.badLines)
  if (entries.length === 0) throw new Refusal(PRICE_MSG.noLines)
  if (entries.length > MAX_PRICE_LINES) throw new Refusal(PRICE_MSG.tooManyLines)
  const goodsIds = request.goodsIds.split(',').map((text) => entryId(text.trim()))
  if (goodsIds.length !== entries.length) throw new Refusal(PRICE_MSG.goodsMismatch)
  return entries.map((entry: unknown, index) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry))
      throw new Refusal(PRICE_MSG.badLines)
    const fields = entry as Record<string, unknown>
    const skuId = entryId(fields.skuId)
    const goodsId = goodsIds[index]
    if (skuId === null || goodsId === null) throw new Refusal(PRICE_MSG.badLines)
    return {
      goodsId,
      skuId,
      number: quantityOf(fields.number),
      userCouponsId: entryId(fields.userCouponsId),
      secKillId: entryId(fields.secKillId),
    }
  })
}

function cardOf(row: MemberCardRow): MemberCard {
  return { id: row.id, name: row.name, icon: row.icon, discount: row.discount_permille / 100 }
}

/** The price quote for the user's lines, with the offers open for a single goods. */
export async function quotePrice(
  db: Db,
  userId: number,
  request: QuoteRequest,
  clock: { now: Date; timeZone: string },
): Promise<PriceQuote> {
  const lines = quoteLines(request)
  const delivery = request.isDelivery === 1
  // One snapshot, so every line is priced from the same state of stock, coupons and card.
  const purchase = await db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute((trx) => priceLines(trx, userId, lines, clock.now, { delivery, timeZone: clock.timeZone }))
  const goods = new Set(lines.map((line) => line.goodsId))
  const offers = goods.size === 1 ? await listOffers(db, { userId, goodsId: lines[0].goodsId }, clock) : []
  return {
    price: yuan(purchase.priceFen),
    discountPrice: yuan(purchase.discountFen),
    goodsPrice: yuan(purchase.goodsFen),
    couponPrice: yuan(purchase.couponFen),
    postagePrice: yuan(purchase.postageFen),
    memberCard: purchase.memberCard ? cardOf(purchase.memberCard) : null,
    couponIssueList: offers,
  }
}
