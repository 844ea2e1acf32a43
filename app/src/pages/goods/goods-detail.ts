import type { SaveCartLine, CartGoodsNum } from '@tavelo/contract/cart'
import type { CheckCollect, DeleteCollect, SaveCollect } from '@tavelo/contract/collect'
import type { GoodsComment, ListComments } from '@tavelo/contract/comments'
import type { FindConfig } from '@tavelo/contract/config'
import type { CouponIssue, ListCouponIssues } from '@tavelo/contract/coupons'
import type { FindGoods, GoodsDetail } from '@tavelo/contract/goods'
import type { FindUser } from '@tavelo/contract/user'
import { computed, reactive, type ComputedRef } from 'vue'
import { CART_TAB } from '../../App'
import type { Answer } from '../../common/answer'
import { isWebLink, sanitizeHtml } from '../../common/richText'
import { url } from '../../common/url'
import { definePage, type PageContext } from '../../context'
import {
  createCouponCards,
  toOfferCard,
  type CouponCard,
  type CouponCards,
  type OfferCard,
} from '../../components/coupon/listCoupon'
import { createGallery, splitPictures } from '../../components/gallery/gallery'
import { ADD_TO_CART, BUY_NOW, createSkuPanel, type SkuPanel } from '../../components/sku-panel/skuPanel'

export const HOME_ROUTE = '/pages/tabbar/index/index'
export const CART_ROUTE = '/pages/tabbar/shopcart/shopcart'
export const MINE_ROUTE = '/pages/tabbar/user/user'
export const SUBMIT_ORDER = '/pages/goods/submit-order'
export const DEFAULT_AVATAR = '/static/img/common/logo.jpg'
export const OFF_SHELF = 2

export const OFF_SHELF_TEXT = '商品已下架'
export const CHOOSE_SPEC_TEXT = '请选择正确的商品规格'
export const NO_SKU_TEXT = '该商品暂无规格，请联系商家'
export const ADDED_TEXT = '加入成功'
export const COLLECTED_TEXT = '收藏成功'
export const UNCOLLECTED_TEXT = '取消收藏'
export const COPIED_TEXT = '复制成功'
export const NOTHING_TO_COPY_TEXT = '复制内容为空'

/** The newest review as the block under the coupons draws it. */
export interface NewestReview extends Omit<GoodsComment, 'img'> {
  img: string[]
  /** The reviewer's picture; the goods detail falls back to the shop logo, the flash sale does not. */
  avatar: string
}

/** A label shown under the title: only those of type 2 carry an icon. */
export function shownLabels<L extends { type: number }>(labels: readonly L[] | null | undefined): L[] {
  return (labels ?? []).filter((label) => label.type === 2)
}

/** What the upper part of a detail screen shows, whichever record it came from. */
export interface ShownGoods {
  title: string
  price: number
  originalPrice: number
  sales: number
  /** The brand's name for the tag before the title; '' for none. */
  brand: string
  buyReason: string
  labels: GoodsDetail['goodsLabels']
}

/** The goods a detail screen's upper part shows: its own record's fields. */
export function shownGoods(
  goods: Pick<GoodsDetail, 'sales' | 'brand' | 'buyReason' | 'goodsLabels'>,
  own: Pick<ShownGoods, 'title' | 'price' | 'originalPrice'>,
): ShownGoods {
  return {
    ...own,
    sales: goods.sales,
    brand: goods.brand?.names ?? '',
    buyReason: goods.buyReason ?? '',
    labels: shownLabels(goods.goodsLabels),
  }
}

/**
 * What both detail screens share around their own record: the pictures and their preview, the
 * newest review, the shop's WeChat id, the user record, the cart count, the description's links
 * and the bottom bar's way home and to the cart.
 */
