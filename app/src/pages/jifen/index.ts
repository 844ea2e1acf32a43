import type { ListGoods } from '@tavelo/contract/goods'
import { computed, reactive, watch } from 'vue'
import type { Answer } from '../../common/answer'
import { createPagedList, type PageBlank, type PageLoader, type PageStatus } from '../../common/pagedList'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { BACK_TOP_AFTER } from '../../components/goods-feed/feedScreen'
import { prepareGoods, type FeedGoods } from '../../components/goods-feed/goods'

/** The sort tabs of the points mall, in order; the first is chosen when the mall opens. */
export const JIFEN_TABS = [
  { id: '0', name: '综合', sort: 'createAt' },
  { id: '1', name: '销量', sort: 'sales' },
  { id: '2', name: '超低价', sort: 'price' },
] as const

export type JifenTab = (typeof JIFEN_TABS)[number]

export function jifenDetailUrl(id: number | string): string {
  return url`/pages/jifen/jifendetail?ordersId=${id}`
}

/**
 * A paged goods list that keeps asking at the bottom after a short page: the mall's list may
 * grow while it is open, so each further reach of the bottom asks for the page after the last
 * one asked. Pages can then overlap (goods added at the top push older ones down a page), so a
 * goods already shown is never shown twice.
 */
export function createEndlessGoods(load: PageLoader<FeedGoods>, size = 10) {
  const list = createPagedList(load, { size })
  // What arrived after the list had ended, and the page to ask for next.
  const after = reactive({
    items: [] as FeedGoods[],
    next: 0,
    status: null as PageStatus | null,
  })
  let generation = 0
  let busy: Promise<void> | null = null

  function drop(): void {
    generation++
    busy = null
  }

  // A first page arriving (or the list emptied) starts the list over: what came after its end goes.
  watch(
    () => list.items,
    () => {
      drop()
      after.items = []
      after.status = null
    },
    { flush: 'sync' },
  )

  const items = computed<FeedGoods[]>(() => {
    const seen = new Set<unknown>()
    const out: FeedGoods[] = []
    for (const item of [...list.items, ...after.items]) {
      if (seen.has(item.id)) continue
      seen.add(item.id)
      out.push(item)
    }
    return out
  })

  function probe(): Promise<void> {
    if (busy) return busy
    const mine = generation
    const page = after.next
    after.status = 'loading'
    const run = (async () => {
      let records: readonly FeedGoods[]
      try {
        records = await load(page, size)
      } catch {
        if (mine === generation) after.status = 'failed'
        return
      } finally {
        if (mine === generation) busy = null
      }
      if (mine !== generation) return
      const fresh = Array.isArray(records) ? records : []
      after.items.push(...fresh)
      after.next = page + 1
      after.status = fresh.length < size ? 'done' : 'more'
    })()
    busy = run
    return run
  }

  return reactive({
    get items() {
      return items.value
    },
    /** The list's own status until it has ended; then that of the pages asked for after it. */
    get status(): PageStatus {
      return list.status === 'done' ? (after.status ?? 'done') : list.status
    },
    get blank(): PageBlank {
      return items.value.length ? null : list.blank
    },
    size,
    /** From page 0 again: `clear` empties the shown list at once, else it stays until page 0 arrives. */
    refresh(options: { clear?: boolean } = {}): Promise<void> {
      drop()
      return list.refresh(options)
    },
    /** The next page; after the list has ended, the page after the last one asked for. */
    next(): Promise<void> {
      if (list.status !== 'done') return list.next()
      if (after.status === null) after.next = list.page + 1
      return probe()
    },
    retry(): Promise<void> {
      return list.status === 'done' && after.status === 'failed' ? probe() : list.retry()
    },
  })
}

/** "/pages/jifen/index": the points goods in two columns under three sort tabs. */
export default definePage((ctx) => {
  const { api, nav } = ctx
  const state = reactive({
    tabIndex: JIFEN_TABS[0].id as JifenTab['id'],
    tabStatus: JIFEN_TABS[0].sort as JifenTab['sort'],
    scrollTop: false,
  })

  const goods = createEndlessGoods(async (page, size) => {
    const res = await api.get<Answer<typeof ListGoods>>(
      url`/goods/userList?page=${page}&size=${size}&type=&title=&sort=${state.tabStatus}&isJiFenGoods=1`,
    )
    return (Array.isArray(res.data?.content) ? res.data.content : []).map(prepareGoods)
  })

  const current = computed(() => JIFEN_TABS.findIndex((tab) => tab.id === state.tabIndex))

  return {
    state,
    goods,
    current,
    tabs: JIFEN_TABS,

    onLoad() {
      void goods.refresh({ clear: true })
    },

    onReachBottom() {
      void goods.next()
    },

    async onPullDownRefresh() {
      await goods.refresh()
      ctx.page.stopPullDownRefresh()
    },

    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = scrollTop > BACK_TOP_AFTER
    },

    /** A sort tab: page 0 in that order, which replaces the goods shown when it arrives. */
    tabClick(index: number) {
      const tab = JIFEN_TABS[index]
      if (!tab) return
      state.tabIndex = tab.id
      state.tabStatus = tab.sort
      void goods.refresh()
    },

    openGoods(item: Pick<FeedGoods, 'id'>) {
      nav.navigateTo(jifenDetailUrl(item.id)).catch(() => undefined)
    },
  }
})
