import type { FastifyRequest } from 'fastify'
import { Refusal, Status } from '../../http/envelope'
import { object } from '../../http/schemas'

/**
 * The app sends these paths' fields in the query string on some calls and in a JSON body on others:
 * both are validated by the same properties and read as one set (the body wins a clash).
 */
export function eitherPlace<P extends Record<string, object>>(properties: P) {
  return { querystring: object(properties), body: object(properties) }
}

export function fieldsOf<T extends object>(request: FastifyRequest): Partial<T> {
  const body = request.body !== null && typeof request.body === 'object' ? request.body : {}
  return { ...(request.query as object), ...body } as Partial<T>
}

export function need<T>(value: T | undefined, name: string): T {
  if (value === undefined || value === null || value === '')
    throw new Refusal(`参数错误: ${name}`, Status.INVALID)
  return value
}
