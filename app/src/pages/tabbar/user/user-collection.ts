import { computed, reactive } from 'vue'
import type { BrowseList } from '@tavelo/contract/browse'
import type { CollectList, OwnGoodsRecord } from '@tavelo/contract/collect'
import type { Answer } from '../../../common/answer'
import { createPagedList, pageContent, type PageBlank, type PagedList } from '../../../common/pagedList'
import { url } from '../../../common/url'
import { definePage } from '../../../context'
import { BACK_TOP_AFTER } from '../../../components/goods-feed/feedScreen'
import { goodsDetailUrl, prepareGoods, type FeedGoods } from '../../../components/goods-feed/goods'
import { createListWaterfall } from '../../../components/goods-feed/listWaterfall'

export const FAVOURITES = '我的收藏'
export const FOOTPRINTS = '我的足迹'

export const FOOTPRINT_HINT =
  '提示: 足迹最多保存100个宝贝，超出100个宝贝，如果此时浏览了新的宝贝，最末尾的宝贝将会自动删除'

/** A favourite or footprint as a goods card: the goods' own card, with the record's id as `s_id`. */
export interface OwnGoodsCard extends FeedGoods {
  s_id: number
}

/** The card of a record, or null for a record whose goods is gone (the list skips it). */
export function ownGoodsCard(record: OwnGoodsRecord): OwnGoodsCard | null {
  return record.goods ? { ...prepareGoods(record.goods), s_id: record.id } : null
}

/**
 * Favourites or footprints, "/pages/tabbar/user/user-collection?className=", in the two-column
 * feed. Only "我的足迹" lists footprints; any other name (or none) lists the favourites.
 */
export default definePage((ctx) => {
  const { api, ui, store } = ctx
  const state = reactive({ className: FAVOURITES, scrollTop: false })
  const footprints = computed(() => state.className === FOOTPRINTS)

  // The pages hold one entry per record, goods-less ones as null, so a full page of records keeps
  // the list going even when some of its goods are gone.
  const records = createPagedList<OwnGoodsCard | null>(async (page, size) => {
    ui.showLoading('加载中...')
    try {
      const path = footprints.value ? '/selfUserBrowse/list' : '/selfUserCollect/list'
      const query = url`?page=${page}&size=${size}&userId=${store.getData('userId') ?? ''}`
      const res = await api.get<Answer<typeof CollectList> | Answer<typeof BrowseList>>(path + query)
      return pageContent(res.data).map(ownGoodsCard)
    } finally {
      ui.hideLoading()
    }
  })

  const cards = computed(() => records.items.filter((c): c is OwnGoodsCard => c !== null))

  /** The cards as the feed and its footer read them; the paging is the records'. */
  const goods: PagedList<OwnGoodsCard> = {
    get items() {
      return cards.value
    },
    get page() {
      return records.page
    },
    get size() {
      return records.size
    },
    get status() {
      return records.status
    },
    get blank(): PageBlank {
      if (cards.value.length) return null
      return records.status === 'loading' || records.status === 'failed' ? records.status : 'empty'
    },
    refresh: (options) => records.refresh(options),
    next: () => records.next(),
    retry: () => records.retry(),
  }

  const feed = createListWaterfall()
  feed.attach(goods)

  return {
    state,
    feed,
    goods,
    footprints,
    hint: FOOTPRINT_HINT,

    onLoad(query: Record<string, string>) {
      if (query.className) {
        state.className = query.className
        ctx.page.setTitle(query.className)
      }
    },

    /** Back from a goods detail (or first shown): the first page again, the old cards gone at once. */
    onShow() {
      void records.refresh({ clear: true })
    },

    /** The cards shown stay until the first page arrives, so a failed pull-down keeps them. */
    async onPullDownRefresh() {
      await records.refresh()
      ctx.page.stopPullDownRefresh()
    },

    onReachBottom() {
      void records.next()
    },

    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = scrollTop > BACK_TOP_AFTER
    },

    navToDetailPage(item: FeedGoods) {
      ctx.nav.navigateTo(goodsDetailUrl(item.id)).catch(() => undefined)
    },
  }
})
