import type { Db } from '../db/schema'
import type { Settings } from '../settings'

export interface SessionUser {
  id: number
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs a signed-in user (header `token`); every `userId` sent must be that user. */
    auth?: boolean
    /** The route belongs to the operator API (header `x-operator-token`). */
    operator?: boolean
  }
  interface FastifyRequest {
    /** Set by the auth guard on `auth` routes. */
    user: SessionUser | null
  }
  interface FastifyInstance {
    db: Db
    settings: Settings
  }
}
