import { prepareGoods, type GoodsItem, type GoodsPage } from './goods'
import type { ListWaterfall } from './listWaterfall'

export interface PagedFeedState {
  page: number
  size: number
  flowList: GoodsItem[]
}

export interface FeedPagerOptions {
  state: PagedFeedState
  feed: ListWaterfall
  /** Requests one page of the screen's list. */
  request(page: number, size: number): Promise<{ data?: GoodsPage | null }>
  stopPullDownRefresh(): void
}

/**
 * The paging every goods feed shares: a refresh starts at page 0 with the feed cleared; a further
 * page is appended; a page shorter than `size` ends the list.
 *
 * Two answers can be under way at once (a tab tapped while a page loads). Only the newest load
 * of a screen may write its list: an answer that a later refresh has superseded is dropped, so the
 * goods of a tab left behind never land under the tab now selected.
 */
export function createFeedPager(options: FeedPagerOptions) {
  const { state, feed } = options
  let generation = 0
  let busy = false

  async function load(refresh = false): Promise<void> {
    if (refresh) {
      state.page = 0
      feed.clear()
      feed.setLoading()
      generation++
    } else if (feed.isNomore()) {
      return
    }
    const mine = generation
    const page = state.page
    busy = true
    let res: { data?: GoodsPage | null }
    try {
      res = await options.request(page, state.size)
    } catch {
      // A failed page changes nothing: the list stays, the footer keeps its state.
      return
    } finally {
      if (mine === generation) busy = false
    }
    if (mine !== generation) return
    const content = Array.isArray(res.data?.content) ? res.data.content : []
    if (page === 0) state.flowList = []
    state.flowList.push(...content.map((r) => prepareGoods(r) as GoodsItem))
    feed.canLoad(content.length === state.size)
    if (refresh) options.stopPullDownRefresh()
  }

  return {
    load,
    /**
     * The next page, on reaching the bottom. While a page is still on its way this waits for it:
     * asking again would request a page beyond one not yet shown, or append to a list about to
     * be replaced by the refresh under way.
     */
    next(): Promise<void> {
      if (busy) return Promise.resolve()
      if (feed.isNomore()) return Promise.resolve()
      state.page++
      return load(false)
    },
    get busy() {
      return busy
    },
  }
}
