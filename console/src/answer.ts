import type { DataOf, Envelope } from '@tavelo/contract/envelope'

/**
 * The `data` of a contract route's accepted answer: `api.get<Answer<typeof OperatorList>>(...)`.
 * The schemas are taken as types only: no schema library in the console's bundle.
 */
export type Answer<R extends { response: { 200: Parameters<typeof Envelope>[0] } }> = DataOf<
  R['response'][200]
>
