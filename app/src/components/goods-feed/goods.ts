import type { GoodsItem } from '@tavelo/contract/goods'
import { url } from '../../common/url'

/** A goods card as the feed draws it: the list record with its sales as the text the card shows. */
export interface FeedGoods extends Omit<GoodsItem, 'sales'> {
  sales: string
}

/** One decimal and "万" above 10000 (12345 → "1.2万", 10001 → "1.0万"); 10000 and below as they are. */
export function salesText(sales: unknown): string {
  const n = Number(sales)
  if (!Number.isFinite(n)) return sales === undefined || sales === null ? '0' : String(sales)
  if (n > 10000) return (Math.round(n / 1000) / 10).toFixed(1) + '万'
  return String(n)
}

/** The record as a card shows it: `sales` becomes the sales text. */
export function prepareGoods<T extends { sales?: unknown }>(record: T): Omit<T, 'sales'> & { sales: string } {
  return { ...record, sales: salesText(record.sales) }
}

/** The tags of a card: the brand name first, then each label of type 1. */
export function goodsTags(item: Pick<FeedGoods, 'brand' | 'goodsLabels'>): string[] {
  const tags: string[] = []
  const brand = item.brand?.brandName
  if (brand) tags.push(brand)
  for (const label of item.goodsLabels ?? [])
    if (Number(label.type) === 1 && label.name) tags.push(label.name)
  return tags
}

export function goodsDetailUrl(id: number | string): string {
  return url`/pages/goods/goods-detail?ordersId=${id}`
}
