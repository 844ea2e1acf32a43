import { isUniqueViolation } from '../../db/errors'
import type { SeckillOfferRow, SeckillSkuInput, SeckillSlotRow } from '@tavelo/contract/marketing-admin'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { fenToYuanText as yuan, yuanToFen } from '../../shared/money'
import type { PageOf, Paging } from '../../shared/paginate'
import type { OperatorActor } from '../operators/actor'
import { listSlots as slotsNow, type SeckillClock } from '../seckill/service'
import { audited, found } from './audited'
import { MKT_MSG } from './messages'
import {
  deleteRow,
  dropOfferSku,
  goodsOf,
  goodsSkuRows,
  insertOfferSkus,
  insertRow,
  lockOfferSkus,
  moveOfferSkuStock,
  offerInSlot,
  offerPage,
  offerRow,
  offerSkuRows,
  offerSkuStock,
  refreshOfferTotals,
  seckillOrdered,
  slotAtHour,
  slotPage,
  slotRow,
  updateRow,
  type OfferRow,
  type SlotRow,
  type Sorting,
} from './repo'

/*
 * Flash sales. A slot is its start hour on the shop's clock and runs until the next one starts, so
 * distinct hours never overlap. An offer puts goods into a slot with a flash price and stock per
 * SKU; purchases take that stock by conditional updates (seckill/repo.ts), and the console moves it
 * the same way: by the change the shop made to the figure it saw.
 */

const SLOT = '秒杀场次'
const OFFER = '秒杀商品'

const slotOut = (row: SlotRow, statuses: Map<number, number>): SeckillSlotRow => ({
  id: row.id,
  startHour: row.start_hour,
  goodsCount: row.goods_count,
  status: statuses.get(row.id) ?? 3,
})

/** Each slot's status now, read the way the app reads it (seckill/service.ts). */
async function slotStatuses(db: Db, clock: SeckillClock): Promise<Map<number, number>> {
  const slots = await slotsNow(db, clock.now, clock.timeZone)
  return new Map(slots.map((slot) => [slot.secKillTimeId, slot.status]))
}

export async function listSlots(
  db: Db,
  paging: Paging,
  clock: SeckillClock,
): Promise<PageOf<SeckillSlotRow>> {
  const [page, statuses] = await Promise.all([slotPage(db, paging), slotStatuses(db, clock)])
  return { content: page.content.map((row) => slotOut(row, statuses)), totalElements: page.totalElements }
}

async function oneSlot(db: Db, id: number, clock: SeckillClock): Promise<SeckillSlotRow> {
  return slotOut(found(await slotRow(db, id), SLOT), await slotStatuses(db, clock))
}

async function freeHour(trx: Db, hour: number, except: number | null): Promise<void> {
  const holder = await slotAtHour(trx, hour)
  if (holder !== null && holder !== except) throw new Refusal(MKT_MSG.slotTaken(hour))
}

export async function saveSlot(
  db: Db,
  actor: OperatorActor,
  id: number | null,
  body: { startHour: number },
  clock: SeckillClock,
): Promise<SeckillSlotRow> {
  try {
    return await writeSlot(db, actor, id, body, clock)
  } catch (error) {
    // Two slots saved for one hour at once: the one that came second learns the hour is taken.
    if (isUniqueViolation(error)) throw new Refusal(MKT_MSG.slotTaken(body.startHour))
    throw error
  }
}

function writeSlot(
  db: Db,
  actor: OperatorActor,
  id: number | null,
  body: { startHour: number },
  clock: SeckillClock,
): Promise<SeckillSlotRow> {
  return audited(db, actor, id === null ? 'seckillSlot.create' : 'seckillSlot.update', async (trx) => {
    const before = id === null ? null : await oneSlot(trx, id, clock)
    await freeHour(trx, body.startHour, id)
    const values = { start_hour: body.startHour }
    const slotId = id ?? (await insertRow(trx, 'seckill_times', values))
    if (id !== null) await updateRow(trx, 'seckill_times', id, values)
    return { id: slotId, before, after: await oneSlot(trx, slotId, clock) }
  })
}

