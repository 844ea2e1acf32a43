import type { Activity, Banner, ListActivities, ListBanners } from '@tavelo/contract/banners'
import type { ConfigRecord, FindConfig } from '@tavelo/contract/config'
import type { HomeGoods } from '@tavelo/contract/goods'
import type { CountUnseen, ListNotices, Notice } from '@tavelo/contract/message'
import type { ListSeckillGoods, ListSlots, SeckillGoods } from '@tavelo/contract/seckill'
import type { FindUser } from '@tavelo/contract/user'
import { computed, reactive } from 'vue'
import type { Answer } from '../../../common/answer'
import { url } from '../../../common/url'
import { definePage } from '../../../context'
import { goodsDetailUrl, type FeedGoods } from '../../../components/goods-feed/goods'
import { createListWaterfall } from '../../../components/goods-feed/listWaterfall'
import { createFeedPager } from '../../../components/goods-feed/pager'
import { planFlashSale, prepareSlots } from './flashSale'
import { createSaleClock } from './saleClock'
import { openAppRoute } from './links'

export interface BannerSlide extends Banner {
  /** The picture the carousel draws: the record's `imgUrl`. */
  image: string
}

/** The three fixed gift tiles and the category list each opens. */
export const GIFT_TILES = [
  { cid: 60, name: '送恋人' },
  { cid: 62, name: '送朋友' },
  { cid: 63, name: '送长辈' },
] as const

/** The three themed tiles: title, subtitle and the activity group whose pictures they show. */
export const THEMED_TILES = [
  { title: '精选好物', subtitle: '精选畅销品', group: 'jingXuan' },
  { title: '热卖榜单', subtitle: '高品质生活', group: 'reMai' },
  { title: '每日上新', subtitle: '新款等你来', group: 'meiRi' },
] as const

const LABEL_TYPES = [
  [116, 'longtou'],
  [117, 'pinpai'],
  [118, 'xiaoshi'],
  [119, 'haoping'],
] as const

type LabelKey = (typeof LABEL_TYPES)[number][1]

const ACTIVITY_GROUPS: Record<string, 'navlist' | 'jingXuan' | 'reMai' | 'meiRi'> = {
  '1': 'navlist',
  '2': 'jingXuan',
  '3': 'reMai',
  '4': 'meiRi',
}

const SCROLL_TOP_SHOWN = 200
/** Height of the plain title bar drawn before the first device reading gives the real one. */
export const PLAIN_BAR_HEIGHT = 45

export interface ThemeTile {
  title: string
  subtitle: string
  /** The first two pictures of the tile's activity group. */
  pictures: string[]
}

