import { reactive } from 'vue'
import type { PageContext } from '../../context'
import { SORT_TABS, type SortKey } from '../sort-tabs/sortTabs'
import { goodsDetailUrl, type FeedGoods } from './goods'
import { createListWaterfall } from './listWaterfall'
import { createGoodsPages, type GoodsPage } from './pager'

/** Scrolled further than this, a screen offers its back-to-top button. */
export const BACK_TOP_AFTER = 200

export interface FeedScreenState {
  /** Selected sort tab and its key. */
  current: number
  sort: SortKey
  scrollTop: boolean
}

export interface FeedScreenOptions {
  /** Whether the screen offers the sort tabs (it does unless told otherwise). */
  sortTabs?: boolean
}

/**
 * What the goods-list screens share (category search, keyword search, themed and label lists):
 * goods paged ten at a time into the two-column feed, the sort tabs, pull-down, reach-bottom and
 * back-to-top. Each screen adds its own fields to `state` and names the list it requests.
 */
export function createFeedScreen<E extends object>(
  ctx: PageContext,
  extra: E,
  request: (state: FeedScreenState & E, page: number, size: number) => Promise<{ data: GoodsPage | null }>,
  options: FeedScreenOptions = {},
) {
  const feed = createListWaterfall()
  const state = reactive({
    current: 0,
    sort: SORT_TABS[0].sort as SortKey,
    scrollTop: false,
    ...extra,
  }) as FeedScreenState & E
  const goods = createGoodsPages((page, size) => request(state, page, size))
  feed.attach(goods)

  return {
    state,
    feed,
    goods,
    sortTabs: options.sortTabs === false ? null : SORT_TABS,

    onReachBottom() {
      void goods.next()
    },

    /** The goods shown stay until the first page arrives; the indicator stops either way. */
    async onPullDownRefresh() {
      await goods.refresh()
      ctx.page.stopPullDownRefresh()
    },

    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = scrollTop > BACK_TOP_AFTER
    },

    /** A sort tab: the list empties at once and reloads from page 0 with the tab's key. */
    tabClick(index: number) {
      const tab = SORT_TABS[index]
      if (!tab) return
      state.current = index
      state.sort = tab.sort
      void goods.refresh({ clear: true })
    },

    navToDetailPage(item: FeedGoods) {
      ctx.nav.navigateTo(goodsDetailUrl(item.id)).catch(() => undefined)
    },
  }
}

/** A goods-list screen as its view draws it. */
export type FeedScreenModel = ReturnType<typeof createFeedScreen<object>>
