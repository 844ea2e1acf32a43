import type { CartGoodsNum } from '@tavelo/contract/cart'
import type { ConfigRecord } from '@tavelo/contract/config'
import type { CountUnseen } from '@tavelo/contract/message'
import type { CountOrders, OrderCounts } from '@tavelo/contract/orders'
import type { FindUser, UserRecord } from '@tavelo/contract/user'
import { computed, onScopeDispose, reactive } from 'vue'
import { CART_TAB, CHAT_TAB } from '../../../App'
import type { Answer } from '../../../common/answer'
import { url } from '../../../common/url'
import { definePage, type PageContext } from '../../../context'
import { createGallery } from '../../../components/gallery/gallery'
import { DEFAULT_AVATAR, signOutRefusedUser } from '../../public/account'
import { avatarAction, listenForAvatar } from '../../u-avatar-cropper/avatar'

/** The membership card of a member who bought one. */
export interface MemberCard {
  icon: string
  name: string
  /** The shop-wide discount, shown before "折". */
  discount: number | string
}

/** The member's own membership: when it runs out. */
export interface Membership {
  expireTime: string
}

/** The user record as this screen reads it: a member's card and membership come with it. */
export interface MemberRecord extends Omit<UserRecord, 'memberCard' | 'sysMemberUser'> {
  memberCard?: MemberCard | null
  sysMemberUser?: Membership | null
}

export const SIGNED_OUT_NAME = '您好，请登录'
export const NO_CARD_PICTURE = '/static/img/no-card.png'
/** The configuration type of the optional picture at the bottom of the screen. */
export const BOTTOM_PICTURE_TYPE = 121
export const DEPOSIT = '/pages/member/deposit'
export const NICKNAME = '/pages/public/updateNickName'
export const MESSAGES = '/pages/member/message'
export const SETTINGS = '/pages/public/setting'
export const ALL_ORDERS = '/pages/tabbar/user/user-order?itemName='
const COUPON_CENTRE = '/pages/tabbar/user/coupon-center'

export interface OrderShortcut {
  text: string
  picture: string
  counter: keyof OrderCounts
  to: string
}

export const ORDER_SHORTCUTS: readonly OrderShortcut[] = [
  ['待付款', 'daifukuan'],
  ['待发货', 'daifahuo'],
  ['待收货', 'daishouhuo'],
  ['待评价', 'yishouhuo'],
  ['售后', 'tuikuan'],
].map(([text, itemName], i) => ({
  text,
  picture: `/static/img/user/o-${i + 1}.png`,
  counter: `count${i + 1}` as keyof OrderCounts,
  to: ALL_ORDERS + itemName,
}))

export const COUPON_BANNER = { picture: '/static/img/user/coupon-center.png', to: COUPON_CENTRE }

export interface Tool {
  text: string
  picture: string
  /** The screen it opens; none for the phone call. */
  to?: string
  /** Shows the unread chats over its icon. */
  chats?: boolean
}

export const TOOLS: readonly Tool[] = [
  { text: '联系客服', picture: '/static/img/user/8.png', to: '/pages/chat/chat', chats: true },
  {
    text: '我的收藏',
    picture: '/static/img/user/4.png',
    to: url`/pages/tabbar/user/user-collection?className=${'我的收藏'}`,
  },
  {
    text: '我的足迹',
    picture: '/static/img/user/7.png',
    to: url`/pages/tabbar/user/user-collection?className=${'我的足迹'}`,
  },
  { text: '客服电话', picture: '/static/img/user/11.png' },
  { text: '领券中心', picture: '/static/img/user/10.png', to: COUPON_CENTRE },
  { text: '意见反馈', picture: '/static/img/user/5.png', to: '/pages/public/feedback' },
  { text: '设置', picture: '/static/img/user/3.png', to: SETTINGS },
]

/** The text a counter badge shows; none for 0 or anything that is not a count. */
export function counterText(value: unknown): string {
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) && n > 0 ? String(n) : ''
}

