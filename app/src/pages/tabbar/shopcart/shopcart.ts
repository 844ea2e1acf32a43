import type { CartGoodsNum, CartLine, DeleteCartLines, ListCart } from '@tavelo/contract/cart'
import type { HomeGoods } from '@tavelo/contract/goods'
import type { CalculatePrice } from '@tavelo/contract/pricing'
import { computed, reactive, watch } from 'vue'
import { CART_TAB } from '../../../App'
import type { Answer } from '../../../common/answer'
import { pageContent } from '../../../common/pagedList'
import { url } from '../../../common/url'
import { definePage } from '../../../context'
import { BACK_TOP_AFTER } from '../../../components/goods-feed/feedScreen'
import { goodsDetailUrl, type FeedGoods } from '../../../components/goods-feed/goods'
import { createListWaterfall, type FeedPaging } from '../../../components/goods-feed/listWaterfall'
import { createGoodsPages } from '../../../components/goods-feed/pager'

/** A cart line as the screen holds it: picked or not, its swipe action open or not. */
export interface ShownLine extends CartLine {
  checked: boolean
  show: boolean
}

export const CHECKOUT_ROUTE = '/pages/goods/submit-order-cart'
export const ORDER_LIST_KEY = 'shopCartOrderList'
/** The goods `status` of a goods taken off the shelf. */
export const OFF_SHELF = 2
/** Where the back-to-top button leaves the page, and how long it takes. */
export const BACK_TOP_TO = 120
export const BACK_TOP_MS = 300

export const CONFIRM_TITLE = '温馨提示'
export const CONFIRM_DELETE = '确认不要了吗？'
export const DELETED_TEXT = '删除成功!'
export const NOTHING_PICKED = '请选择商品'
export const EMPTY_TEXT = '购物车空空如也,请先去添加商品吧'

/** A line can be picked on its own only while both its SKU and its goods are on sale. */
export function canPick(line: CartLine): boolean {
  return Boolean(line.sku) && line.goods?.status !== OFF_SHELF
}

/** The fields of the price quote for the picked lines, in list order. */
export function quoteFields(userId: unknown, picked: readonly CartLine[]) {
  return {
    userId,
    skuInfo: JSON.stringify(picked.map((l) => ({ skuId: l.skuId, number: l.number }))),
    goodsIds: picked.map((l) => l.goodsId).join(','),
    isCart: true,
  }
}

