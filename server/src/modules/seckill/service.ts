import type { Db } from '../../db/schema'
import { emptyPage, type PageOf, type Paging } from '../../shared/paginate'
import { fenToYuan as yuan } from '../../shared/money'
import { wallClock } from '../../shared/time'
import { seckillGoodsPage, slotRows } from './repo'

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

/** The day's slots in start order, with their status at `now` on the shop's clock. */
export async function listSlots(db: Db, now: Date, timeZone: string): Promise<SeckillSlot[]> {
  const rows = await slotRows(db)
  const statuses = slotStatuses(
    rows.map((row) => row.start_hour),
    wallClock(now, timeZone).hour,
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
