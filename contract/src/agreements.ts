import { Type, type Static } from 'typebox'
import { Envelope } from './envelope'
import { Fields, Id, Int32 } from './fields'

/** An agreement; `content` is HTML, sanitised by the app before it is shown. */
export const Agreement = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
})
export type Agreement = Static<typeof Agreement>

/** GET /agreements/findByType?type= */
export const FindAgreementsByType = {
  querystring: Fields({ type: Int32 }),
  response: { 200: Envelope(Type.Array(Agreement)) },
}

/** GET /agreements/findById?id= */
export const FindAgreement = {
  querystring: Fields({ id: Id }),
  response: { 200: Envelope(Agreement) },
}
