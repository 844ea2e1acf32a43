import type { FastifyRequest } from 'fastify'
import './types'

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * One set of fields from both places for `mergeQuery` routes, before validation, so the body
 * schema alone says what is required. The body wins a clash; a body that is not an object (a
 * list, a text) is left as it is for the schema to refuse.
 */
export async function mergeQueryIntoBody(request: FastifyRequest): Promise<void> {
  if (!request.routeOptions.config.mergeQuery) return
  const body = request.body
  if (body !== undefined && body !== null && !isPlainObject(body)) return
  const query = isPlainObject(request.query) ? request.query : {}
  request.body = { ...query, ...(body ?? {}) }
}
