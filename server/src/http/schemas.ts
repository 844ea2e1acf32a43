import { FINITE_KEYWORD } from '@tavelo/contract/fields'
import type { FastifyRequest, FastifyServerOptions } from 'fastify'
import './types'

type ValidatorPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>
type Validator = Parameters<ValidatorPlugin>[0]

/** The contract's `finite` keyword: a number that is NaN or infinite fails the field. */
function finiteNumbers(ajv: Validator): Validator {
  ajv.addKeyword({
    keyword: FINITE_KEYWORD,
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
  })
  return ajv
}

/** The validator's options every app built on the contract's schemas needs. */
export const validatorOptions: FastifyServerOptions['ajv'] = { plugins: [finiteNumbers] }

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
