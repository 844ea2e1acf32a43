import { Type, type Static } from 'typebox'
import { Envelope } from './envelope'
import { Fields, Id, Text } from './fields'

/** The exchange code of a virtual goods order: `content` is the code itself, a secret of the buyer. */
export const GoodsVirtual = Type.Object({
  title: Type.String(),
  linkUrl: Type.String(),
  content: Type.String(),
})
export type GoodsVirtual = Static<typeof GoodsVirtual>

/** GET /selfGoodsVirtual/find?id=: the exchange code of one of the caller's orders. */
export const FindGoodsVirtual = {
  querystring: Fields({ id: Id }),
  response: { 200: Envelope(GoodsVirtual) },
}

/** Longest address that goes with an exchange code. */
export const VIRTUAL_LINK_MAX_LENGTH = 500

/**
 * POST /tao/operator/orders/:id/virtual (JSON): the shop issues the exchange code of a paid order,
 * once per order. `title` defaults to the order's goods title; `linkUrl` is an http(s) address.
 */
export const IssueGoodsVirtual = {
  params: Fields({ id: Id }),
  body: Fields({
    title: Type.Optional(Text(100)),
    linkUrl: Text(VIRTUAL_LINK_MAX_LENGTH, 1),
    content: Text(200, 1),
  }),
  response: {
    200: Envelope(Type.Object({ id: Type.Integer(), orderId: Type.Integer(), ...GoodsVirtual.properties })),
  },
}
