import { Type, type Static } from 'typebox'
import { Envelope, PageOf } from './envelope'
import { Fields, Id, OptionalIdText, Paging } from './fields'
import { GoodsDetail } from './goods'

const { Integer, Number: Num, String: Str } = Type

/** 1 ended, 2 in progress, 3 not started. */
const SlotStatus = Type.Unsafe<1 | 2 | 3>({ type: 'integer', enum: [1, 2, 3] })

export const SeckillSlot = Type.Object({
  secKillTimeId: Integer(),
  startHour: Integer(),
  status: SlotStatus,
})
export type SeckillSlot = Static<typeof SeckillSlot>

export const SeckillGoods = Type.Object({
  secKillId: Integer(),
  secKillTimeId: Integer(),
  goodsId: Integer(),
  coverImg: Str(),
  title: Str(),
  /** The flash price. */
  price: Num(),
  originalPrice: Num(),
  stock: Integer(),
  sales: Integer(),
  /** The largest quantity one order may take. */
  number: Integer(),
  goods: Type.Object({
    id: Integer(),
    title: Str(),
    coverImg: Str(),
    buyReason: Str(),
    sales: Integer(),
    price: Num(),
  }),
})
export type SeckillGoods = Static<typeof SeckillGoods>

/** GET /selfSecKillTime/allList: the day's slots in start order. */
export const ListSlots = { response: { 200: Envelope(Type.Array(SeckillSlot)) } }

/** GET /selfSecKill/userList?secKillTimeId=: an empty slot id is an empty list. */
export const ListSeckillGoods = {
  querystring: Fields({ ...Paging, secKillTimeId: Type.Optional(OptionalIdText) }),
  response: { 200: Envelope(PageOf(SeckillGoods)) },
}

/**
 * A SKU of a flash sale. `id` is the goods SKU's own id (the id of `goods.sku`), so the flash
 * checkout sends it as `skuId` exactly as an ordinary checkout does; `stock` and `sales` are the
 * flash sale's own, not the goods'.
 */
export const SeckillSku = Type.Object({
  id: Integer(),
  detailJson: Str(),
  skuImg: Str(),
  stock: Integer(),
  sales: Integer(),
  secKillPrice: Num(),
  skuOriginalPrice: Num(),
})
export type SeckillSku = Static<typeof SeckillSku>

/** One flash sale with its SKUs, the goods behind it and its slot's status now. */
export const SeckillDetail = Type.Object({
  secKillId: Integer(),
  goodsId: Integer(),
  secKillTimeId: Integer(),
  startHour: Integer(),
  /** The slot's status on the server's clock: only 2 may be bought. */
  status: SlotStatus,
  img: Str(),
  title: Str(),
  descrition: Str(),
  /** The flash price the list shows: that of its cheapest SKU. */
  price: Num(),
  originalPrice: Num(),
  /** The largest quantity one order may take. */
  number: Integer(),
  sku: Type.Array(SeckillSku),
  goods: GoodsDetail,
})
export type SeckillDetail = Static<typeof SeckillDetail>

/** GET /selfSecKill/find?id= then the flash-sale id. */
export const FindSeckill = {
  querystring: Fields({ id: Id }),
  response: { 200: Envelope(SeckillDetail) },
}