export function createDetailBase(ctx: PageContext, options: { avatarFallback: string; zeroBadge: boolean }) {
  const { api, store, ui, nav, tabBar, device, utils } = ctx
  const gallery = createGallery(ctx)
  const base = reactive({
    wechat: '',
    userId: '' as string | number,
    images: [] as string[],
    description: '',
    comments: [] as NewestReview[],
    commentTotal: 0,
    /** Pieces in the cart, as text; '' while none are known. */
    cartNum: '',
    /** The screen is on top: its carousel turns. */
    shown: true,
  })

  function signedIn(): boolean {
    return store.isSignedIn()
  }

  function toReview(record: GoodsComment): NewestReview {
    return { ...record, img: splitPictures(record.img), avatar: record.userHeader || options.avatarFallback }
  }

  return {
    base,
    gallery,
    signedIn,

    /** The "_wechat" id and the user stored by an earlier start. */
    readStore(): void {
      base.wechat = String(store.getData('_wechat') || '')
      base.userId = store.getData('userId') || ''
    },

    /** The signed-in user's record, stored for the screens after this one; a failure changes nothing. */
    async loadUser(): Promise<void> {
      if (!signedIn()) return
      try {
        const res = await api.get<Answer<typeof FindUser> | null>(url`/user/${String(base.userId)}`)
        const record = res.data
        if (!record || typeof record !== 'object') return
        store.setData('image_url', record.image_url)
        store.setData('mobile', record.phone)
        store.setData('nickName', record.nickName)
        store.setData('relation_id', record.relationId)
        store.setData('gender', Math.trunc(Number(record.gender)) || 0)
      } catch {
        // The stored profile stays as it was.
      }
    },

    /** The shop's WeChat id (type 44), kept under "_wechat" when it is not empty. */
    async loadWechat(): Promise<void> {
      try {
        const res = await api.get<Answer<typeof FindConfig> | null>('/common/type/44')
        const value = res.data?.value
        if (value === undefined || value === null || String(value) === '') return
        store.setData('_wechat', value)
        base.wechat = String(value)
      } catch {
        // The id read from the store stays.
      }
    },

    async loadReview(goodsId: string | number): Promise<void> {
      try {
        const res = await api.get<Answer<typeof ListComments>>(
          url`/selfGoodsComment/list?page=0&size=1&scoreType=0&goodsId=${goodsId}`,
        )
        base.comments = (res.data?.content ?? []).map(toReview)
        base.commentTotal = Number(res.data?.totalElements) || 0
      } catch {
        // The block stays as it was.
      }
    },

    /** The cart count on the screen and on the cart tab. */
    async refreshCartCount(): Promise<void> {
      if (!signedIn()) {
        if (!options.zeroBadge) tabBar.removeBadge(CART_TAB)
        return
      }
      try {
        const res = await api.get<Answer<typeof CartGoodsNum>>(url`/selfCart/goodsNum?userId=${base.userId}`)
        const count = Number(res.data) || 0
        if (count !== 0) base.cartNum = String(count)
        if (count !== 0) tabBar.setBadge(CART_TAB, String(count))
        else if (options.zeroBadge) tabBar.setBadge(CART_TAB, '0')
        else tabBar.removeBadge(CART_TAB)
      } catch {
        // The count stays as it was.
      }
    },

    /** Before the panel's button leads on: a signed-in user, and a choice that names an SKU in stock. */
    mayHandOn(panel: SkuPanel): boolean {
      if (!signedIn()) {
        utils.gotoLogin()
        return false
      }
      if (!panel.chosen.value) {
        ui.toast(CHOOSE_SPEC_TEXT)
        return false
      }
      return true
    },

    setPictures(img: unknown, descrition: unknown): void {
      base.images = splitPictures(img)
      base.description = descrition ? sanitizeHtml(descrition) : ''
    },

    goComments(goodsId: string | number): void {
      nav.navigateTo(url`/pages/goods/goods-comment?id=${goodsId}`).catch(() => undefined)
    },

    /** What the view calls the same way on both screens. */
    actions: {
      /** "复制添加": the WeChat id to the clipboard. */
      async copyWechat(): Promise<void> {
        if (!base.wechat) {
          ui.toast(NOTHING_TO_COPY_TEXT)
          return
        }
        try {
          await device.setClipboard(base.wechat)
          ui.toast(COPIED_TEXT)
        } catch {
          // A clipboard the browser refused shows no success.
        }
      },

      /** A link tapped in the description: web addresses open in a new tab, nothing else opens. */
      openLink(href: string | null): void {
        if (isWebLink(href)) device.openURL(href.trim())
      },

      previewPicture(index: number): void {
        gallery.preview(base.images, index)
      },

      previewReviewPicture(review: NewestReview, index: number): void {
        gallery.preview(review.img, index)
      },

      goHome(): void {
        nav.reLaunch(HOME_ROUTE).catch(() => undefined)
      },

      goCart(): void {
        nav.reLaunch(CART_ROUTE).catch(() => undefined)
      },

      goMine(): void {
        nav.reLaunch(MINE_ROUTE).catch(() => undefined)
      },

      onShow(): void {
        base.shown = true
      },

      onHide(): void {
        base.shown = false
        gallery.close()
      },
    },
  }
}

/**
 * Runs `go` once at a time: a second tap while the first is on its way does nothing, a tap after
 * it has finished runs again.
 */
export function once(go: () => Promise<unknown>): () => Promise<void> {
  let busy = false
  return async () => {
    if (busy) return
    busy = true
    try {
      await go()
    } catch {
      // A refused step changes nothing on screen.
    } finally {
      busy = false
    }
  }
}

