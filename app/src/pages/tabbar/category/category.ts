import type { GoodsType, ListGoods, ListGoodsTypes } from '@tavelo/contract/goods'
import { computed, reactive } from 'vue'
import type { Answer } from '../../../common/answer'
import { url } from '../../../common/url'
import { definePage } from '../../../context'
import { goodsDetailUrl, type FeedGoods } from '../../../components/goods-feed/goods'
import { createGoodsPages } from '../../../components/goods-feed/pager'

/** Offset that centres menu item `index` in the menu. */
export function centredOffset(index: number, itemHeight: number, menuHeight: number): number {
  return index * itemHeight + itemHeight / 2 - menuHeight / 2
}

/**
 * Grey rows drawn in place of the goods while the first page is on its way, each the size of a
 * goods row: enough to fill a phone's screen, so the footer below them is out of sight and the
 * arriving rows take their place without moving anything in view.
 */
export const PLACEHOLDER_ROWS = 8
/** Grey items in place of the category menu while it is on its way, as many as a screen shows. */
export const PLACEHOLDER_MENU_ITEMS = 12
/**
 * Rows a phone's first screen shows: their pictures are fetched as soon as the rows are drawn,
 * not after the visibility check, since the first of them is the largest thing the screen paints.
 */
export const FIRST_SCREEN_ROWS = 7

/** Tab 1: the category menu on the left, the selected category's goods on the right. */
export default definePage((ctx) => {
  const { api, nav } = ctx
  const state = reactive({
    keywords: '',
    categories: [] as GoodsType[],
    /** The category menu: on its way, failed (offering retry), or arrived. */
    menuStatus: 'loading' as 'loading' | 'failed' | 'done',
    current: -1,
    /** Menu scroll offset that centres the selected category; the view applies it. */
    menuScrollTop: 0,
    menuHeight: 0,
    itemHeight: 0,
  })

  // The goods of the selected category; a newer selection drops an older answer.
  const goods = createGoodsPages((page, size) => {
    const category = state.categories[state.current]
    return api.get<Answer<typeof ListGoods>>(
      url`/goods/userList?page=${page}&size=${size}&type=${category?.id}&sort=weight`,
    )
  })

  const categoryName = computed(() => state.categories[state.current]?.name ?? '')

  /**
   * What the footer of the right list reads: the goods' paging once the menu is there; before,
   * the menu's own loading or failure, so "暂无数据" never shows for a menu still on its way.
   */
  const footer = computed(() =>
    state.menuStatus === 'done' ? goods : { status: state.menuStatus, blank: state.menuStatus },
  )

  /** The first page of goods (or the menu before it) is on its way: placeholders stand in the list. */
  const placeholders = computed(() => footer.value.blank === 'loading')

  function centreMenu() {
    if (state.itemHeight > 0 && state.menuHeight > 0)
      state.menuScrollTop = centredOffset(state.current, state.itemHeight, state.menuHeight)
  }

  async function loadCategories(): Promise<void> {
    state.menuStatus = 'loading'
    try {
      const res = await api.get<Answer<typeof ListGoodsTypes>>('/goodsType/list')
      state.categories = Array.isArray(res.data) ? res.data : []
    } catch {
      state.menuStatus = 'failed'
      return
    }
    state.menuStatus = 'done'
    if (!state.categories.length) return
    state.current = 0
    void goods.refresh({ clear: true })
  }

  return {
    state,
    goods,
    categoryName,
    footer,
    placeholders,

    /** The footer's retry: the menu when it failed, else the goods page that failed. */
    retry(): Promise<void> {
      return state.menuStatus === 'failed' ? loadCategories() : goods.retry()
    },

    onLoad() {
      return loadCategories()
    },

    /** The right list scrolled to its end. */
    onRightReachEnd(): Promise<void> {
      return state.current < 0 ? Promise.resolve() : goods.next()
    },

    /** Another category: its goods from page 0, in place of those of the category left. */
    tabtap(index: number) {
      if (index === state.current || !state.categories[index]) return
      state.current = index
      centreMenu()
      void goods.refresh({ clear: true })
    },

    /** The view reports the menu's height and one item's height once the layout has them. */
    setMenuMetrics(menuHeight: number, itemHeight: number) {
      state.menuHeight = menuHeight
      state.itemHeight = itemHeight
      centreMenu()
    },

    setKeywords(text: string) {
      state.keywords = text
    },

    search() {
      if (!state.keywords) return
      nav.navigateTo(url`/pages/goods/goods-search?keywords=${state.keywords}`).catch(() => undefined)
    },

    navToDetailPage(item: FeedGoods) {
      nav.navigateTo(goodsDetailUrl(item.id)).catch(() => undefined)
    },
  }
})
