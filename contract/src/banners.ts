import { Type, type Static } from 'typebox'
import { Envelope } from './envelope'
import { Fields, IntIn } from './fields'

export const Banner = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  imgUrl: Type.String(),
  /** An app route ("/pages/...") or "" for a picture that opens nothing. */
  url: Type.String(),
})
export type Banner = Static<typeof Banner>

export const Activity = Type.Object({
  id: Type.Integer(),
  /** The group as text, "1" to "6". */
  state: Type.String(),
  title: Type.String(),
  image_url: Type.String(),
  url: Type.String(),
})
export type Activity = Static<typeof Activity>

const Activities = { 200: Envelope(Type.Array(Activity)) }

/** GET /selfBanner/list */
export const ListBanners = { response: { 200: Envelope(Type.Array(Banner)) } }

/** GET /selfActivity/list */
export const ListActivities = { response: Activities }

/** GET /selfActivity/state?state=: one activity group, 1 to 6. */
export const ActivitiesOfState = {
  querystring: Fields({ state: IntIn(1, 6) }),
  response: Activities,
}
