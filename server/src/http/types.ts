import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { Db } from '../db/schema'
import type { ChatHub } from '../modules/chat/hub'
import type { OperatorActor } from '../modules/operators/actor'
import type { Settings } from '../settings'

export interface SessionUser {
  id: number
}

/** The app as route modules see it: handler types follow from each route's TypeBox schema. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Anyone may call the route. Without it an API route needs a signed-in user (header `token`)
     * and every `userId` sent must be that user.
     */
    public?: boolean
    /** The route belongs to the operator API (header `x-operator-token`). */
    operator?: boolean
    /**
     * The app sends this route's fields in the query string on some calls and in a JSON body on
     * others: the query's fields are merged into the body before the body schema validates them.
     */
    mergeQuery?: boolean
    /**
     * A chat socket: its upgrade passes the access guard and the socket signs in with its first
     * frame (the operator API's upgrade is still 404 while it is off).
     */
    socket?: boolean
    /** An operator route only the shop's owners may call (staff are refused with -103). */
    role?: 'owner'
  }
  interface FastifyRequest {
    /** Set by the access guard on member routes. */
    user: SessionUser | null
    /** Set by the access guard on operator routes: who is acting. */
    operator: OperatorActor | null
  }
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** Hands a stored chat message to the sockets that should see it, in every server process. */
    chatHub: ChatHub
  }
}
