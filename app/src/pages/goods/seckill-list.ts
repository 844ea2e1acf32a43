import type { ListSeckillGoods, ListSlots, SeckillGoods, SeckillSlot } from '@tavelo/contract/seckill'
import { computed, reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { createPagedList, pageContent } from '../../common/pagedList'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { BACK_TOP_AFTER } from '../../components/goods-feed/feedScreen'
import { salesText } from '../../components/goods-feed/goods'

/** What a slot tab says under its hour, by the slot's `status`. */
export const SLOT_TEXT: Readonly<Record<number, string>> = { 1: '已结束', 2: '抢购中', 3: '未开始' }

/** The slot whose goods can be bought now. */
export const RUNNING = 2

export const EMPTY_GOODS_TEXT = '暂无商品数据'

/** A slot as its tab draws it. */
export interface ShownSlot extends SeckillSlot {
  /** "07:00": the start hour in two digits. */
  hour: string
  text: string
}

/** A flash-sale goods as its card draws it: the sales counts as the texts the card shows. */
export interface ShownSeckill extends Omit<SeckillGoods, 'sales' | 'goods'> {
  sales: string
  goods: Omit<SeckillGoods['goods'], 'sales'> & { sales: string }
}

/** "07:00" for 7, "14:00" for 14. */
export function hourText(startHour: unknown): string {
  const hour = Math.trunc(Number(startHour)) || 0
  return String(hour).padStart(2, '0') + ':00'
}

export function prepareSlot(slot: SeckillSlot): ShownSlot {
  return { ...slot, hour: hourText(slot.startHour), text: SLOT_TEXT[Number(slot.status)] ?? '' }
}

function prepareSeckill(record: SeckillGoods): ShownSeckill {
  const goods = record.goods ?? ({} as SeckillGoods['goods'])
  return { ...record, sales: salesText(record.sales), goods: { ...goods, sales: salesText(goods.sales) } }
}

export function seckillDetailUrl(secKillId: number | string): string {
  return url`/pages/goods/goods-detail-skill?className=miaosha&ordersId=${secKillId}`
}

/** "/pages/goods/seckill-list": the day's flash-sale slots as tabs, the goods of the chosen one below. */
export default definePage((ctx) => {
  const { api, nav, ui } = ctx
  const state = reactive({
    slots: [] as ShownSlot[],
    /** Whether the slots have arrived; until then the goods are not asked for. */
    slotsLoaded: false,
    /** The chosen tab; -1 while no slot is in progress and none has been tapped. */
    current: -1,
    scrollTop: false,
  })

  const selected = computed<ShownSlot | undefined>(() => state.slots[state.current])

  const goods = createPagedList<ShownSeckill>(async (page, size) => {
    const res = await api.get<Answer<typeof ListSeckillGoods>>(
      url`/selfSecKill/userList?page=${page}&size=${size}&secKillTimeId=${selected.value?.secKillTimeId ?? ''}`,
    )
    return pageContent(res.data).map(prepareSeckill)
  })

  async function loadSlots(): Promise<boolean> {
    try {
      const res = await api.get<Answer<typeof ListSlots>>('/selfSecKillTime/allList')
      state.slots = (Array.isArray(res.data) ? res.data : []).map(prepareSlot)
    } catch {
      return false
    }
    state.slotsLoaded = true
    state.current = state.slots.findIndex((slot) => Number(slot.status) === RUNNING)
    return true
  }

  /** The slots first, then page 0 of the running one; a failed slot list asks for no goods. */
  async function open(): Promise<void> {
    if (await loadSlots()) await goods.refresh({ clear: true })
  }

  return {
    state,
    goods,
    selected,

    onLoad() {
      void open()
    },

    onReachBottom() {
      if (state.slotsLoaded) void goods.next()
    },

    /** Page 0 again; when the slots never arrived, they are asked for first. */
    async onPullDownRefresh() {
      if (state.slotsLoaded) await goods.refresh()
      else await open()
      ctx.page.stopPullDownRefresh()
    },

    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = scrollTop > BACK_TOP_AFTER
    },

    /** Another slot: its goods from page 0, in place of those of the slot left. */
    tabClick(index: number) {
      if (!state.slots[index]) return
      state.current = index
      void goods.refresh({ clear: true })
    },

    /** A goods opens its detail only while its slot runs; the others say why not. */
    openGoods(item: Pick<SeckillGoods, 'secKillId'>) {
      const status = Number(selected.value?.status)
      if (status === 1) ui.toast('秒杀已结束')
      else if (status === 3) ui.toast('秒杀未开始')
      else if (status === RUNNING) nav.navigateTo(seckillDetailUrl(item.secKillId)).catch(() => undefined)
    },
  }
})
