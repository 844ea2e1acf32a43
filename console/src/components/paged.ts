import { computed, reactive, type WritableComputedRef } from 'vue'
import { messageOf } from '../api'

export type SortOrder = 'asc' | 'desc'

export interface PageQuery {
  /** From 0. */
  page: number
  size: number
  sort?: string
  order?: SortOrder
}

export interface PageAnswer<T> {
  content: T[]
  totalElements: number
}

export type PageLoad<T> = (q: PageQuery) => Promise<PageAnswer<T>>

export interface PagedTableOptions {
  size?: number
  sort?: string
  order?: SortOrder
}

/** el-table's sort-change event. */
export interface TableSortChange {
  prop: string | null
  order: 'ascending' | 'descending' | null
}

export interface PagedTable<T> {
  /** The rows of the page shown. */
  readonly rows: T[]
  readonly total: number
  /** The page shown, from 0. */
  readonly page: number
  readonly size: number
  readonly sort: string | undefined
  readonly order: SortOrder | undefined
  readonly loading: boolean
  /** The last failure's message; null once a page arrived. */
  readonly error: string | null
  /** The page shown, from 1: el-pagination's `current-page`. Setting it loads that page. */
  currentPage: number
  /** Loads the page shown again (after a write, or to retry). */
  reload(): Promise<void>
  /** Back to the first page: the filters changed. */
  search(): Promise<void>
  goTo(page: number): Promise<void>
  setSize(size: number): Promise<void>
  /** A sort of the column (`undefined` = the list's own order); starts at the first page. */
  setSort(sort: string | undefined, order?: SortOrder): Promise<void>
  /** el-table's `@sort-change`. */
  onSortChange(change: TableSortChange): Promise<void>
}

/**
 * The one paging primitive of the console's tables, paged on the server. The page moves only when
 * its rows arrived; an answer overtaken by a newer request is dropped; a failure leaves the rows
 * shown as they were and says why, and `reload` asks again.
 */
export function usePagedTable<T>(load: PageLoad<T>, options: PagedTableOptions = {}): PagedTable<T> {
  const state = reactive({
    rows: [] as T[],
    total: 0,
    page: 0,
    size: options.size ?? 20,
    sort: options.sort as string | undefined,
    order: options.order as SortOrder | undefined,
    loading: false,
    error: null as string | null,
  })
  let generation = 0

  async function fetchPage(page: number, size = state.size, sort = state.sort, order = state.order) {
    const mine = ++generation
    state.loading = true
    const query: PageQuery = { page, size }
    if (sort) {
      query.sort = sort
      query.order = order ?? 'asc'
    }
    try {
      const answer = await load(query)
      if (mine !== generation) return
      Object.assign(state, {
        rows: answer.content,
        total: answer.totalElements,
        page,
        size,
        sort,
        order: sort ? query.order : undefined,
        error: null,
      })
      // A page beyond the end (the last rows were deleted meanwhile): show the last one there is.
      const last = Math.max(0, Math.ceil(answer.totalElements / size) - 1)
      if (answer.content.length === 0 && page > last) await fetchPage(last, size, sort, order)
    } catch (error) {
      if (mine !== generation) return
      state.error = messageOf(error)
    } finally {
      if (mine === generation) state.loading = false
    }
  }

  const currentPage: WritableComputedRef<number> = computed({
    get: () => state.page + 1,
    set: (value) => void fetchPage(Math.max(0, value - 1)),
  })

  const table = {
    reload: () => fetchPage(state.page),
    search: () => fetchPage(0),
    goTo: (page: number) => fetchPage(Math.max(0, page)),
    setSize: (size: number) => fetchPage(0, size),
    setSort: (sort: string | undefined, order?: SortOrder) =>
      fetchPage(0, state.size, sort, sort ? (order ?? 'asc') : undefined),
    onSortChange: (change: TableSortChange) =>
      change.prop && change.order
        ? table.setSort(change.prop, change.order === 'descending' ? 'desc' : 'asc')
        : table.setSort(undefined),
  }

  // The computed sits in the reactive object: reads unwrap it, and writes reach its setter.
  return Object.assign(state, table, { currentPage }) as unknown as PagedTable<T>
}
