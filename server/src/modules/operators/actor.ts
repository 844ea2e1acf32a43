import type { FastifyRequest } from 'fastify'

/** Who makes an operator request: an account of the console, or the OPERATOR_TOKEN setting (id null). */
export interface OperatorActor {
  id: number | null
  name: string
  role: 'owner' | 'staff'
  via: 'console' | 'token'
}

/** The setting's credential: an owner, for scripts and the first start before any account. */
export const SETTING_ACTOR: OperatorActor = Object.freeze({
  id: null,
  name: 'OPERATOR_TOKEN',
  role: 'owner',
  via: 'token',
})

/** The operator of an operator route (the access guard sets it before the handler runs). */
export function operatorOf(request: FastifyRequest): OperatorActor {
  if (!request.operator) throw new Error('operatorOf() on a route that is not an operator route')
  return request.operator
}