/** The cart tab: lines to pick, change and delete, their price from the backend, checkout. */
export default definePage((ctx) => {
  const { api, request, store, nav, ui, tabBar } = ctx
  const state = reactive({
    cartList: [] as ShownLine[],
    cartLength: 0,
    MaxMoney: 0 as number,
    discountPrice: 0 as number,
    isEdit: false,
    checkeAll: false,
    flowList: [] as FeedGoods[],
    page: 0,
    size: 10,
    scrollTop: false,
    /** Bumped by every reload of the list, which is a change the price follows. */
    loads: 0,
  })

  const userId = () => store.getData('userId') as string | number | ''

  // The cart shows one page of recommendations: after it the footer says there is no more.
  const feed = createListWaterfall()
  const recommended = createGoodsPages((page, size) =>
    api.get<Answer<typeof HomeGoods>>(url`/goods/homeGoods?page=${page}&size=${size}`),
  )
  const onePage: FeedPaging = {
    get status() {
      return recommended.status === 'more' ? 'done' : recommended.status
    },
    get blank() {
      return recommended.blank
    },
    retry: () => recommended.retry(),
  }
  feed.attach(onePage)
  watch(
    () => recommended.items,
    (items) => {
      state.flowList = items
    },
    { flush: 'sync' },
  )

  async function loadRecommendations(): Promise<void> {
    state.page = 0
    await recommended.refresh({ clear: true })
  }

  // Only the newest request of a kind may write: an older answer arriving late is dropped.
  let listSeq = 0
  let priceSeq = 0

  async function refreshCount(): Promise<void> {
    const id = userId()
    if (!id) {
      tabBar.removeBadge(CART_TAB)
      return
    }
    try {
      const res = await api.get<Answer<typeof CartGoodsNum>>(url`/selfCart/goodsNum?userId=${id}`)
      const count = Number(res.data) || 0
      if (count !== 0) {
        state.cartLength = count
        tabBar.setBadge(CART_TAB, String(count))
      } else tabBar.removeBadge(CART_TAB)
    } catch {
      // The count shown stays.
    }
  }

  async function getCartList(): Promise<void> {
    const id = userId()
    if (!id) {
      tabBar.removeBadge(CART_TAB)
      return
    }
    const seq = ++listSeq
    try {
      const res = await api.get<Answer<typeof ListCart>>(url`/selfCart/list?page=0&size=1000&userId=${id}`)
      if (seq !== listSeq) return
      state.cartList = pageContent(res.data)
        .filter((l) => l.goods)
        .map((l) => ({ ...l, checked: false, show: false }))
      state.checkeAll = false
      state.loads++
    } catch {
      // The lines shown stay.
    }
    await refreshCount()
  }

  const picked = computed(() => state.cartList.filter((l) => l.checked))

  async function calcPrice(): Promise<void> {
    const seq = ++priceSeq
    const lines = picked.value
    if (!lines.length) {
      state.MaxMoney = 0
      state.discountPrice = 0
      return
    }
    try {
      const res = await request.postT<Answer<typeof CalculatePrice>>(
        '/goods/calculatePrice',
        quoteFields(userId(), lines),
      )
      if (seq !== priceSeq || res.status !== 0 || !res.data) return
      state.MaxMoney = res.data.price
      state.discountPrice = res.data.discountPrice
    } catch {
      // The figures shown stay.
    }
  }

  // The price follows every pick, quantity and reload, but not while editing: the next change
  // after leaving edit mode prices the selection as it is then.
  watch(
    () => [state.loads, state.cartList.map((l) => `${l.id}:${l.checked}:${l.number}`).join(',')],
    () => {
      if (!state.isEdit) void calcPrice()
    },
  )

  function updateAllChecked(): void {
    state.checkeAll = state.cartList.length > 0 && state.cartList.every((l) => l.checked)
  }

  async function deleteLines(ids: readonly number[]): Promise<void> {
    const answer = await ui.modal({
      title: CONFIRM_TITLE,
      content: CONFIRM_DELETE,
      cancelText: '取消',
      confirmText: '确认',
    })
    if (!answer.confirm) return
    try {
      await api.get<Answer<typeof DeleteCartLines>>(url`/selfCart/deleteAll?ids=${ids.join(',')}`)
    } catch {
      return
    }
    ui.toast(DELETED_TEXT)
    await getCartList()
  }

  function buzz(): void {
    ctx.device.vibrateShort()
  }

  return {
    state,
    feed,
    recommended,
    picked,
    canPick,

    onLoad() {
      void loadRecommendations()
    },

    onShow() {
      state.MaxMoney = 0
      void getCartList()
    },

    async onPullDownRefresh() {
      await Promise.all([getCartList(), loadRecommendations()])
      ctx.page.stopPullDownRefresh()
    },

    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = scrollTop > BACK_TOP_AFTER
    },

    /** "编辑" / "完成". */
    toggleEdit(): void {
      state.isEdit = !state.isEdit
    },

    /** A line's check box; a line that cannot be picked keeps its state. */
    checkLine(line: ShownLine, value: boolean): void {
      if (!canPick(line)) return
      line.checked = value
      updateAllChecked()
    },

    /**
     * "全选:": every line with a SKU follows the box, off-shelf goods included (they go
     * to checkout, where the order is refused by the server); a withdrawn SKU never.
     */
    checkAll(value: boolean): void {
      state.checkeAll = value
      for (const line of state.cartList) line.checked = line.sku ? value : false
    },

    /** The stepper's value, kept within 1 and the stock; it is not saved, only priced and passed on. */
    setNumber(line: ShownLine, value: number): void {
      const max = Math.max(1, Number(line.sku?.stock) || 1)
      const n = Math.trunc(Number(value))
      line.number = Number.isFinite(n) ? Math.min(max, Math.max(1, n)) : 1
      state.cartLength = state.cartList.reduce((sum, l) => sum + l.number, 0)
    },

    /** Opening one line's swipe action closes the others. */
    openSwipe(line: ShownLine): void {
      for (const l of state.cartList) l.show = l === line
      buzz()
    },

    closeSwipe(line: ShownLine): void {
      line.show = false
    },

    deleteLine(line: ShownLine): Promise<void> {
      return deleteLines([line.id])
    },

    /** Edit mode's "删除": the checked lines; with none checked the dialog still asks. */
    deleteChecked(): Promise<void> {
      return deleteLines(picked.value.map((l) => l.id))
    },

    openGoods(line: ShownLine): void {
      nav.navigateTo(goodsDetailUrl(line.goodsId)).catch(() => undefined)
    },

    navToDetailPage(item: FeedGoods): void {
      nav.navigateTo(goodsDetailUrl(item.id)).catch(() => undefined)
    },

    /** "结算": the picked lines, as the backend sent them with the quantities chosen here. */
    goCheckout(): void {
      const lines = picked.value.map(
        ({ checked: _checked, show: _show, ...line }) =>
          // A plain copy: the store keeps what it is given, not the screen's live records.
          JSON.parse(JSON.stringify(line)) as CartLine,
      )
      if (!lines.length) {
        ui.toast(NOTHING_PICKED)
        return
      }
      store.setData(ORDER_LIST_KEY, lines)
      nav.navigateTo(CHECKOUT_ROUTE).catch(() => undefined)
    },
  }
})
