import { reactive } from 'vue'
import { url } from '../../common/url'
import { definePage } from '../../context'

export interface CommentCounts {
  /** The goods' rating, shown as a number and as stars. */
  count1: number
  count: number
  count2: number
  count3: number
  count4: number
}

/** A review as the list answer gives it. */
export interface CommentRecord {
  userHeader?: string
  userName?: string
  score: number
  createTime: string
  content: string
  /** Picture addresses joined by ",". */
  img?: string | null
  reply?: string
}

export interface GoodsComment extends Omit<CommentRecord, 'img'> {
  img: string[]
}

/** Rating classes, in tab order, with the count each shows and the `scoreType` it sends. */
export const COMMENT_TABS = [
  { name: '全部', count: 'count', scoreType: 0 },
  { name: '好评', count: 'count2', scoreType: 1 },
  { name: '中评', count: 'count3', scoreType: 2 },
  { name: '差评', count: 'count4', scoreType: 3 },
] as const

export const DEFAULT_AVATAR = '/static/img/common/logo.jpg'

/** The reviews of one goods, "/pages/goods/goods-comment?id=", ten at a time by rating class. */
export default definePage((ctx) => {
  const { api, ui } = ctx
  const state = reactive({
    id: '',
    counts: null as CommentCounts | null,
    scoreType: 0,
    list: [] as GoodsComment[],
    page: 0,
    size: 10,
    /** Footer: 0 more may follow, 1 loading, 3 no more. */
    loadingType: 0,
    scrollTop: false,
    preview: { show: false, images: [] as string[] },
  })
  let generation = 0
  let busy = false

  async function getList(): Promise<void> {
    const mine = ++generation
    const page = state.page
    state.loadingType = 1
    busy = true
    ui.showLoading('加载中...')
    try {
      const res = await api.get<{ content?: CommentRecord[] }>(
        url`/selfGoodsComment/list?scoreType=${state.scoreType}&page=${page}&size=${state.size}&goodsId=${state.id}`,
      )
      if (mine !== generation) return
      const content = Array.isArray(res.data?.content) ? res.data.content : []
      if (page === 0) state.list = []
      state.list.push(...content.map((r) => ({ ...r, img: splitPictures(r.img) })))
      state.loadingType = content.length === state.size ? 0 : 3
    } catch {
      // The list stays as it was; the client has closed the loading indicator.
    } finally {
      if (mine === generation) busy = false
      ui.hideLoading()
    }
  }

  function getCounts() {
    return api
      .get<CommentCounts>(url`/selfGoodsComment/count?goodsId=${state.id}`)
      .then((res) => {
        if (res.data && typeof res.data === 'object') state.counts = res.data
      })
      .catch(() => undefined)
  }

  return {
    state,
    getList,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      if (!state.id) return
      void getList()
      void getCounts()
    },

    onReachBottom() {
      if (!state.id || busy) return
      state.page++
      void getList()
    },

    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = scrollTop > 200
    },

    /** The tabs drawn: none before the counts arrive, and never one whose count is 0. */
    tabs(): Array<{ name: string; count: number; scoreType: number }> {
      const counts = state.counts
      if (!counts) return []
      return COMMENT_TABS.map((t) => ({
        name: t.name,
        count: Number(counts[t.count]) || 0,
        scoreType: t.scoreType,
      })).filter((t) => t.count !== 0)
    },

    tabClick(scoreType: number) {
      state.scoreType = scoreType
      state.page = 0
      void getList()
    },

    /** "无" until there is a rating above 0. */
    rating(): number | string {
      const value = Number(state.counts?.count1)
      return value > 0 ? value : '无'
    },

    stars(): number {
      return Math.max(0, Math.min(5, Number(state.counts?.count1) || 0))
    },

    avatar(comment: GoodsComment): string {
      return comment.userHeader || DEFAULT_AVATAR
    },

    /** A tapped picture is previewed alone. */
    previewImage(src: string) {
      state.preview = { show: true, images: [src] }
    },

    closePreview() {
      state.preview = { show: false, images: [] }
    },
  }
})

function splitPictures(text: string | null | undefined): string[] {
  return String(text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}
