import { Type, type Static } from 'typebox'
import { Envelope, PageOf } from './envelope'
import { Fields, Id, Int32, Paging } from './fields'

export const Notice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  createAt: Type.String(),
})
export type Notice = Static<typeof Notice>

/** GET /message/page/{state}/{page}/{size}: the public notices of one kind. */
export const ListNotices = {
  params: Fields({ state: Int32, ...Paging }),
  response: { 200: Envelope(PageOf(Notice)) },
}

/** GET /message/findNotSeeNum/{userId}: the caller's unread count. */
export const CountUnseen = {
  params: Fields({ userId: Id }),
  response: { 200: Envelope(Type.Integer()) },
}
