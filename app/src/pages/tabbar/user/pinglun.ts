import type { SaveComment } from '@tavelo/contract/comments'
import type { FindOrder, Order } from '@tavelo/contract/orders'
import { REVIEW_MAX_LENGTH, REVIEW_MAX_PICTURES, scoreTypeOf, type ScoreClass } from '@tavelo/contract/rules'
import { computed, reactive } from 'vue'
import type { Answer } from '../../../common/answer'
import { url } from '../../../common/url'
import { scopedTimeout } from '../../../components/observe'
import { createPictureGrid } from '../../../components/picture-grid/pictureGrid'
import { definePage } from '../../../context'
import { fetchUserRecord, NO_ANSWER } from '../../public/account'

/**
 * The review as the screen sends it. The save route reads the order, the goods, the SKU, the
 * text, the score and the pictures; the rest it takes from the order and the user record itself.
 */
export interface CommentBody {
  content: string
  goodsId: number
  img: string
  orderId: number
  sku: string
  skuId: number
  score: number
  userHeader: string
  scoreType: ScoreClass
  userId: unknown
  userName: string
}

export const SCORE_WORDS = ['非常不满意', '不满意', '一般满意', '满意', '非常满意'] as const
export const MAX_SCORE = SCORE_WORDS.length
export const MAX_PICTURES = REVIEW_MAX_PICTURES
export const MAX_LENGTH = REVIEW_MAX_LENGTH
export const EMPTY_TEXT = '评论信息不能为空！'
export const STILL_UPLOADING = '图片上传中，请稍候'
export const PUBLISHED = '评论成功！'
/** How long "评论成功！" stays before the screen goes back. */
export const PUBLISHED_DELAY = 1000

/** "/pages/tabbar/user/pinglun?ordersId=": the review of one order's goods. */
export default definePage((ctx) => {
  const { api, request, store, ui, nav } = ctx
  const state = reactive({
    order: null as Order | null,
    userHeader: '',
    userName: '',
    content: '',
    score: MAX_SCORE as number,
    /** Set by the first tap on a star: no word is shown before it. */
    rated: false,
    publishing: false,
  })
  const pictures = createPictureGrid(ctx, { max: MAX_PICTURES })

  const scoreWord = computed(() => (state.rated ? SCORE_WORDS[state.score - 1] : ''))

  const leave = scopedTimeout(() => {
    ui.hideLoading()
    nav.navigateBack().catch(() => undefined)
  }, PUBLISHED_DELAY)

  async function loadUser() {
    const userId = store.getData('userId')
    if (!userId) return
    const user = await fetchUserRecord(ctx, userId)
    if (!user) return
    state.userHeader = user.image_url
    state.userName = user.nickName
  }

  async function loadOrder(id: string) {
    ui.showLoading('加载中...')
    try {
      state.order = (await api.get<Answer<typeof FindOrder>>(url`/orders/find?id=${id}`)).data
    } catch {
      // A failed answer shows nothing: the screen stays without its order card.
    } finally {
      ui.hideLoading()
    }
  }

  function body(order: Order, img: string): CommentBody {
    return {
      content: state.content,
      goodsId: order.goodsId,
      img,
      orderId: order.id,
      sku: order.detailJson,
      skuId: order.skuId,
      score: state.score,
      userHeader: state.userHeader,
      scoreType: scoreTypeOf(state.score),
      userId: store.getData('userId'),
      userName: state.userName,
    }
  }

  async function publish() {
    const order = state.order
    if (state.publishing || !order) return
    if (pictures.uploading.value) return ui.toast(STILL_UPLOADING)
    ui.showLoading('加载中...')
    const img = pictures.addresses.value.join(',')
    if (state.content === '') {
      ui.hideLoading()
      return ui.toast(EMPTY_TEXT)
    }
    // One review at a time: a second tap while the first is on its way would send it twice.
    state.publishing = true
    let res
    try {
      res = await request.postJson<Answer<typeof SaveComment>>('/selfGoodsComment/save', body(order, img))
    } catch {
      res = null
    }
    if (res?.status === 0) {
      // The screen is leaving: it stays busy so a late tap cannot send the review again.
      ui.toast(PUBLISHED)
      leave.start()
      return
    }
    state.publishing = false
    ui.hideLoading()
    // Refused: the text, the rating and the pictures stay for another try, with the reason if any.
    const reason = res ? res.msg : NO_ANSWER
    if (reason) ui.toast(reason)
  }

  return {
    state,
    pictures,
    scoreWord,

    async onLoad(query: { ordersId?: string }) {
      const id = String(query.ordersId ?? '')
      await Promise.all([loadUser(), id ? loadOrder(id) : undefined])
    },

    setContent(text: string) {
      state.content = text
    },

    /** The k-th star, counted from 1. */
    rate(k: number) {
      if (!Number.isInteger(k) || k < 1 || k > MAX_SCORE) return
      state.score = k
      state.rated = true
    },

    publish,
  }
})
