import type { SeckillDetail } from '@tavelo/contract/seckill'
import type { Db, Trx } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { emptyPage, type PageOf, type Paging } from '../../shared/paginate'
import { fenToYuan as yuan } from '../../shared/money'
import { wallClock } from '../../shared/time'
import { findGoods } from '../goods/service'
import {
  moveOfferTotals,
  seckillGoodsPage,
  seckillOfferRow,
  seckillSkuRows,
  seckillSkuStock,
  slotRows,
  takeSkuStock,
} from './repo'

/** 1 ended, 2 in progress, 3 not started. */
export type SlotStatus = 1 | 2 | 3

export interface SeckillSlot {
  secKillTimeId: number
  startHour: number
  status: SlotStatus
}

/**
 * A slot runs from its start hour until the next slot starts, the last one until midnight. The
 * slot in progress is the latest one that has started today; before the first start of the day
 * none is (a day whose first slot starts at 0 always has one).
 */
export function slotStatuses(startHours: number[], hour: number): SlotStatus[] {
  let current = -1
  startHours.forEach((start, index) => {
    if (start <= hour) current = index
  })
  return startHours.map((_, index) => (index < current ? 1 : index === current ? 2 : 3))
}

/**
 * Slots recur every day, so the slot before the first and the one after the last are the day's
 * other end: while the day's first slot runs, the last one shows its run of last night (ended);
 * while the last runs, the first shows tomorrow's (not started). So the tabs always hold a slot
 * that ended and one to come beside the running one (given three slots or more).
 */
export function aroundTheClock(statuses: SlotStatus[]): SlotStatus[] {
  const rolled = [...statuses]
  const last = rolled.length - 1
  if (last < 2) return rolled
  if (rolled[0] === 2) rolled[last] = 1
  if (rolled[last] === 2) rolled[0] = 3
  return rolled
}

/** The day's slots in start order, with their status at `now` on the shop's clock. */
export async function listSlots(db: Db, now: Date, timeZone: string): Promise<SeckillSlot[]> {
  const rows = await slotRows(db)
  const statuses = aroundTheClock(
    slotStatuses(
      rows.map((row) => row.start_hour),
      wallClock(now, timeZone).hour,
    ),
  )
  return rows.map((row, index) => ({
    secKillTimeId: row.id,
    startHour: row.start_hour,
    status: statuses[index],
  }))
}

export interface SeckillGoods {
  secKillId: number
  secKillTimeId: number
  goodsId: number
  coverImg: string
  title: string
  /** The flash price. */
  price: number
  originalPrice: number
  stock: number
  sales: number
  /** The largest quantity one order may take. */
  number: number
  goods: { id: number; title: string; coverImg: string; buyReason: string; sales: number; price: number }
}

/** The goods of one slot, in the shop's order; only goods still on the shelf. */
export async function listSeckillGoods(
  db: Db,
  secKillTimeId: number | null,
  paging: Paging,
): Promise<PageOf<SeckillGoods>> {
  if (secKillTimeId === null) return emptyPage()
  const page = await seckillGoodsPage(db, secKillTimeId, paging)
  return {
    content: page.content.map((row) => ({
      secKillId: row.id,
      secKillTimeId: row.seckill_time_id,
      goodsId: row.goods_id,
      coverImg: row.cover_img,
      title: row.title,
      price: yuan(row.price_fen),
      originalPrice: yuan(row.original_price_fen),
      stock: row.stock,
      sales: row.sales,
      number: row.number,
      goods: {
        id: row.goods_id,
        title: row.title,
        coverImg: row.cover_img,
        buyReason: row.buy_reason,
        sales: row.goods_sales,
        price: yuan(row.goods_price_fen),
      },
    })),
    totalElements: page.totalElements,
  }
}

/** A request's instant and the shop's time zone, which decide the slots' statuses. */
export interface SeckillClock {
  now: Date
  timeZone: string
}

async function slotAt(db: Db, secKillTimeId: number, clock: SeckillClock): Promise<SeckillSlot> {
  const slot = (await listSlots(db, clock.now, clock.timeZone)).find(
    (candidate) => candidate.secKillTimeId === secKillTimeId,
  )
  // The slot is a foreign key of the offer: it exists.
  return slot!
}

/** The refusals of a flash-sale purchase, the quote's and the order save's alike. */
export const SECKILL_MSG = {
  unknown: '秒杀商品不存在',
  offShelf: '该秒杀商品已下架',
  otherGoods: '该秒杀不属于此商品',
  ended: '秒杀已结束',
  notStarted: '秒杀未开始',
  badNumber: '购买数量不正确',
  limit: (number: number) => `每单限购${number}件`,
  notInOffer: '该规格不参加秒杀',
  soldOut: '该规格已抢光',
  fewLeft: (left: number) => `库存不足，仅剩${left}件`,
} as const

