import { sql, type SelectQueryBuilder } from 'kysely'

// Lists hold at most MAX_PAGE_SIZE records a page; a larger `size` is refused by the schema, not cut.
export { MAX_PAGE_SIZE } from '@tavelo/contract/fields'

export interface Paging {
  /** From 0. */
  page: number
  size: number
}

/** A paged list as the API answers it. */
export interface PageOf<T> {
  content: T[]
  totalElements: number
}

export function offsetOf({ page, size }: Paging): number {
  return page * size
}

export const emptyPage = <T>(): PageOf<T> => ({ content: [], totalElements: 0 })

/**
 * One page of `base` and the count of all its rows. `select` adds the columns and the order to the
 * filtered query; the count runs over the same filter, so the two can never disagree on it.
 */
export async function paginate<DB, TB extends keyof DB, O, T>(
  base: SelectQueryBuilder<DB, TB, object>,
  paging: Paging,
  select: (query: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  map: (row: O) => T,
): Promise<PageOf<T>> {
  const rows = await select(base).limit(paging.size).offset(offsetOf(paging)).execute()
  const total = (await base.select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow()) as { n: string }
  return { content: rows.map(map), totalElements: Number(total.n) }
}
