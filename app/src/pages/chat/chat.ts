/**
 * "/pages/chat/chat": the member's one conversation with the shop's service staff.
 *
 * Choices this screen makes where the conversation's rules leave room:
 * - A `createTime` after the phone's clock is labelled "刚刚" (the two clocks disagree a little).
 * - Rows are keyed by `chatContentId`. A live frame is the whole stored message, id included, so it
 *   joins with its own id and never shows twice; a frame without an id gets the id one above the
 *   highest shown and waits, like a local copy, for a page that holds it.
 * - A local copy of a sent message has no id. When a read of the newest page holds its stored message
 *   (the member's own, same type and content, newer than everything shown when it was sent) the
 *   stored one takes its place. A read may overtake the socket frame, so an unconfirmed copy stays at
 *   the end until a later show of the screen, whose read no longer waits for it: the backend refused
 *   it (and said so in a toast).
 * - The newest page read again (after a send, on a later show, when the socket signs in again after
 *   a reconnection) is merged by id: rows shown stay, new ones join in order, confirmed copies go.
 *   Older pages already loaded stay; the next pull continues from `max(pageNum, pages read)`: new
 *   messages only push older ones to later pages, so no page is skipped and overlaps drop by id.
 *   When a full newest page holds nothing already shown (many messages came while the socket was
 *   down) the read goes on to older pages until it meets what is shown, so no hole is left.
 * - Cards are joined with `joinCard`: a "," in a title becomes "，" and the card keeps its fields.
 * - A failed upload hides "上传中...", shows the upload's message and sends nothing.
 * - When the socket takes no frame (none yet: a sign-in counts from the next foreground; or none at
 *   all) sending says "网络较差，请稍后再试", keeps the text and adds nothing, so nothing is lost.
 *   A prompt card stays up in that case too, and sending a card or a picture keeps the typed text.
 * - The server's refusal of a frame is shown by the socket hook, not here.
 */
import type { ListChatContents, OutgoingChatFrame, SaveChat } from '@tavelo/contract/chat'
import { CHAT_TYPE, joinCard } from '@tavelo/contract/rules'
import type { UserRecord } from '@tavelo/contract/user'
import { computed, reactive, watch } from 'vue'
import type { Answer } from '../../common/answer'
import { copyText } from '../../common/clipboard'
import { pageContent } from '../../common/pagedList'
import { url } from '../../common/url'
import { UPLOAD_FAILED } from '../../components/picture-grid/pictureGrid'
import { definePage } from '../../context'
import type { PickedImage } from '../../platform/media'
import { DEFAULT_AVATAR, failureMsg, fetchUserRecord } from '../public/account'
import {
  appendLive,
  goodsCard,
  localCopy,
  mergeMessages,
  newestStoredId,
  orderCard,
  preparePage,
  type MessageFields,
  type ShownMessage,
} from './messages'

export const PAGE_SIZE = 10
/** Pages a read of the newest page goes on to when it meets nothing already shown. */
export const CATCH_UP_PAGES = 5
/** Where the message that was first stands after an older page, below the list's top. */
export const ANCHOR_OFFSET = 100
export const SHOP_AVATAR = '/static/img/common/logo.jpg'

export const NO_CONNECTION = '网络较差，请稍后再试'
export const EMPTY_TEXT = '请输入聊天内容'
export const UPLOADING = '上传中...'
export const COPY_TITLE = '温馨提示'
export const COPY_QUESTION = '确认要复制此文字吗？'

/** The shop side of the conversation, fixed in this app. */
const SHOP = { storeId: '0', storeHead: '官方', storeName: '官方' } as const

export interface GoodsPrompt {
  image: string
  title: string
  price: string
  goodsId: string
}

export interface OrderPrompt {
  image: string
  orderId: string
  price: string
  title: string
  orderNum: string
  createTime: string
}

