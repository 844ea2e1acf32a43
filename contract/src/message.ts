import { Fields, Id, Int32, Paging } from './fields'

/** GET /message/page/{state}/{page}/{size}: the public notices of one kind. */
export const ListNotices = {
  params: Fields({ state: Int32, ...Paging }),
}

/** GET /message/findNotSeeNum/{userId}: the caller's unread count. */
export const CountUnseen = {
  params: Fields({ userId: Id }),
}
