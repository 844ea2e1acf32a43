import type { DataOf, Envelope } from '@tavelo/contract/envelope'

// The app takes the contract's schemas as types only, so it names their base type through the
// contract rather than importing the schema library itself.
type Schema = Parameters<typeof Envelope>[0]

/** A contract route declaration with its success answer. */
export interface Route {
  response: { 200: Schema }
}

/**
 * The `data` of a route's accepted answer, from the route's declaration in the contract:
 * `api.get<Answer<typeof HomeGoods>>(...)`. A route that confirms with `data: null` answers null.
 */
export type Answer<R extends Route> = [DataOf<R['response'][200]>] extends [never]
  ? null
  : DataOf<R['response'][200]>