/** A live offer whose goods is on the shelf; anything else is refused with its reason. */
async function liveOffer(db: Db, secKillId: number) {
  const offer = await seckillOfferRow(db, secKillId)
  if (!offer) throw new Refusal(SECKILL_MSG.unknown)
  if (offer.status !== 1 || offer.goods_status !== 1) throw new Refusal(SECKILL_MSG.offShelf)
  return offer
}

/** The refusal for `number` pieces of a SKU with `stock` left (null: not in the sale), or null. */
function stockRefusal(stock: number | null, number: number): string | null {
  if (stock === null) return SECKILL_MSG.notInOffer
  if (stock === 0) return SECKILL_MSG.soldOut
  return stock < number ? SECKILL_MSG.fewLeft(stock) : null
}

/** One line bought from a flash sale. */
export interface SeckillLine {
  secKillId: number
  skuId: number
  number: number
  /** The goods the line names, when it names one: an offer of other goods is refused. */
  goodsId?: number
}

/**
 * Checks a flash-sale line without taking anything: the offer live and of the line's goods, its
 * slot running at `clock`, the quantity within the per-order limit, and the SKU in the sale with
 * that many left. Answers the flash price of one piece in fen. The quote stops here; the order save
 * takes the stock after it, by a conditional update that still guards against concurrent buyers.
 */
export async function checkSeckillLine(db: Db, line: SeckillLine, clock: SeckillClock): Promise<number> {
  const offer = await liveOffer(db, line.secKillId)
  if (line.goodsId !== undefined && offer.goods_id !== line.goodsId) throw new Refusal(SECKILL_MSG.otherGoods)
  const slot = await slotAt(db, offer.seckill_time_id, clock)
  if (slot.status === 1) throw new Refusal(SECKILL_MSG.ended)
  if (slot.status === 3) throw new Refusal(SECKILL_MSG.notStarted)
  if (line.number > offer.number) throw new Refusal(SECKILL_MSG.limit(offer.number))
  const sku = await seckillSkuStock(db, offer.id, line.skuId)
  const refusal = stockRefusal(sku?.stock ?? null, line.number)
  if (refusal) throw new Refusal(refusal)
  return sku!.price_fen
}

/** One flash sale with its SKUs, its goods' whole detail and its slot's status at `clock`. */
export async function findSeckill(db: Db, secKillId: number, clock: SeckillClock): Promise<SeckillDetail> {
  const offer = await liveOffer(db, secKillId)
  const [slot, skus, goods] = await Promise.all([
    slotAt(db, offer.seckill_time_id, clock),
    seckillSkuRows(db, offer.id),
    findGoods(db, offer.goods_id, clock.timeZone),
  ])
  return {
    secKillId: offer.id,
    goodsId: offer.goods_id,
    secKillTimeId: slot.secKillTimeId,
    startHour: slot.startHour,
    status: slot.status,
    img: goods.img,
    title: goods.title,
    descrition: goods.descrition,
    price: yuan(offer.price_fen),
    originalPrice: yuan(offer.original_price_fen),
    number: offer.number,
    sku: skus.map((sku) => ({
      id: sku.id,
      detailJson: sku.detail_json,
      skuImg: sku.sku_img,
      stock: sku.stock,
      sales: sku.sales,
      secKillPrice: yuan(sku.price_fen),
      skuOriginalPrice: yuan(sku.original_price_fen),
    })),
    goods,
  }
}

/**
 * Takes `number` pieces of the goods SKU `skuId` from flash sale `secKillId` for an order being
 * saved in `trx`, and answers the flash price of one piece in fen. Refused (and nothing taken)
 * outside the running slot, above the offer's per-order limit, or above the SKU's flash stock;
 * a refusal thrown here rolls the caller's transaction back.
 */
export async function takeSeckillStock(
  trx: Trx,
  secKillId: number,
  skuId: number,
  number: number,
  clock: SeckillClock,
): Promise<number> {
  if (!Number.isSafeInteger(number) || number < 1) throw new Refusal(SECKILL_MSG.badNumber)
  await checkSeckillLine(trx, { secKillId, skuId, number }, clock)
  const taken = await takeSkuStock(trx, secKillId, skuId, number)
  if (!taken) {
    // A concurrent buyer took the pieces between the check and the update.
    const left = (await seckillSkuStock(trx, secKillId, skuId))?.stock ?? null
    throw new Refusal(stockRefusal(left, number) ?? SECKILL_MSG.fewLeft(left!))
  }
  await moveOfferTotals(trx, secKillId, number)
  return taken.price_fen
}