/** The quantity and SKU a panel hands on: a whole number within the stepper's bounds, and a real SKU. */
export function panelChoice(panel: SkuPanel): { skuId: number; number: number } | null {
  const { skuId, number, panelStock } = panel.state
  if (skuId === '' || panelStock <= 0) return null
  if (!Number.isSafeInteger(number) || number < 1 || number > panel.max.value) return null
  return { skuId, number }
}

/**
 * What the detail view draws and calls, shared by the goods detail and the flash-sale detail
 * (which draws the same view). The parts only the goods detail has sit in `goodsOnly`.
 */
export interface DetailScreen {
  flash: boolean
  base: DetailBase['base']
  gallery: DetailBase['gallery']
  panel: SkuPanel
  /** Null until the record has arrived: nothing is drawn before. */
  shown: ComputedRef<ShownGoods | null>
  /** The screen's goods is off the shelf. */
  offShelf: ComputedRef<boolean>
  goodsOnly: GoodsOnly | null
  onClickSubmit(): Promise<void>
  openBuyNow(): void
  goComments(): void
  copyWechat(): Promise<void>
  openLink(href: string | null): void
  previewPicture(index: number): void
  previewReviewPicture(review: NewestReview, index: number): void
  goHome(): void
  goCart(): void
  goMine(): void
}

export type DetailBase = ReturnType<typeof createDetailBase>

/** The coupon row and sheet, the collection, adding to the cart and the service button. */
export interface GoodsOnly {
  state: {
    shoucang: boolean
    couponList: OfferCard[]
    couponShow: boolean
  }
  cards: CouponCards
  openCoupons(): Promise<void>
  closeCoupons(): void
  couponPicked(item: CouponCard): void
  couponClaimed(): void
  collect(): Promise<void> | void
  openAddToCart(): void
  contactService(): void
}

