import { watch } from 'vue'
import type { HomeGoods } from '@tavelo/contract/goods'
import { createPagedList, pageContent, type PagedList } from '../../common/pagedList'
import type { Answer } from '../../common/answer'
import { prepareGoods, type FeedGoods } from './goods'
import type { ListWaterfall } from './listWaterfall'

/** The answer every goods list gives: one page of goods records. */
export type GoodsPage = Answer<typeof HomeGoods>

/** One page of a goods list, as the client answers it. */
export type GoodsPageRequest = (page: number, size: number) => Promise<{ data: GoodsPage | null }>

/** A paged list of goods, ten a page, each record as a card shows it. */
export function createGoodsPages(request: GoodsPageRequest, size = 10): PagedList<FeedGoods> {
  return createPagedList<FeedGoods>(
    async (page, n) => pageContent((await request(page, n)).data).map(prepareGoods),
    {
      size,
    },
  )
}

export interface PagedFeedState {
  page: number
  size: number
  flowList: FeedGoods[]
}

export interface FeedPagerOptions {
  /** The screen's own fields the pager keeps up to date: the goods and the page reached. */
  state: PagedFeedState
  feed: ListWaterfall
  request: GoodsPageRequest
  stopPullDownRefresh(): void
}

/**
 * Goods paged into a feed, for a screen that keeps the list in its own `flowList` and `page`
 * fields: a refresh empties the feed at once and starts at page 0; `next` asks for the page after
 * the last one arrived; the feed's footer shows the list's status.
 */
export function createFeedPager(options: FeedPagerOptions) {
  const { state, feed } = options
  const list = createGoodsPages(options.request, state.size)
  feed.attach(list)
  watch(
    () => [list.items, list.page] as const,
    ([items, page]) => {
      state.flowList = items
      state.page = page
    },
    { flush: 'sync', immediate: true },
  )

  return {
    list,
    /** A refresh starts over from page 0 with the feed emptied; otherwise the next page. */
    async load(refresh = false): Promise<void> {
      if (!refresh) return list.next()
      await list.refresh({ clear: true })
      options.stopPullDownRefresh()
    },
    next: () => list.next(),
    get busy() {
      return list.status === 'loading'
    },
  }
}
