import { Type, type Static } from 'typebox'
import { Done, Envelope, PageOf } from './envelope'
import { Fields, Id, Int32, Paging, Text } from './fields'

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

/** The kinds of a member's own messages the message centre shows. */
export const MESSAGE_TYPE = { FEEDBACK: 2, ORDER: 4, SYSTEM: 5 } as const

/** GET /message/findType/{userId}/{type}/{page}/{size}: the caller's messages of one type, newest first. */
export const MessagesOfType = {
  params: Fields({ userId: Id, type: Int32, ...Paging }),
  response: { 200: Envelope(PageOf(Notice)) },
}

/** Longest contact text (QQ number or e-mail address) a feedback keeps. */
export const FEEDBACK_CONTACT_MAX_LENGTH = 64

/** Longest feedback `content` (the app's JSON text with the device fields) a feedback keeps. */
export const FEEDBACK_CONTENT_MAX_LENGTH = 2000

/** How many feedbacks a member may send in any 24 hours. */
export const FEEDBACK_PER_DAY = 10

/**
 * POST /message/add (JSON): a member's feedback; only `state` 2 is accepted. The schema bounds
 * are loose on purpose: a text over its cap is refused by the route with a message saying so.
 */
export const AddMessage = {
  body: Fields({
    state: Int32,
    title: Text(FEEDBACK_CONTACT_MAX_LENGTH * 4),
    content: Text(FEEDBACK_CONTENT_MAX_LENGTH * 4),
  }),
  response: { 200: Done },
}

export const Feedback = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  /** The contact text as the member typed it. */
  title: Type.String(),
  /** The app's JSON text as received; never rendered as HTML. */
  content: Type.String(),
  createAt: Type.String(),
})
export type Feedback = Static<typeof Feedback>

/** GET /tao/operator/feedback?page&size: every member's feedback, newest first (operator credential). */
export const OperatorFeedback = {
  querystring: Fields(Paging),
  response: { 200: Envelope(PageOf(Feedback)) },
}