export default definePage((ctx) => {
  const { api, store, nav, ui } = ctx
  const feed = createListWaterfall()
  const saleClock = createSaleClock()
  const systemInfo = store.getData('SystemInfo') as { CustomBar?: number } | ''
  const state = reactive({
    appname: String(store.getData('_app_name') || ''),
    top: (systemInfo && Number(systemInfo.CustomBar)) || ('' as number | ''),
    topSearch: false,
    keywords: '',
    messageNotNum: 0,
    bannerList: [] as BannerSlide[],
    longtou: null as ConfigRecord | null,
    pinpai: null as ConfigRecord | null,
    xiaoshi: null as ConfigRecord | null,
    haoping: null as ConfigRecord | null,
    navlist: [] as Activity[],
    jingXuan: [] as Activity[],
    reMai: [] as Activity[],
    meiRi: [] as Activity[],
    messageList: [] as Notice[],
    skillList: [] as SeckillGoods[],
    nextTimeStamp: 0,
    /**
     * Whether home is the screen on top: what moves by itself (the carousels, the countdown)
     * stands still while another screen covers it.
     */
    shown: false,
    flowList: [] as FeedGoods[],
    page: 0,
    size: 10,
    scrollTop: false,
    /**
     * Which first answers have come in (or failed) since the page was created. The view draws a
     * section only once every answer above it whose size it cannot know ahead has settled, so
     * nothing already on screen is pushed down by what arrives later.
     */
    settled: { activities: false, notices: false, flashSale: false },
    /**
     * How far the in-page search row's bottom edge lies below the title bar's bottom edge while
     * the page is at the top (the view measures it); 0 until measured.
     */
    searchBottom: 0,
  })

  const pager = createFeedPager({
    state,
    feed,
    request: (page, size) =>
      api.get<Answer<typeof HomeGoods>>(url`/goods/homeGoods?page=${page}&size=${size}`),
    stopPullDownRefresh: () => ctx.page.stopPullDownRefresh(),
  })

  const signedIn = () => Boolean(store.getData('token'))

  function loadBanners() {
    return api
      .get<Answer<typeof ListBanners>>('/selfBanner/list')
      .then((res) => {
        const list = Array.isArray(res.data) ? res.data : []
        state.bannerList = list.map((b) => ({ ...b, image: String(b.imgUrl ?? '') }))
      })
      .catch(() => undefined)
  }

  function loadActivities() {
    return api
      .get<Answer<typeof ListActivities>>('/selfActivity/list')
      .then((res) => {
        const list = Array.isArray(res.data) ? res.data : []
        if (!list.length) return
        state.navlist = []
        state.jingXuan = []
        state.reMai = []
        state.meiRi = []
        for (const a of list) {
          const group = ACTIVITY_GROUPS[String(a.state)]
          if (group) state[group].push(a)
        }
      })
      .catch(() => undefined)
      .finally(() => {
        state.settled.activities = true
      })
  }

  function loadNotices() {
    return api
      .get<Answer<typeof ListNotices>>('/message/page/1/0/5')
      .then((res) => {
        state.messageList = Array.isArray(res.data?.content) ? res.data.content : []
      })
      .catch(() => undefined)
      .finally(() => {
        state.settled.notices = true
      })
  }

  async function getFlashSale(): Promise<void> {
    try {
      await loadFlashSale()
    } finally {
      state.settled.flashSale = true
    }
  }

  async function loadFlashSale(): Promise<void> {
    let slots
    try {
      slots = prepareSlots((await api.get<Answer<typeof ListSlots>>('/selfSecKillTime/allList')).data)
    } catch {
      return
    }
    const now = new Date()
    const plan = planFlashSale(slots, now, ctx.settings.shopTimeZone)
    state.nextTimeStamp = plan.nextTimeStamp
    // A target already past shows zero.
    saleClock.runTo(Math.max(now.getTime(), plan.target?.getTime() ?? 0))
    if (!plan.current) {
      state.skillList = []
      return
    }
    try {
      const res = await api.get<Answer<typeof ListSeckillGoods>>(
        url`/selfSecKill/userList?page=0&size=8&secKillTimeId=${plan.current.secKillTimeId}`,
      )
      state.skillList = Array.isArray(res.data?.content) ? res.data.content : []
    } catch {
      // The block keeps what it showed.
    }
  }

  function refreshMessageCount() {
    const userId = store.getData('userId')
    if (!userId) return Promise.resolve()
    return api
      .get<Answer<typeof CountUnseen>>(url`/message/findNotSeeNum/${userId}`)
      .then((res) => {
        state.messageNotNum = Number(res.data) || 0
      })
      .catch(() => undefined)
  }

  /** The four labels are asked together and drawn together, so the row is laid out once. */
  async function loadServiceLabels() {
    const answers = await Promise.all(
      LABEL_TYPES.map(([type]) =>
        api
          .get<Answer<typeof FindConfig> | null>(url`/common/type/${type}`)
          .then((res) => (res.data && typeof res.data === 'object' ? res.data : null))
          .catch(() => undefined),
      ),
    )
    LABEL_TYPES.forEach(([, key], i) => {
      const answer = answers[i]
      // A failed answer keeps what the row showed.
      if (answer !== undefined) state[key] = answer
    })
  }

  function toNavList(link: unknown) {
    if (!signedIn()) return ctx.utils.gotoLogin()
    openAppRoute(nav, link)
  }

  // Without a device reading (the very first launch) the bar keeps the app name.
  function updateTopSearch(scrollTop: number) {
    const top = state.top
    state.topSearch = top !== '' && top > 0 && state.searchBottom > 0 && scrollTop >= state.searchBottom
  }

  const barHeight = computed(() => state.top || PLAIN_BAR_HEIGHT)

  /** Service labels in their order; 119 reads `min` then `value`; a missing record is left out. */
  const serviceLabels = computed(() => {
    const out: string[] = []
    for (const [type, key] of LABEL_TYPES) {
      const record = state[key as LabelKey]
      if (!record) continue
      const text = type === 119 ? `${record.min ?? ''}${record.value ?? ''}` : String(record.value ?? '')
      if (text) out.push(text)
    }
    return out
  })

  /** Milliseconds the countdown shows. */
  const countdownTime = saleClock.left

  const themes = computed<ThemeTile[]>(() =>
    THEMED_TILES.map((tile) => ({
      title: tile.title,
      subtitle: tile.subtitle,
      pictures: state[tile.group].slice(0, 2).map((a) => a.image_url),
    })),
  )

  const hasUnread = computed(() => state.messageNotNum > 0)

  /**
   * The shortcuts' rows and the notice bar come with their answers: the tiles under them wait for
   * both, so that the rows arriving never push drawn tiles down.
   */
  const tilesShown = computed(() => state.settled.activities && state.settled.notices)
  /** The flash-sale block may or may not come: the feed under it waits until that is known. */
  const feedShown = computed(() => tilesShown.value && state.settled.flashSale)

  return {
    state,
    feed,
    barHeight,
    serviceLabels,
    countdownTime,
    countdownText: saleClock.text,
    themes,
    hasUnread,
    tilesShown,
    feedShown,

    async onLoad(query: Record<string, string>) {
      if (query.userByinvitationId) store.setData('userByinvitationId', query.userByinvitationId)
      void loadBanners()
      void loadActivities()
      void loadNotices()
      void pager.load(false)
    },

    onShow() {
      state.shown = true
      saleClock.resume()
      state.keywords = ''
      void getFlashSale()
      void refreshMessageCount()
      void loadServiceLabels()
    },

    onHide() {
      state.shown = false
      saleClock.pause()
    },

    onReachBottom() {
      void pager.next()
    },

    onPullDownRefresh() {
      ctx.page.stopPullDownRefresh()
      void pager.load(true)
      void getFlashSale()
      void refreshMessageCount()
    },

    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = scrollTop > SCROLL_TOP_SHOWN
      updateTopSearch(scrollTop)
    },

    /** The feed: a refresh starts over at page 0; otherwise the current page is appended. */
    addRandomData(refresh: boolean) {
      return pager.load(refresh)
    },

    getFlashSale,

    /** The view reports where the in-page search row ends, so the title bar knows when it is covered. */
    setSearchBottom(bottom: number, scrollTop = 0) {
      state.searchBottom = bottom
      updateTopSearch(scrollTop)
    },

    setKeywords(text: string) {
      state.keywords = text
    },

    search() {
      const text = state.keywords
      if (!text) return
      nav.navigateTo(url`/pages/goods/goods-search?keywords=${text}`).catch(() => undefined)
    },

    openAbout() {
      nav.navigateTo('/pages/public/agreement?id=6').catch(() => undefined)
    },

    /** Message icon: sign-in first; a user without a phone number binds one before reading messages. */
    async navToLogin() {
      if (!signedIn()) return ctx.utils.gotoLogin()
      try {
        const res = await api.get<Answer<typeof FindUser> | null>(url`/user/${store.getData('userId')}`)
        const target = res.data?.phone ? '/pages/member/message' : '/pages/public/mobile'
        await nav.navigateTo(target)
      } catch {
        // A refused user record opens nothing.
      }
    },

    toNavList,

    /** A banner opens its `url` when that is one of the app's routes (sign-in first). */
    bannerTap(banner: Pick<Banner, 'url'>) {
      toNavList(banner.url)
    },

    giftTap(index: number) {
      const tile = GIFT_TILES[index]
      if (!tile) return
      nav
        .navigateTo(url`/pages/goods/category-search?cid=${tile.cid}&name=${tile.name}`)
        .catch(() => undefined)
    },

    themeTap(title: string) {
      nav.navigateTo(url`/pages/goods/function-list?name=${title}`).catch(() => undefined)
    },

    openSeckillList() {
      nav.navigateTo('/pages/goods/seckill-list').catch(() => undefined)
    },

    openSkill(item: Pick<SeckillGoods, 'secKillId'>) {
      nav
        .navigateTo(url`/pages/goods/goods-detail-skill?className=miaosha&ordersId=${item.secKillId}`)
        .catch(() => undefined)
    },

    navToDetailPage(item: FeedGoods) {
      nav.navigateTo(goodsDetailUrl(item.id)).catch(() => undefined)
    },

    callPhone() {
      const phone = String(store.getData('_myPhone') || '')
      if (!phone) return ui.toast('电话号码异常')
      ctx.device.makePhoneCall(phone)
    },

    openService() {
      if (store.getData('userId')) nav.navigateTo('/pages/chat/chat').catch(() => undefined)
      else ctx.utils.gotoLogin()
    },
  }
})