/** The goods detail, "/pages/goods/goods-detail?ordersId=" then the goods id. */
export default definePage((ctx) => {
  const { api, request, store, ui, nav, utils } = ctx
  const detail = createDetailBase(ctx, { avatarFallback: DEFAULT_AVATAR, zeroBadge: false })
  const { base, signedIn } = detail
  const panel = createSkuPanel<GoodsDetail['sku'][number]>(ui, { priceOf: (sku) => sku.skuPrice })
  const cards = createCouponCards(ctx)
  cards.isNoMore()

  const state = reactive({
    ordersId: '',
    goods: null as GoodsDetail | null,
    price: 0 as number,
    /** True while the user has not collected the goods. */
    shoucang: true,
    shoucangId: '',
    couponList: [] as OfferCard[],
    couponShow: false,
  })

  const shown = computed(() => {
    const goods = state.goods
    if (!goods) return null
    return shownGoods(goods, { title: goods.title, price: state.price, originalPrice: goods.originalPrice })
  })
  const offShelf = computed(() => state.goods?.status === OFF_SHELF)
  async function loadDetail(): Promise<void> {
    try {
      const res = await api.get<Answer<typeof FindGoods>>(url`/goods/find?id=${state.ordersId}`)
      const goods = res.data
      if (!goods || typeof goods !== 'object') return
      state.goods = goods
      state.price = goods.price
      detail.setPictures(goods.img, goods.descrition)
      const first = goods.sku?.[0]
      panel.load({
        attrs: goods.attr?.[0]?.attrValue ?? [],
        skus: goods.sku ?? [],
        coverImg: first?.skuImg ?? '',
      })
      if (signedIn()) {
        api
          .post('/selfUserBrowse/save', {
            goodsId: goods.id,
            coverImg: goods.coverImg,
            price: state.price,
            title: goods.title,
            userId: Number(base.userId),
          })
          .catch(() => undefined)
      }
      await detail.refreshCartCount()
    } catch {
      // A goods that does not arrive leaves the screen empty.
    }
  }

  async function checkCollect(): Promise<void> {
    try {
      const res = await api.get<Answer<typeof CheckCollect>>(
        url`/selfUserCollect/check?goodsId=${state.ordersId}&userId=${base.userId}`,
      )
      state.shoucang = res.data !== false
      state.shoucangId = res.data === false ? String(res.msg ?? '') : ''
    } catch {
      // The button stays as it was.
    }
  }

  const toggleCollect = once(async () => {
    const goods = state.goods
    if (!goods) return
    if (state.shoucang) {
      const res = await request.postJson<Answer<typeof SaveCollect>>('/selfUserCollect/save', {
        coverImg: goods.coverImg,
        goodsId: goods.id,
        price: state.price,
        title: goods.title,
        userId: Number(base.userId),
      })
      if (res.status !== 0) return
      ui.toast(COLLECTED_TEXT)
    } else {
      if (!state.shoucangId) return
      await api.get<Answer<typeof DeleteCollect>>(url`/selfUserCollect/delete?id=${state.shoucangId}`)
      ui.toast(UNCOLLECTED_TEXT)
    }
    await checkCollect()
  })

  async function getCouponIssueList(openSheet: boolean): Promise<void> {
    if (offShelf.value) {
      ui.toast(OFF_SHELF_TEXT)
      return
    }
    try {
      const res = await api.get<Answer<typeof ListCouponIssues>>(
        url`/selfCouponIssue/useList?goodsId=${state.ordersId}&userId=${signedIn() ? base.userId : ''}`,
      )
      state.couponList = (res.data ?? []).map((record: CouponIssue) => toOfferCard(record))
      if (openSheet) state.couponShow = true
    } catch {
      // The row stays as it was.
    }
  }

  const buyNow = once(async () => {
    const choice = panelChoice(panel)
    if (!choice) return
    await nav.navigateTo(
      SUBMIT_ORDER + url`?id=${state.ordersId}&skuId=${choice.skuId}&number=${choice.number}`,
    )
  })

  const addToCart = once(async () => {
    const choice = panelChoice(panel)
    if (!choice) {
      if (panel.state.skuId === '') ui.toast(NO_SKU_TEXT)
      return
    }
    await api.post<Answer<typeof SaveCartLine>>('/selfCart/save', {
      userId: Number(base.userId),
      skuId: choice.skuId,
      goodsId: Number(state.ordersId),
      number: choice.number,
    })
    await detail.refreshCartCount()
    ui.toast(ADDED_TEXT)
    panel.close()
  })

  const goodsOnly: GoodsOnly = {
    state,
    cards,

    /** The coupon row: the coupons again, then their sheet. */
    openCoupons(): Promise<void> {
      return getCouponIssueList(true)
    },

    closeCoupons(): void {
      state.couponShow = false
    },

    /** A card of the sheet went through (claimed, or already held): on to the panel to buy. */
    couponPicked(_item: CouponCard): void {
      state.couponShow = false
      panel.open(BUY_NOW)
    },

    /** A claim went through: the row shows the offers as they now stand for this user. */
    couponClaimed(): void {
      void getCouponIssueList(false)
    },

    collect(): Promise<void> | void {
      if (!signedIn()) return utils.gotoLogin()
      return toggleCollect()
    },

    openAddToCart(): void {
      if (offShelf.value) return
      if (!signedIn()) return utils.gotoLogin()
      panel.open(ADD_TO_CART)
    },

    /** The floating service button: a chat about this goods. */
    contactService(): void {
      if (!signedIn()) return utils.gotoLogin()
      const goods = state.goods
      const data = JSON.stringify({
        className: 'shop',
        title: goods?.title ?? '',
        ordersId: state.ordersId,
        image: panel.state.attrValuecoverImg,
        money: panel.state.panelCurrentPrice,
        sales: goods?.sales ?? 0,
      })
      nav.navigateTo(url`/pages/chat/chat?data=${data}`).catch(() => undefined)
    },
  }

  return {
    ...goodsOnly,
    state,
    goodsOnly,
    base,
    panel,
    gallery: detail.gallery,
    shown,
    offShelf,
    flash: false,

    async onLoad(query: Record<string, string>) {
      store.showLoading('加载中...')
      detail.readStore()
      // Only a goods id opens a goods; the record is refused for anything else.
      state.ordersId = /^[1-9][0-9]{0,15}$/.test(query.ordersId ?? '') ? query.ordersId : ''
      const steps: Promise<void>[] = []
      if (state.ordersId) steps.push(loadDetail())
      if (signedIn() && state.ordersId) steps.push(checkCollect())
      steps.push(detail.loadUser())
      if (state.ordersId) {
        steps.push(getCouponIssueList(false))
        steps.push(detail.loadReview(state.ordersId))
      }
      steps.push(detail.loadWechat())
      await Promise.all(steps)
    },

    ...detail.actions,

    getCouponIssueList,

    openBuyNow(): void {
      if (offShelf.value) return
      panel.open(BUY_NOW)
    },

    /** The panel's button. */
    async onClickSubmit(): Promise<void> {
      if (!detail.mayHandOn(panel)) return
      if (panel.state.panelBtnText === BUY_NOW) await buyNow()
      else await addToCart()
    },

    goComments(): void {
      detail.goComments(state.ordersId)
    },
  } satisfies DetailScreen & Record<string, unknown>
})
