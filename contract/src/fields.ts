// Field schemas every route is built from. Query and path texts are coerced to these types before
// the bounds apply. A coerced "1e400" or "Infinity" is not a finite number, and the validator
// checks bounds on finite numbers only, so every integer piece also carries the `finite` keyword
// (validators that take these schemas must know it: the server registers it).
import { Type, type TSchema } from 'typebox'

/** The keyword refusing NaN and the infinities, whatever coercion made of the text. */
export const FINITE_KEYWORD = 'finite'

function FiniteInteger(options: { minimum: number; maximum: number; default?: number }) {
  return Type.Integer({ ...options, [FINITE_KEYWORD]: true })
}

/** Record ids (bigint columns): 1 to 2^53 - 1, the range the API's numbers carry exactly. */
export const Id = FiniteInteger({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** Small codes kept in integer columns (configuration and agreement types, notice states). */
export const Int32 = FiniteInteger({ minimum: 0, maximum: 2147483647 })

/** A small integer in a closed range (a sort code, an activity state). */
export function IntIn(minimum: number, maximum: number, options: { default?: number } = {}) {
  return FiniteInteger({ minimum, maximum, ...options })
}

/** Page number of a paged list, from 0. */
export const Page = FiniteInteger({ minimum: 0, maximum: 100000, default: 0 })

/** Paged lists hold at most this many records; a larger `size` is refused, not cut. */
export const MAX_PAGE_SIZE = 100

/** Page size of a paged list. */
export const Size = FiniteInteger({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 })

/** `page` and `size` of a paged list, spread into a query or path schema. */
export const Paging = { page: Page, size: Size }

// PostgreSQL text cannot hold a NUL character: refused here rather than by the database.
const NO_NUL = '^[^\\u0000]*$'

/** A text of at most `maxLength` characters (at least `minLength`), without NUL characters. */
export function Text(maxLength: number, minLength = 0) {
  return Type.String({ minLength, maxLength, pattern: NO_NUL })
}

/** A text of the given pattern, which must itself keep NUL out. */
export function Pattern(pattern: RegExp | string, maxLength?: number) {
  const source = typeof pattern === 'string' ? pattern : pattern.source
  return Type.String(maxLength === undefined ? { pattern: source } : { pattern: source, maxLength })
}

/** Query texts that may be empty: "" or absent means no filter, otherwise an id's digits. */
export const OptionalIdText = Type.String({ maxLength: 16, pattern: '^[0-9]*$' })

/**
 * A request object: every listed property may be sent, the ones not wrapped in `Type.Optional`
 * are required, and fields nobody named are dropped before the handler sees them.
 */
export function Fields<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}
