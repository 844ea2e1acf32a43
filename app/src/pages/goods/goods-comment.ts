import type { CommentCounts, CountComments, GoodsComment, ListComments } from '@tavelo/contract/comments'
import { computed, reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { createPagedList, pageContent } from '../../common/pagedList'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { BACK_TOP_AFTER } from '../../components/goods-feed/feedScreen'

/** A review as the list draws it. */
export interface ShownReview extends Omit<GoodsComment, 'img'> {
  /** The pictures of the record's `img`, one address each. */
  img: string[]
  /** The reviewer's picture, or the shop logo when there is none. */
  avatar: string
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
    scrollTop: false,
    preview: { show: false, images: [] as string[] },
  })

  const reviews = createPagedList<ShownReview>(async (page, size) => {
    ui.showLoading('加载中...')
    try {
      const res = await api.get<Answer<typeof ListComments>>(
        url`/selfGoodsComment/list?scoreType=${state.scoreType}&page=${page}&size=${size}&goodsId=${state.id}`,
      )
      return pageContent(res.data).map(prepareComment)
    } finally {
      ui.hideLoading()
    }
  })

  function getCounts() {
    return api
      .get<Answer<typeof CountComments>>(url`/selfGoodsComment/count?goodsId=${state.id}`)
      .then((res) => {
        if (res.data && typeof res.data === 'object') state.counts = res.data
      })
      .catch(() => undefined)
  }

  /** The tabs drawn: none before the counts arrive, and never one whose count is 0. */
  const tabs = computed(() => {
    const counts = state.counts
    if (!counts) return []
    return COMMENT_TABS.map((t) => ({
      name: t.name,
      count: Number(counts[t.count]) || 0,
      scoreType: t.scoreType,
    })).filter((t) => t.count !== 0)
  })

  /** "无" until there is a rating above 0. */
  const rating = computed<number | string>(() => {
    const value = Number(state.counts?.count1)
    return value > 0 ? value : '无'
  })

  const stars = computed(() => Math.max(0, Math.min(5, Number(state.counts?.count1) || 0)))

  return {
    state,
    reviews,
    tabs,
    rating,
    stars,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      if (!state.id) return
      void reviews.refresh()
      void getCounts()
    },

    onReachBottom() {
      if (state.id) void reviews.next()
    },

    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = scrollTop > BACK_TOP_AFTER
    },

    /** A rating class: its reviews from page 0, in place of those of the class left. */
    tabClick(scoreType: number) {
      state.scoreType = scoreType
      void reviews.refresh({ clear: true })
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

function prepareComment(record: GoodsComment): ShownReview {
  return {
    ...record,
    score: Number(record.score) || 0,
    img: splitPictures(record.img),
    avatar: record.userHeader || DEFAULT_AVATAR,
  }
}

function splitPictures(text: string | null | undefined): string[] {
  return String(text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}
