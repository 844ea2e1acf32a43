import type { FindGoods, GoodsDetail } from '@tavelo/contract/goods'
import type { UserRecord } from '@tavelo/contract/user'
import { scopedTimeout } from '../../components/observe'
import { computed, reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { copyText } from '../../common/clipboard'
import { url } from '../../common/url'
import { definePage, type PageContext } from '../../context'
import { isWebLink, sanitizeHtml } from '../../common/richText'
import { createGallery, splitPictures } from '../../components/gallery/gallery'
import { choiceString, findSku } from '../../components/sku-panel/sku'
import { fetchUserRecord } from '../public/account'

/** One option chip of an attribute in the variant panel. */
export interface AttrOption {
  name: string
  selected: boolean
}

/** One attribute of the variant panel: its name and its options. */
export interface AttrChooser {
  name: string
  options: AttrOption[]
}

/** How long a tapped link in the description waits before it opens. */
export const LINK_DELAY = 500

/**
 * The points balance of a user record, as a whole number. A record without a usable
 * `orderJifen` gives NaN, which no price passes.
 */
export function pointsBalance(orderJifen: unknown): number {
  if (typeof orderJifen === 'number') return Math.round(orderJifen)
  if (typeof orderJifen === 'string' && orderJifen.trim() !== '') return Math.round(Number(orderJifen))
  return NaN
}

/** Whether a balance pays a price: an equal balance does, a balance that is not a number never. */
export function canAfford(total: number, price: number): boolean {
  return Number.isFinite(total) && total >= Number(price)
}

/** The attributes of the first attribute group, each option unchosen. */
export function buildChoosers(goods: Pick<GoodsDetail, 'attr'>): AttrChooser[] {
  const group = Array.isArray(goods.attr) ? goods.attr[0] : undefined
  return (group?.attrValue ?? []).map((attr) => ({
    name: String(attr.value ?? ''),
    options: String(attr.detail ?? '')
      .split(',')
      .filter((name) => name !== '')
      .map((name) => ({ name, selected: false })),
  }))
}

/** Copies of the user record that the session keeps, written whenever the record is read. */
function storeUserRecord(ctx: PageContext, record: UserRecord): void {
  const { store } = ctx
  if (record.isInvitation) store.setData('isInvitation', record.isInvitation)
  store.setData('relation', record.invitation)
  store.setData('grade', record.grade)
  store.setData('pddpid', record.pdd)
  store.setData('jdpid', record.jd)
  if (record.image_url) store.setData('image_url', record.image_url)
  store.setData('mobile', record.phone)
  store.setData('nickName', record.nickName)
  store.setData('relation_id', record.relationId)
  store.setData('gender', Math.trunc(Number(record.gender)) || 0)
}

/** "/pages/jifen/jifendetail?ordersId=": one points goods, its variant choice and the way to its order. */
export default definePage((ctx) => {
  const { api, ui, nav, device, store, utils } = ctx
  const state = reactive({
    ordersId: '',
    ordersList: null as GoodsDetail | null,
    /** The price the page shows: the goods' own. */
    ordersMoney: 0,
    /** The price of the current choice: the goods' own, then the chosen variant's. */
    numberMoney: 0,
    /** The chosen variant's price; 0 until one is found. */
    numberMoney1: 0,
    number: 1,
    /** The chosen variant's stock; -1 until one is found. */
    Maxnumber: -1,
    skuId: 0,
    attrValuecoverImg: '',
    attrValue: [] as AttrChooser[],
    checkStateList: [] as string[],
    checkString: '',
    imageView: [] as string[],
    /** The points balance; 0 until the user record arrives. */
    total: 0,
    copyTklStatus: false,
    showPage: false,
    /** The variant panel, the parameters panel and the picture preview. */
    panelOpen: false,
    paramsOpen: false,
    buttonLabel: '立即购买',
    /** Whether the screen is on top; the carousel stands still while another covers it. */
    onTop: false,
  })
  const gallery = createGallery(ctx)

  const hasAttr = computed(() => state.attrValue.length > 0)
  const description = computed(() =>
    state.ordersList?.descrition ? sanitizeHtml(state.ordersList.descrition) : '',
  )

  let pendingLink = ''
  const linkTimer = scopedTimeout(() => device.openURL(pendingLink), LINK_DELAY)

  async function loadGoods(): Promise<void> {
    ui.showLoading('加载中...')
    try {
      const res = await api.get<Answer<typeof FindGoods>>(url`/goods/find?id=${state.ordersId}`)
      const goods = res.data
      if (!goods || typeof goods !== 'object') return
      state.ordersMoney = goods.price
      state.numberMoney = goods.price
      state.attrValue = buildChoosers(goods)
      state.checkStateList = state.attrValue.map(() => '')
      state.ordersList = goods
      state.imageView = splitPictures(goods.img)
      state.attrValuecoverImg = goods.coverImg
      state.showPage = true
    } catch {
      // A goods that cannot be loaded leaves the screen empty.
    } finally {
      ui.hideLoading()
    }
  }

  async function loadBalance(): Promise<void> {
    const userId = store.getData('userId')
    if (!userId) return
    const record = await fetchUserRecord(ctx, userId)
    if (!record) return
    state.total = pointsBalance(record.orderJifen)
    storeUserRecord(ctx, record)
  }

  /** Where the order screen takes over, with the values of the current choice. */
  function orderUrl(): string {
    if (hasAttr.value)
      return url`/pages/goods/order?className=jifen&id=${state.ordersId}&numberMoney=${state.numberMoney1}&checkString=${state.checkString}&number=${state.number}&money=${state.numberMoney}&skuId=${state.skuId}&attrValuecoverImg=${state.attrValuecoverImg}`
    const first = state.ordersList?.sku?.[0]
    return url`/pages/goods/order?className=jifen&id=${state.ordersId}&money=${first?.skuPrice}`
  }

  /** The buy action: signed in, enough points for the current price, then the order screen. */
  function shopCartShare(): void {
    if (!store.getData('token')) return utils.gotoLogin()
    if (!canAfford(state.total, state.numberMoney)) return ui.toast('积分不足无法购买')
    nav.navigateTo(orderUrl()).catch(() => undefined)
  }

  return {
    state,
    hasAttr,
    description,
    gallery,

    async onLoad(query: Record<string, string>) {
      state.ordersId = query.ordersId ?? ''
      if (!state.ordersId) return
      await Promise.all([loadGoods(), loadBalance()])
    },

    onShow() {
      state.onTop = true
      state.copyTklStatus = false
    },

    onHide() {
      state.onTop = false
    },

    goHome() {
      nav.navigateBack().catch(() => undefined)
    },

    /** A tapped carousel picture opens the full-screen preview of them all. */
    previewImage(index: number) {
      gallery.preview(state.imageView, index)
    },

    copyTitle() {
      void copyText(ctx, state.ordersList?.title ?? '')
    },

    openParams() {
      state.paramsOpen = true
    },

    /** Closing the parameters panel forgets that its text was copied. */
    closeParams() {
      state.paramsOpen = false
      state.copyTklStatus = false
    },

    async copyParams() {
      if (await copyText(ctx, state.ordersList?.buyReason ?? '')) state.copyTklStatus = true
    },

    /** A link tapped in the description: a web address opens in the browser a moment later. */
    openLink(href: string | null) {
      if (!isWebLink(href)) return
      pendingLink = href.trim()
      linkTimer.start()
    },

    /** "立即购买" on the bar: goods with attributes choose a variant first. */
    openPopus() {
      if (!store.getData('token')) return utils.gotoLogin()
      state.buttonLabel = '立即购买'
      if (hasAttr.value) state.panelOpen = true
      else shopCartShare()
    },

    closePanel() {
      state.panelOpen = false
    },

    /** Option `o` of attribute `a`; a complete choice that names a variant takes its price and stock. */
    chooseOption(a: number, o: number) {
      const attr = state.attrValue[a]
      const option = attr?.options[o]
      if (!attr || !option) return
      state.number = 1
      attr.options.forEach((opt, i) => (opt.selected = i === o))
      state.checkStateList[a] = option.name
      state.checkString = choiceString(state.checkStateList)
      const sku = findSku(state.ordersList?.sku ?? [], state.checkString)
      if (!sku) return
      if (sku.stock > 0) {
        state.numberMoney = sku.skuPrice
        state.numberMoney1 = sku.skuPrice
        state.Maxnumber = sku.stock
        state.skuId = sku.id
        state.attrValuecoverImg = sku.skuImg
      } else {
        state.Maxnumber = 0
        ui.toast('库存不足请选择其他的类型')
      }
    },

    shopCartShare,
  }
})
