import { reactive } from 'vue'
import type { PageContext } from '../../context'
import { SORT_TABS, type SortKey } from '../sort-tabs/sortTabs'
import { goodsDetailUrl, type GoodsItem, type GoodsPage } from './goods'
import { createListWaterfall } from './listWaterfall'
import { createFeedPager } from './pager'

/** Scrolled further than this, a screen offers its back-to-top button. */
export const BACK_TOP_AFTER = 200

export interface FeedScreenState {
  flowList: GoodsItem[]
  page: number
  size: number
  /** Selected sort tab and its key. */
  current: number
  sort: SortKey
  scrollTop: boolean
}

/**
 * What the goods-list screens share (category search, keyword search, themed and label lists):
 * a feed paged ten at a time, the sort tabs, pull-down, reach-bottom and back-to-top. Each screen
 * adds its own fields to `state` and names the list it requests.
 */
export function createFeedScreen<E extends object>(
  ctx: PageContext,
  extra: E,
  request: (state: FeedScreenState & E) => Promise<{ data?: GoodsPage | null }>,
) {
  const feed = createListWaterfall()
  const state = reactive({
    flowList: [] as GoodsItem[],
    page: 0,
    size: 10,
    current: 0,
    sort: SORT_TABS[0].sort as SortKey,
    scrollTop: false,
    ...extra,
  }) as FeedScreenState & E
  const pager = createFeedPager({
    state,
    feed,
    request: () => request(state),
    stopPullDownRefresh: () => ctx.page.stopPullDownRefresh(),
  })

  return {
    state,
    feed,
    sortTabs: SORT_TABS,

    /** One page of the list: a refresh starts over at page 0; otherwise the current page is added. */
    getGoodsList(refresh = false): Promise<void> {
      return pager.load(refresh)
    },

    onReachBottom() {
      void pager.next()
    },

    onPullDownRefresh() {
      void pager.load(true)
    },

    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = scrollTop > BACK_TOP_AFTER
    },

    /** A sort tab: the list empties at once and reloads from page 0 with the tab's key. */
    tabClick(index: number) {
      const tab = SORT_TABS[index]
      if (!tab) return
      state.page = 0
      state.current = index
      state.sort = tab.sort
      state.flowList = []
      void pager.load(true)
    },

    navToDetailPage(item: GoodsItem) {
      ctx.nav.navigateTo(goodsDetailUrl(item.id)).catch(() => undefined)
    },
  }
}