/** Whether configuration 121 asks for its picture: shown with "是" and an address. */
export function bottomPicture(record: Pick<ConfigRecord, 'value' | 'min'> | null): string {
  return record && record.min === '是' && record.value ? record.value : ''
}

/** The copies of the user record that other screens read from the store. */
function storeRecordCopies(ctx: PageContext, record: MemberRecord): void {
  const { store } = ctx
  store.setData('image_url', record.image_url)
  store.setData('relation_id', record.relationId)
  store.setData('nickName', record.nickName)
  store.setData('isInvitation', record.isInvitation)
  store.setData('relation', record.invitation)
  store.setData('gender', Math.trunc(Number(record.gender)) || 0)
}

/** "/pages/tabbar/user/user", the fourth tab: the signed-in user's home and the two tab badges. */
export default definePage((ctx) => {
  const { api, store, ui, tabBar, utils, device, config } = ctx
  const systemInfo = store.getData('SystemInfo') as { CustomBar?: number } | ''
  const state = reactive({
    image_url: DEFAULT_AVATAR,
    mobile: '',
    messageNotNum: 0,
    memberCard: null as MemberCard | null,
    sysMemberUser: null as Membership | null,
    dingdanCountList: {} as Partial<OrderCounts>,
    jiaobiaoNumber: 0,
    yfy: null as ConfigRecord | null,
    /** The title bar's height: the phone's status bar and the bar's row. */
    barHeight: (systemInfo && Number(systemInfo.CustomBar)) || 44,
  })
  const gallery = createGallery(ctx)

  const cardShown = computed(() => Boolean(state.memberCard && state.sysMemberUser))
  const bottomPictureUrl = computed(() => bottomPicture(state.yfy))
  const orderBadges = computed(() =>
    ORDER_SHORTCUTS.map((shortcut) => counterText(state.dingdanCountList[shortcut.counter])),
  )
  const chatBadge = computed(() => counterText(state.jiaobiaoNumber))
  const unseen = computed(() => state.messageNotNum > 0)

  // Each show starts a round of requests; an answer of an earlier round (the user may have signed
  // out or in since) is dropped rather than written over the newer state.
  let round = 0
  const current = (mine: number) => mine === round && Boolean(store.getData('userId'))

  function showStoredProfile(): void {
    const signedIn = Boolean(store.getData('userId'))
    // A sign-in without a nickname stored the phone number; keep the name until the record comes.
    state.mobile = String(store.getData('nickName') || (signedIn ? store.getData('mobile') : '') || '')
    state.image_url = String(store.getData('image_url') || DEFAULT_AVATAR)
  }

  function clearUser(): void {
    state.memberCard = null
    state.sysMemberUser = null
    state.dingdanCountList = {}
    state.messageNotNum = 0
    state.jiaobiaoNumber = 0
  }

  function removeBadges(): void {
    tabBar.removeBadge(CART_TAB)
    tabBar.removeBadge(CHAT_TAB)
  }

  /** The user record; false when it was refused and the session has ended. */
  async function loadUser(mine = round): Promise<boolean> {
    const userId = store.getData('userId')
    if (!userId) return false
    let record: MemberRecord | null
    try {
      const res = await api.get<Answer<typeof FindUser> | null>(url`/user/${String(userId)}`)
      record = res.data && typeof res.data === 'object' ? (res.data as MemberRecord) : null
    } catch (e) {
      if ((e as { kind?: unknown } | null)?.kind !== 'refused') return true
      clearUser()
      removeBadges()
      state.mobile = ''
      state.image_url = DEFAULT_AVATAR
      await signOutRefusedUser(ctx)
      return false
    }
    if (!record || !current(mine)) return true
    storeRecordCopies(ctx, record)
    state.memberCard = record.memberCard ?? null
    state.sysMemberUser = record.sysMemberUser ?? null
    state.image_url = record.image_url || DEFAULT_AVATAR
    state.mobile = record.nickName || record.phone || ''
    return true
  }

  async function loadOrderCounts(mine: number): Promise<void> {
    const userId = store.getData('userId')
    try {
      const res = await api.get<Answer<typeof CountOrders>>(url`/orders/count?userId=${userId}`)
      if (current(mine) && res.data && typeof res.data === 'object') state.dingdanCountList = res.data
    } catch {
      // The counters shown stay.
    }
  }

  async function loadUnseen(mine: number): Promise<void> {
    const userId = store.getData('userId')
    try {
      const res = await api.get<Answer<typeof CountUnseen>>(url`/message/findNotSeeNum/${String(userId)}`)
      if (current(mine)) state.messageNotNum = Number(res.data) || 0
    } catch {
      // The dot shown stays.
    }
  }

  async function cartBadge(mine: number, userId: string): Promise<void> {
    try {
      const res = await api.get<Answer<typeof CartGoodsNum>>(url`/selfCart/goodsNum?userId=${userId}`)
      if (!current(mine)) return
      const count = Number(res.data)
      if (Number.isFinite(count) && count !== 0) tabBar.setBadge(CART_TAB, String(count))
      else tabBar.removeBadge(CART_TAB)
    } catch {
      // The badge shown stays.
    }
  }

  async function chatsBadge(mine: number, userId: string): Promise<void> {
    try {
      const res = await api.get<Array<{ userCount?: number }> | null>(url`/chat/userList?userId=${userId}`)
      const list = res.data
      if (!current(mine) || !Array.isArray(list) || list.length === 0) return
      state.jiaobiaoNumber = Number(list[0]?.userCount) || 0
      if (state.jiaobiaoNumber > 0) tabBar.setBadge(CHAT_TAB, String(state.jiaobiaoNumber))
      else tabBar.removeBadge(CHAT_TAB)
    } catch {
      // No chat list (or no answer) leaves the badge and the counter as they were.
    }
  }

  function updateBadges(mine: number): Promise<unknown> {
    const userId = String(store.getData('userId') || '')
    if (!userId) {
      removeBadges()
      return Promise.resolve()
    }
    return Promise.all([cartBadge(mine, userId), chatsBadge(mine, userId)])
  }

  async function refresh(): Promise<void> {
    const mine = ++round
    showStoredProfile()
    const signedIn = Boolean(store.getData('userId'))
    if (!signedIn) clearUser()
    await Promise.all([
      signedIn && loadUser(mine).then((valid) => (valid ? loadOrderCounts(mine) : undefined)),
      updateBadges(mine),
      signedIn && loadUnseen(mine),
    ])
  }

  async function loadBottomPicture(): Promise<void> {
    const record = await config.fetch(BOTTOM_PICTURE_TYPE)
    if (record?.value) state.yfy = record
  }

  // The cropper may report back while this tab is covered, so the subscription lives as long as the tab.
  onScopeDispose(listenForAvatar(ctx, () => loadUser().then(() => undefined)))

  /** A guarded entry: "href" is written, then the route opens, or the sign-in page without a token. */
  function open(path: string): void {
    utils.gotoPage(path, true)
  }

  /** "客服电话": the number the shop publishes (configuration 113). */
  function callService(): void {
    const phone = store.getData('_myPhone')
    if (phone) device.makePhoneCall(String(phone))
    else ui.toast('电话号码异常')
  }

  return {
    state,
    gallery,
    cardShown,
    bottomPictureUrl,
    orderBadges,
    chatBadge,
    unseen,

    async onLoad() {
      // The user record comes with the first show, which follows at once.
      await loadBottomPicture()
    },

    onShow() {
      return refresh()
    },

    open,

    /** The membership card, or its placeholder, which only asks a signed-out user to sign in. */
    openCard(): void {
      if (cardShown.value) open(DEPOSIT)
      else if (!store.getData('token')) open('')
    },

    openTool(tool: Tool): void {
      if (tool.to) open(tool.to)
      else callService()
    },

    tapAvatar(): Promise<void> {
      return avatarAction(ctx, () => gallery.preview([state.image_url]))
    },
  }
})