/** A prompt card above the input bar, as drawn. */
export interface Prompt {
  kind: 'goods' | 'order'
  image: string
  /** The goods title, or the order card's fixed line. */
  line: string
  price: string
  action: string
}

/** Where the list scrolls after a change; `seq` tells the view a new request from an old one. */
export type ScrollRequest =
  | { seq: number; to: 'none' }
  | { seq: number; to: 'bottom' }
  | { seq: number; to: 'anchor'; viewId: string; offset: number }

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The prompt card of the screen's `data` parameter; none when it is missing or unreadable. */
export function readPrompt(data: string | undefined): {
  goods: GoodsPrompt | null
  order: OrderPrompt | null
} {
  let value: Record<string, unknown> | null = null
  try {
    const parsed: unknown = data ? JSON.parse(data) : null
    if (parsed && typeof parsed === 'object') value = parsed as Record<string, unknown>
  } catch {
    // A parameter that is not JSON opens the plain conversation.
  }
  if (value?.className === 'shop')
    return {
      goods: {
        image: text(value.image),
        title: text(value.title),
        price: text(value.money),
        goodsId: text(value.ordersId),
      },
      order: null,
    }
  if (value?.className === 'order')
    return {
      goods: null,
      order: {
        image: text(value.image),
        orderId: text(value.id),
        price: text(value.money),
        title: text(value.title),
        orderNum: text(value.orderNum),
        createTime: text(value.createTime),
      },
    }
  return { goods: null, order: null }
}

