/**
 * Whole answer records as the contract declares them, for tests that hand records to typed code
 * directly (widgets, handlers). Each test names only the fields it looks at.
 */
import type { GoodsItem } from '@tavelo/contract/goods'
import { prepareGoods, type FeedGoods } from '../src/components/goods-feed/goods'

export function goodsRecord(id: number, fields: Partial<GoodsItem> = {}): GoodsItem {
  return {
    id,
    title: `商品${id}`,
    coverImg: `/pic/${id}.png`,
    coverWidth: 0,
    coverHeight: 0,
    price: 9.9,
    originalPrice: 19.9,
    sales: 0,
    buyReason: '',
    type: { id: 0, name: '' },
    brand: null,
    goodsLabels: [],
    status: 1,
    isJiFenGoods: 0,
    postagePrice: 0,
    isExpress: 1,
    createAt: '2026-01-05 09:30:00',
    ...fields,
  }
}

/** A goods card as the feed holds it. */
export function feedGoods(id: number, fields: Partial<GoodsItem> = {}): FeedGoods {
  return prepareGoods(goodsRecord(id, fields))
}
