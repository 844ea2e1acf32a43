import { Type, type Static } from 'typebox'
import { Envelope, PageOf } from './envelope'
import { Fields, OptionalIdText, Paging } from './fields'

const { Integer, Number: Num, String: Str } = Type

export const SeckillSlot = Type.Object({
  secKillTimeId: Integer(),
  startHour: Integer(),
  /** 1 ended, 2 in progress, 3 not started. */
  status: Type.Unsafe<1 | 2 | 3>({ type: 'integer', enum: [1, 2, 3] }),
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
