/** The answer of nearly every API path. */
export interface Envelope<T = unknown> {
  status: number
  msg: string
  data: T
}

export const Status = {
  OK: 0,
  /** A field failed validation. */
  INVALID: -1,
  /** Missing, unknown or expired token on a protected path. */
  NO_SESSION: -102,
  /** A `userId` in the request is not the signed-in user. */
  FORBIDDEN: -103,
  /** An ordinary business refusal; `msg` says why. */
  REFUSED: 1,
} as const

/** What a FORBIDDEN answer says: another user's id, or another member's invitation code. */
export const FORBIDDEN_MSG = '无权操作'

export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { status: Status.OK, msg, data }
}

export function fail(status: number, msg: string): Envelope<null> {
  return { status, msg, data: null }
}

/**
 * Thrown by a service to refuse a request: the error handler answers HTTP 200 with this status and
 * message, and a transaction around the throw rolls back.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: number = Status.REFUSED,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}