/** A slot goes with its goods, unless any of them was ordered: the orders name them. */
export async function deleteSlot(
  db: Db,
  actor: OperatorActor,
  id: number,
  clock: SeckillClock,
): Promise<null> {
  return audited(db, actor, 'seckillSlot.delete', async (trx) => {
    const before = await oneSlot(trx, id, clock)
    if (await seckillOrdered(trx, { slotId: id })) throw new Refusal(MKT_MSG.slotOrdered)
    await deleteRow(trx, 'seckill_times', id)
    return { id, before, after: null }
  })
}

async function withSkus(db: Db, rows: OfferRow[]): Promise<SeckillOfferRow[]> {
  const skus = await offerSkuRows(
    db,
    rows.map((row) => row.id),
  )
  return rows.map((row) => ({
    id: row.id,
    slotId: row.seckill_time_id,
    startHour: row.start_hour,
    goodsId: row.goods_id,
    title: row.title,
    coverImg: row.cover_img,
    price: yuan(row.price_fen),
    originalPrice: yuan(row.original_price_fen),
    stock: row.stock,
    sales: row.sales,
    number: row.number,
    sort: row.sort,
    status: row.status,
    skus: skus
      .filter((sku) => sku.seckill_goods_id === row.id)
      .map((sku) => ({
        skuId: sku.goods_sku_id,
        detailJson: sku.detail_json,
        skuPrice: yuan(sku.sku_price_fen),
        price: yuan(sku.price_fen),
        stock: sku.stock,
        sales: sku.sales,
      })),
  }))
}

export async function listOffers(
  db: Db,
  query: Paging & Sorting & { slotId?: number; status?: number },
): Promise<PageOf<SeckillOfferRow>> {
  const page = await offerPage(db, query, query)
  return { content: await withSkus(db, page.content), totalElements: page.totalElements }
}

async function offerOut(db: Db, id: number): Promise<SeckillOfferRow> {
  return (await withSkus(db, [found(await offerRow(db, id), OFFER)]))[0]
}

export interface OfferBody {
  slotId: number
  goodsId: number
  number: number
  sort?: number
  skus: SeckillSkuInput[]
}

export interface CheckedSku {
  skuId: number
  priceFen: number
  originalFen: number
  stock: number
  stockWas?: number
}

/** The SKUs as sent, each of the goods, once, with a flash price within its own price. */
async function checkedSkus(trx: Db, goodsId: number, skus: SeckillSkuInput[]): Promise<CheckedSku[]> {
  const ids = skus.map((sku) => sku.skuId)
  if (new Set(ids).size !== ids.length) throw new Refusal(MKT_MSG.skuTwice)
  const prices = new Map((await goodsSkuRows(trx, ids)).map((row) => [row.id, row]))
  return skus.map((sku) => {
    const own = prices.get(sku.skuId)
    if (!own || own.goods_id !== goodsId) throw new Refusal(MKT_MSG.skuNotOfGoods)
    const priceFen = yuanToFen(sku.price)
    if (priceFen > own.price_fen) throw new Refusal(MKT_MSG.flashAbovePrice(own.price_fen))
    return {
      skuId: sku.skuId,
      priceFen,
      originalFen: own.price_fen,
      stock: sku.stock,
      stockWas: sku.stockWas,
    }
  })
}

async function checkSlotAndGoods(trx: Db, body: OfferBody, except: number | null): Promise<void> {
  found(await slotRow(trx, body.slotId), SLOT)
  const goods = found(await goodsOf(trx, body.goodsId), '商品')
  if (goods.is_jifen === 1) throw new Refusal(MKT_MSG.pointsGoodsInSeckill)
  if (await offerInSlot(trx, body.slotId, body.goodsId, except)) throw new Refusal(MKT_MSG.goodsInSlot)
}

