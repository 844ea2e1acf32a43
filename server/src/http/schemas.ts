// JSON-schema pieces shared by every route. Fastify coerces query and path texts to these types.

/** Record ids (bigint columns): 1 to 2^53 - 1, the range the API's numbers carry exactly. */
export const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

/** Small codes kept in integer columns (configuration and agreement types). */
export const int32 = { type: 'integer', minimum: 0, maximum: 2147483647 } as const

/** Page number of a paged list, from 0. */
export const page = { type: 'integer', minimum: 0, maximum: 100000, default: 0 } as const

/** Page size of a paged list. */
export const size = { type: 'integer', minimum: 1, maximum: 1000, default: 10 } as const

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength } as const
}

/** An object schema: every listed property is allowed, the named ones are required. */
export function object<P extends Record<string, object>>(properties: P, required: (keyof P & string)[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const
}
