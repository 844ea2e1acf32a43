import { Type, type Static } from 'typebox'
import { Envelope } from './envelope'
import { Fields, Id } from './fields'

/** One member of a group buy as the order detail shows it. */
export const GroupMember = Type.Object({
  headerImg: Type.String(),
  nickName: Type.String(),
})
export type GroupMember = Static<typeof GroupMember>

/** A group of a group buy: members so far, members needed, and the members, first joined first. */
export const GroupPink = Type.Object({
  countNumber: Type.Integer(),
  needNumber: Type.Integer(),
  pinkUserList: Type.Array(GroupMember),
})
export type GroupPink = Static<typeof GroupPink>

/** GET /selfGroupPink/find?id=: a group the caller belongs to (a member, or an order in it). */
export const FindGroupPink = {
  querystring: Fields({ id: Id }),
  response: { 200: Envelope(GroupPink) },
}
