import { reactive } from 'vue'

/**
 * Where a paged list stands: `more` a further page may follow, `loading` a page is on its way,
 * `failed` the last request failed (retry repeats it), `done` a short or empty page ended the list.
 */
export type PageStatus = 'more' | 'loading' | 'failed' | 'done'

/**
 * What to draw in place of a list that has no items: `loading` while its first page is on its
 * way, `failed` with a way to retry, `empty` once it is known to have nothing; `null` when there
 * are items to draw.
 */
export type PageBlank = 'loading' | 'failed' | 'empty' | null

export interface PagedList<T> {
  /** The items of every page arrived so far, in order. */
  readonly items: T[]
  /** The last page that arrived (0 before any has). */
  readonly page: number
  readonly size: number
  readonly status: PageStatus
  readonly blank: PageBlank
  /**
   * Starts over from page 0. The items shown stay until the new first page arrives, unless
   * `clear` empties the list at once (its items belong to a filter no longer chosen).
   */
  refresh(options?: { clear?: boolean }): Promise<void>
  /** The page after the last one arrived; nothing while a page is on its way or the list is done. */
  next(): Promise<void>
  /** Repeats the request that failed; nothing unless the last one failed. */
  retry(): Promise<void>
}

export interface PagedListOptions {
  /** Items per page; a page with fewer ends the list. */
  size?: number
}

export type PageLoader<T> = (page: number, size: number) => Promise<readonly T[]>

/** The records of a paged answer (`data.content`), or none when the answer has no list. */
export function pageContent<T>(data: { content?: readonly T[] | null } | null | undefined): readonly T[] {
  return Array.isArray(data?.content) ? data.content : []
}

/**
 * One paged list for any screen: the items, the page reached and one status. Only the newest
 * request may write: a refresh (or a switch of filter, which refreshes) while a page is on its way
 * drops the older answer. A request that fails changes neither the items nor the page reached,
 * so the page it asked for is asked again on retry, never skipped.
 */
export function createPagedList<T>(load: PageLoader<T>, options: PagedListOptions = {}): PagedList<T> {
  const size = options.size ?? 10
  // The number of pages arrived since the last refresh; the next page asked for is this one.
  let arrived = 0
  let generation = 0
  let inFlight: Promise<void> | null = null
  let failed: (() => Promise<void>) | null = null

  const state = reactive({
    items: [] as T[],
    page: 0,
    size,
    status: 'more' as PageStatus,
    get blank(): PageBlank {
      if (this.items.length) return null
      if (this.status === 'loading' || this.status === 'failed') return this.status
      return 'empty'
    },
    refresh(opts: { clear?: boolean } = {}): Promise<void> {
      arrived = 0
      if (opts.clear) {
        state.items = []
        state.page = 0
      }
      return request(0)
    },
    next(): Promise<void> {
      if (inFlight) return inFlight
      if (state.status === 'done') return Promise.resolve()
      if (failed) return failed()
      return request(arrived)
    },
    retry(): Promise<void> {
      return failed && !inFlight ? failed() : Promise.resolve()
    },
  })

  function request(page: number): Promise<void> {
    const mine = ++generation
    failed = null
    state.status = 'loading'
    const run = (async () => {
      let records: readonly T[]
      try {
        records = await load(page, size)
      } catch {
        if (mine !== generation) return
        state.status = 'failed'
        failed = () => request(page)
        return
      } finally {
        if (mine === generation) inFlight = null
      }
      if (mine !== generation) return
      const fresh = Array.isArray(records) ? records : []
      if (page === 0) state.items = [...fresh]
      else state.items.push(...fresh)
      arrived = page + 1
      state.page = page
      state.status = fresh.length < size ? 'done' : 'more'
    })()
    inFlight = run
    return run
  }

  return state as PagedList<T>
}
