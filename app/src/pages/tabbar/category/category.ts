import { reactive } from 'vue'
import { url } from '../../../common/url'
import { definePage } from '../../../context'
import {
  goodsDetailUrl,
  prepareGoods,
  type GoodsItem,
  type GoodsPage,
} from '../../../components/goods-feed/goods'
import { createListWaterfall } from '../../../components/goods-feed/listWaterfall'

export interface Category {
  id: number
  name: string
  [key: string]: unknown
}

/** Offset that centres menu item `index` in the menu. */
export function centredOffset(index: number, itemHeight: number, menuHeight: number): number {
  return index * itemHeight + itemHeight / 2 - menuHeight / 2
}

/** Tab 1: the category menu on the left, the selected category's goods on the right. */
export default definePage((ctx) => {
  const { api, nav } = ctx
  // Only the footer of the feed is used here: the goods are rows, not cards.
  const footer = createListWaterfall()
  const state = reactive({
    keywords: '',
    categories: [] as Category[],
    current: -1,
    flowList: [] as GoodsItem[],
    page: 0,
    size: 10,
    /** Menu scroll offset that centres the selected category; the view applies it. */
    menuScrollTop: 0,
    menuHeight: 0,
    itemHeight: 0,
  })
  let generation = 0
  let busy = false

  function selected(): Category | undefined {
    return state.categories[state.current]
  }

  /** The goods of the selected category, page `page`; a newer selection drops an older answer. */
  async function getGoodsList(): Promise<void> {
    const category = selected()
    if (!category) return
    const mine = ++generation
    const page = state.page
    footer.setLoading()
    busy = true
    try {
      const res = await api.get<GoodsPage>(
        url`/goods/userList?page=${page}&size=${state.size}&type=${category.id}&sort=weight`,
      )
      if (mine !== generation) return
      const content = Array.isArray(res.data?.content) ? res.data.content : []
      if (page === 0) state.flowList = []
      state.flowList.push(...content.map((r) => prepareGoods(r) as GoodsItem))
      footer.canLoad(content.length === state.size)
    } catch {
      // A failed page changes nothing.
    } finally {
      if (mine === generation) busy = false
    }
  }

  function centreMenu() {
    if (state.itemHeight > 0 && state.menuHeight > 0)
      state.menuScrollTop = centredOffset(state.current, state.itemHeight, state.menuHeight)
  }

  return {
    state,
    footer,
    getGoodsList,

    async onLoad() {
      try {
        const res = await api.get<Category[]>('/goodsType/list')
        state.categories = Array.isArray(res.data) ? res.data : []
      } catch {
        return
      }
      if (!state.categories.length) return
      state.current = 0
      state.page = 0
      void getGoodsList()
    },

    /** The right list scrolled to its end. */
    onRightReachEnd() {
      if (footer.isNomore() || busy) return
      state.page++
      void getGoodsList()
    },

    tabtap(index: number) {
      if (index === state.current || !state.categories[index]) return
      state.current = index
      centreMenu()
      state.page = 0
      footer.canLoad(true)
      void getGoodsList()
    },

    /** The view reports the menu's height and one item's height once the layout has them. */
    setMenuMetrics(menuHeight: number, itemHeight: number) {
      state.menuHeight = menuHeight
      state.itemHeight = itemHeight
      centreMenu()
    },

    /** The footer under the rows; "暂无数据" instead when the list is empty and ended. */
    showEmpty(): boolean {
      return !state.flowList.length && footer.isNomore()
    },

    setKeywords(text: string) {
      state.keywords = text
    },

    search() {
      if (!state.keywords) return
      nav.navigateTo(url`/pages/goods/goods-search?keywords=${state.keywords}`).catch(() => undefined)
    },

    navToDetailPage(item: GoodsItem) {
      nav.navigateTo(goodsDetailUrl(item.id)).catch(() => undefined)
    },
  }
})