export function createOffer(db: Db, actor: OperatorActor, body: OfferBody): Promise<SeckillOfferRow> {
  return audited(db, actor, 'seckillGoods.create', async (trx) => {
    await checkSlotAndGoods(trx, body, null)
    const skus = await checkedSkus(trx, body.goodsId, body.skus)
    // Prices and stock are the SKUs' figures, summed below.
    const id = await insertRow(trx, 'seckill_goods', {
      seckill_time_id: body.slotId,
      goods_id: body.goodsId,
      price_fen: 0,
      original_price_fen: 0,
      number: body.number,
      sort: body.sort ?? 0,
    })
    await insertOfferSkus(trx, id, skus)
    await refreshOfferTotals(trx, id)
    return { id, before: null, after: await offerOut(trx, id) }
  })
}

/**
 * Each SKU's stock moves by what the shop changed (`stock - stockWas`), so pieces bought since the
 * console read it stay sold; a change that would leave less than nothing is refused. A SKU left out
 * leaves the sale: removed when nothing of it was sold, else kept at stock 0 as the sales' record.
 */
export function updateOffer(
  db: Db,
  actor: OperatorActor,
  id: number,
  body: OfferBody,
): Promise<SeckillOfferRow> {
  return audited(db, actor, 'seckillGoods.update', async (trx) => {
    const current = found(await offerRow(trx, id), OFFER)
    if (current.goods_id !== body.goodsId) throw new Refusal(MKT_MSG.goodsFixed)
    const held = await lockOfferSkus(trx, id)
    const before = await offerOut(trx, id)
    await checkSlotAndGoods(trx, body, id)
    const skus = await checkedSkus(trx, body.goodsId, body.skus)
    const existing = new Set(held.map((sku) => sku.goods_sku_id))
    for (const sku of skus.filter((candidate) => existing.has(candidate.skuId))) {
      if (sku.stockWas === undefined) throw new Refusal(MKT_MSG.stockWasMissing)
      const left = await moveOfferSkuStock(trx, id, sku.skuId, { ...sku, delta: sku.stock - sku.stockWas })
      if (left === null) throw new Refusal(MKT_MSG.stockMoved(await offerSkuStock(trx, id, sku.skuId)))
    }
    await insertOfferSkus(
      trx,
      id,
      skus.filter((sku) => !existing.has(sku.skuId)),
    )
    const sent = new Set(skus.map((sku) => sku.skuId))
    for (const sku of held.filter((candidate) => !sent.has(candidate.goods_sku_id))) {
      await dropOfferSku(trx, id, sku)
    }
    await updateRow(trx, 'seckill_goods', id, {
      seckill_time_id: body.slotId,
      number: body.number,
      sort: body.sort ?? current.sort,
    })
    await refreshOfferTotals(trx, id)
    return { id, before, after: await offerOut(trx, id) }
  })
}

/** Off the sale: the app neither lists nor sells it; its orders keep their price and stock return. */
export function endOffer(db: Db, actor: OperatorActor, id: number): Promise<SeckillOfferRow> {
  return audited(db, actor, 'seckillGoods.end', async (trx) => {
    const before = await offerOut(trx, id)
    if (before.status !== 1) throw new Refusal(MKT_MSG.offerEnded)
    await updateRow(trx, 'seckill_goods', id, { status: 2 })
    return { id, before, after: await offerOut(trx, id) }
  })
}

export function deleteOffer(db: Db, actor: OperatorActor, id: number): Promise<null> {
  return audited(db, actor, 'seckillGoods.delete', async (trx) => {
    const before = await offerOut(trx, id)
    if (await seckillOrdered(trx, { offerId: id })) throw new Refusal(MKT_MSG.offerOrdered)
    await deleteRow(trx, 'seckill_goods', id)
    return { id, before, after: null }
  })
}