export default definePage((ctx) => {
  const { api, request, store, ui, nav, chat, media } = ctx
  const state = reactive({
    chatId: '' as number | '',
    dataList: [] as ShownMessage[],
    pageNum: 0,
    size: PAGE_SIZE,
    isEnd: false,
    content: '',
    userHead: DEFAULT_AVATAR,
    userInfo: null as UserRecord | null,
    goods: null as GoodsPrompt | null,
    showGoods: false,
    order: null as OrderPrompt | null,
    showOrder: false,
    /** The pull-down at the list's top is loading an older page. */
    refreshing: false,
    /** The last pull-down failed; the same page is asked for on the next one. */
    pullFailed: false,
    scroll: { seq: 0, to: 'none' } as ScrollRequest,
    /** Raised when the keyboard should go away; the view blurs the input. */
    keyboardHides: 0,
    preview: { show: false, images: [] as string[] },
  })
  // One counter orders reads and added rows, so a read knows which local copies came before it.
  let counter = 0
  const tick = () => ++counter
  let asking = false

  function scrollTo(request: { to: 'bottom' } | { to: 'anchor'; viewId: string; offset: number }): void {
    state.scroll = { ...request, seq: state.scroll.seq + 1 }
  }

  /** One page of history, newest first; null when it did not arrive. */
  async function fetchPage(page: number): Promise<readonly MessageFields[] | null> {
    try {
      const res = await api.get<Answer<typeof ListChatContents>>(
        url`/chatContent/list?chatId=${state.chatId}&page=${page}&limit=${state.size}`,
      )
      return pageContent(res.data)
    } catch {
      return null
    }
  }

  /**
   * The newest page, read again and merged into what is shown. `settle` says earlier local copies
   * have had their time: those the backend does not hold go.
   */
  async function readNewest(settle = false): Promise<void> {
    if (!state.chatId) return
    const started = tick()
    const read: ShownMessage[] = []
    let page = 0
    let caughtUp = false
    while (page < CATCH_UP_PAGES) {
      const records = await fetchPage(page)
      if (records === null) break
      const fresh = preparePage(records, Date.now())
      page++
      const known = newestStoredId(state.dataList)
      const repeated =
        fresh.length > 0 && fresh.every((m) => read.some((r) => r.chatContentId === m.chatContentId))
      read.push(...fresh)
      if (records.length < state.size) {
        state.isEnd = true
        caughtUp = true
        break
      }
      if (known === 0 || repeated || fresh.some((m) => (m.chatContentId as number) <= known)) {
        caughtUp = true
        break
      }
    }
    if (page === 0) return
    // Stopped short of what is shown: older pages are left to pull, so the pull-down opens again.
    if (!caughtUp) state.isEnd = false
    state.dataList = mergeMessages(state.dataList, read, {
      fresh: true,
      dropPendingBefore: settle ? started : undefined,
    })
    // Short of what is shown, the pulls go on right below the pages read, so the hole fills first.
    state.pageNum = caughtUp ? Math.max(state.pageNum, page) : page
    scrollTo({ to: 'bottom' })
  }

  /** The pull-down at the top: the next older page goes in front of what is shown. */
  async function loadOlder(): Promise<void> {
    if (!state.chatId) {
      state.refreshing = false
      return openConversation()
    }
    if (state.isEnd) {
      state.refreshing = false
      return
    }
    const page = state.pageNum
    const anchor = state.dataList.find((m) => m.VIEW_ID)?.VIEW_ID ?? ''
    const records = await fetchPage(page)
    state.refreshing = false
    if (records === null) {
      state.pullFailed = true
      return
    }
    state.pullFailed = false
    state.pageNum = Math.max(state.pageNum, page + 1)
    if (records.length < state.size) state.isEnd = true
    state.dataList = mergeMessages(state.dataList, preparePage(records, Date.now()), { fresh: false })
    scrollTo(anchor ? { to: 'anchor', viewId: anchor, offset: ANCHOR_OFFSET } : { to: 'bottom' })
  }

  /** The user's record, then the conversation opened (or found) and its newest page read. */
  async function openConversation(): Promise<void> {
    const userId = store.getData('userId')
    if (!userId) return
    const user = await fetchUserRecord(ctx, userId)
    if (user?.image_url) state.userHead = user.image_url
    if (user) state.userInfo = user
    let res
    try {
      res = await request.postJson<Answer<typeof SaveChat>>('/chat/save', {
        userId,
        ...(user ? { userHead: user.image_url, userName: user.nickName || user.phone } : {}),
        ...SHOP,
      })
    } catch {
      return
    }
    if (res?.status !== 0 || !res.data?.chatId) return
    state.chatId = res.data.chatId
    await readNewest(true)
  }

  function cardContent(type: number): string | null {
    if (type === CHAT_TYPE.GOODS_CARD && state.goods) {
      const g = state.goods
      return joinCard([g.image, g.title, g.price, g.goodsId])
    }
    if (type === CHAT_TYPE.ORDER_CARD && state.order) {
      const o = state.order
      return joinCard([o.image, o.title, o.orderId, o.orderNum, o.createTime, o.price])
    }
    return null
  }

  /** Sends one message of `type` (a picture's address for type 2); true when the socket took it. */
  function setChatSave(type: number, address = ''): boolean {
    const chatId = state.chatId
    if (!chatId) {
      ui.toast(NO_CONNECTION)
      return false
    }
    let content: string | null
    if (type === CHAT_TYPE.TEXT) {
      if (!state.content.trim()) {
        ui.toast(EMPTY_TEXT)
        state.keyboardHides++
        return false
      }
      content = state.content
    } else if (type === CHAT_TYPE.IMAGE) {
      content = address || null
    } else {
      content = cardContent(type)
    }
    if (content === null) return false
    const userId = store.getData('userId')
    const frame: OutgoingChatFrame = { userId, content, chatId, type, storeId: '0', sendType: '1' }
    if (!chat.send(JSON.stringify(frame))) {
      ui.toast(NO_CONNECTION)
      return false
    }
    state.dataList = [...state.dataList, localCopy({ chatId, userId, type, content }, state.dataList, tick())]
    if (type === CHAT_TYPE.TEXT) state.content = ''
    scrollTo({ to: 'bottom' })
    void readNewest()
    return true
  }

  async function sendImage(): Promise<void> {
    // Without a conversation the picture would be uploaded for nothing.
    if (!state.chatId) return ui.toast(NO_CONNECTION)
    let picked: PickedImage[]
    try {
      picked = await media.chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      })
    } catch {
      picked = []
    }
    const image = picked[0]
    if (!image) return
    ui.showLoading(UPLOADING)
    let address: string
    try {
      address = await api.upload(image.file)
    } catch (error) {
      ui.hideLoading()
      ui.toast(failureMsg(error) || UPLOAD_FAILED)
      return
    }
    ui.hideLoading()
    if (!address) return ui.toast(UPLOAD_FAILED)
    setChatSave(CHAT_TYPE.IMAGE, address)
  }

  // Every incoming message joins the list while the screen exists, open on top or not.
  watch(chat.state, (message) => {
    if (!message) return
    state.dataList = appendLive(state.dataList, message, Date.now(), tick())
    scrollTo({ to: 'bottom' })
  })

  // A sign-in after the first means the socket was cut: what came meanwhile is read from the backend.
  watch(chat.ready, (count, before) => {
    if (count > before) void readNewest()
  })

  const prompts = computed<Prompt[]>(() => {
    const out: Prompt[] = []
    const { goods, order } = state
    if (state.showGoods && goods)
      out.push({
        kind: 'goods',
        image: goods.image,
        line: goods.title,
        price: goods.price,
        action: '发送给商家',
      })
    if (state.showOrder && order)
      out.push({
        kind: 'order',
        image: order.image,
        line: '你可能想咨询该订单',
        price: order.price,
        action: '发送订单',
      })
    return out
  })

  return {
    state,
    prompts,

    onLoad(query: { data?: string }) {
      const { goods, order } = readPrompt(query.data)
      state.goods = goods
      state.showGoods = goods !== null
      state.order = order
      state.showOrder = order !== null
    },

    onShow() {
      void openConversation()
    },

    loadOlder,
    setChatSave,

    /** The pull-down's own state as it starts and ends. */
    setRefreshing(value: boolean) {
      state.refreshing = value
    },
    sendImage,

    setContent(value: string) {
      state.content = value
    },

    /** The keyboard's send key and the button "发送". */
    sendText(): boolean {
      return setChatSave(CHAT_TYPE.TEXT)
    },

    /** "发送给商家" on the goods card, "发送订单" on the order card: the card goes once it is sent. */
    sendPrompt(kind: Prompt['kind']): void {
      if (kind === 'goods' && setChatSave(CHAT_TYPE.GOODS_CARD)) state.showGoods = false
      if (kind === 'order' && setChatSave(CHAT_TYPE.ORDER_CARD)) state.showOrder = false
    },

    /** The close icon: the card stays away until the screen is opened again with it. */
    closePrompt(kind: Prompt['kind']): void {
      if (kind === 'goods') state.showGoods = false
      else state.showOrder = false
    },

    /** A long press on a text bubble: asked, then copied. */
    async copyMessage(message: ShownMessage): Promise<void> {
      if (message.type !== CHAT_TYPE.TEXT || asking) return
      asking = true
      try {
        const answer = await ui.modal({
          title: COPY_TITLE,
          content: COPY_QUESTION,
          cancelText: '取消',
          confirmText: '确认',
        })
        if (answer.confirm) await copyText(ctx, message.content)
      } finally {
        asking = false
      }
    },

    previewImage(src: string): void {
      if (src) state.preview = { show: true, images: [src] }
    },

    closePreview(): void {
      state.preview = { show: false, images: [] }
    },

    openGoods(message: ShownMessage): void {
      const card = goodsCard(message.fields)
      nav.navigateTo(url`/pages/goods/goods-detail?ordersId=${card.goodsId}`).catch(() => undefined)
    },

    openOrder(message: ShownMessage): void {
      const card = orderCard(message.fields)
      nav.navigateTo(url`/pages/goods/orderdetail?id=${card.orderId}`).catch(() => undefined)
    },
  }
})
