import { Type } from 'typebox'
import { Fields, OptionalIdText, Paging } from './fields'

/** GET /selfSecKill/userList?secKillTimeId=: an empty slot id is an empty list. */
export const ListSeckillGoods = {
  querystring: Fields({ ...Paging, secKillTimeId: Type.Optional(OptionalIdText) }),
}
