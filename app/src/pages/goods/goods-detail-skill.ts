import type { FindSeckill, SeckillDetail } from '@tavelo/contract/seckill'
import { computed, reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { BUY_NOW, createSkuPanel } from '../../components/sku-panel/skuPanel'
import {
  SUBMIT_ORDER,
  createDetailBase,
  once,
  panelChoice,
  shownGoods,
  type DetailScreen,
} from './goods-detail'

/** What the upper part shows of a sale whose goods record is missing. */
const NO_GOODS = { sales: 0, brand: null, buyReason: '', goodsLabels: [] }

/** Only a running slot sells; the others say why the panel does not lead on. */
export const SLOT_REFUSALS: Record<number, string> = { 1: '秒杀已结束', 3: '秒杀未开始' }

/**
 * The flash-sale detail, "/pages/goods/goods-detail-skill?className=miaosha&ordersId=" then the
 * flash-sale id: the goods detail's view, at the flash price, capped at the sale's own quantity,
 * leading only to buying.
 */
export default definePage((ctx) => {
  const { api, store, ui, nav } = ctx
  const detail = createDetailBase(ctx, { avatarFallback: '', zeroBadge: true })
  const { base } = detail
  const panel = createSkuPanel<SeckillDetail['sku'][number]>(ui, { priceOf: (sku) => sku.secKillPrice })

  const state = reactive({
    ordersId: '',
    record: null as SeckillDetail | null,
  })

  const shown = computed(() => {
    const record = state.record
    if (!record) return null
    return shownGoods(record.goods ?? NO_GOODS, {
      title: record.title,
      price: record.price,
      originalPrice: record.originalPrice,
    })
  })

  async function loadRecord(): Promise<void> {
    try {
      const res = await api.get<Answer<typeof FindSeckill>>(url`/selfSecKill/find?id=${state.ordersId}`)
      const record = res.data
      if (!record || typeof record !== 'object') return
      state.record = record
      detail.setPictures(record.img, record.descrition)
      const attr = record.goods?.attr
      panel.load({
        attrs: Array.isArray(attr) && attr.length ? (attr[0]?.attrValue ?? []) : [],
        skus: record.sku ?? [],
        coverImg: record.goods?.sku?.[0]?.skuImg ?? '',
        limit: record.number,
      })
      await Promise.all([detail.refreshCartCount(), detail.loadReview(record.goodsId)])
    } catch {
      // A record that does not arrive leaves the screen empty.
    }
  }

  const buyNow = once(async () => {
    const choice = panelChoice(panel)
    if (!choice) return
    await nav.navigateTo(
      SUBMIT_ORDER +
        url`?className=miaosha&id=${state.ordersId}&skuId=${choice.skuId}&number=${choice.number}`,
    )
  })

  return {
    state,
    base,
    panel,
    gallery: detail.gallery,
    shown,
    offShelf: computed(() => false),
    goodsOnly: null,
    flash: true,

    async onLoad(query: Record<string, string>) {
      store.showLoading('加载中...')
      detail.readStore()
      state.ordersId = /^[1-9][0-9]{0,15}$/.test(query.ordersId ?? '') ? query.ordersId : ''
      await Promise.all([
        state.ordersId ? loadRecord() : Promise.resolve(),
        detail.loadUser(),
        detail.loadWechat(),
      ])
    },

    ...detail.actions,

    /** "立即抢购": the panel, always to buy. */
    openBuyNow(): void {
      panel.open(BUY_NOW)
    },

    async onClickSubmit(): Promise<void> {
      if (!detail.mayHandOn(panel)) return
      // The slot's status is the server's, read with the record: a sale that is not running
      // sells nothing, so the order screen would only refuse it.
      const refusal = SLOT_REFUSALS[state.record?.status ?? 0]
      if (refusal) {
        ui.toast(refusal)
        return
      }
      await buyNow()
    },

    goComments(): void {
      if (state.record) detail.goComments(state.record.goodsId)
    },
  } satisfies DetailScreen & Record<string, unknown>
})
