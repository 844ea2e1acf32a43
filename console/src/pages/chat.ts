/**
 * 客服: the conversations with their unread counts, one conversation's history paged upwards, and
 * the shop's answers (text or picture). The operator socket keeps both live: a member's message
 * moves its conversation up and counts as unread unless that conversation is open; the open one
 * shows it at once and is read again so the server counts it read.
 */
import { reactive } from 'vue'
import type { ChatMessage, OperatorChat } from '@tavelo/contract/chat'
import { CHAT_CONTENT_MAX, CHAT_TYPE, SEND_TYPE } from '@tavelo/contract/rules'
import { messageOf, type Api } from '../api'
import { SESSION_PATH } from '../session'
import { applyLiveMessage, mergeMessages, messageBody, previewText, type MessageBody } from './chat-rules'
import {
  ChatFeed,
  operatorSocketUrl,
  type ChatFeedOptions,
  type FeedState,
  type SocketConstructor,
} from './chat-socket'
import type { Notify } from './orders'

interface PageAnswer<T> {
  content: T[]
  totalElements: number
}

/** The live feed as the screen uses it: started with the screen, stopped when it is left. */
export interface Feed {
  start(): void
  stop(): void
}

export interface ChatOptions {
  api: Api
  notify: Notify
  /** Makes the live feed; the default is the operator socket of the server that served the page. */
  feed?: (handlers: Pick<ChatFeedOptions, 'onMessage' | 'onReady' | 'onState' | 'token'>) => Feed
  /** Conversations read at a time, and messages per history page. */
  chatPageSize?: number
  historySize?: number
}

/** A picture the console sends is at most this large; the server refuses larger ones too. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024

export interface ChatScreen {
  chats: OperatorChat[]
  chatsTotal: number
  chatsLoading: boolean
  chatsError: string | null
  openChatId: number | null
  messages: ChatMessage[]
  historyLoading: boolean
  historyError: string | null
  /** No older message is left to read in the open conversation. */
  historyDone: boolean
  draft: string
  sending: boolean
  sendProblem: string | null
  feedState: FeedState
  /** Conversations with messages the shop has not read. */
  unreadTotal(): number
  moreChats(): boolean
  body(message: ChatMessage): MessageBody
  preview(chat: OperatorChat): string
  isShop(message: ChatMessage): boolean
  start(): Promise<void>
  stop(): void
  loadChats(): Promise<void>
  loadMoreChats(): Promise<void>
  open(chatId: number): Promise<void>
  loadOlder(): Promise<void>
  sendText(): Promise<boolean>
  sendPicture(file: File): Promise<boolean>
  /** A message from the live feed. */
  receive(message: ChatMessage): Promise<void>
}

function browserFeed(handlers: Pick<ChatFeedOptions, 'onMessage' | 'onReady' | 'onState' | 'token'>): Feed {
  return new ChatFeed({
    ...handlers,
    url: operatorSocketUrl(window.location),
    WebSocket: window.WebSocket as unknown as SocketConstructor,
  })
}

export function createChatScreen(options: ChatOptions): ChatScreen {
  const { api, notify } = options
  const chatPageSize = options.chatPageSize ?? 30
  const historySize = options.historySize ?? 20
  // The next older history page of the open conversation; page 0 is the newest.
  let olderPage = 0
  // Counts the open conversation's changes, so an answer for one left meanwhile is dropped.
  let opened = 0
  let chatReads = 0
  let feed: Feed | null = null

  const screen: ChatScreen = reactive({
    chats: [],
    chatsTotal: 0,
    chatsLoading: false,
    chatsError: null,
    openChatId: null,
    messages: [],
    historyLoading: false,
    historyError: null,
    historyDone: false,
    draft: '',
    sending: false,
    sendProblem: null,
    feedState: 'stopped' as FeedState,

    unreadTotal: () => screen.chats.filter((chat) => chat.storeCount > 0).length,
    moreChats: () => screen.chats.length < screen.chatsTotal,
    body: (message: ChatMessage) => messageBody(message.type, message.content),
    preview: (chat: OperatorChat) =>
      chat.lastTime === '' ? '' : previewText(chat.lastType, chat.lastContent),
    isShop: (message: ChatMessage) => message.sendType === SEND_TYPE.SHOP,

    async start() {
      feed ??= (options.feed ?? browserFeed)({
        token: async () => (await api.get<{ csrfToken: string } | null>(SESSION_PATH))?.csrfToken ?? '',
        onMessage: (message) => void screen.receive(message),
        onReady: (again) => {
          // Messages may have come while the socket was away: read what is shown again.
          if (again) void Promise.all([screen.loadChats(), readNewest()])
        },
        onState: (state) => (screen.feedState = state),
      })
      feed.start()
      await screen.loadChats()
    },

    stop() {
      feed?.stop()
      feed = null
      opened++
    },

    /** The first conversations again (the newest first); the ones read further down are dropped. */
    async loadChats() {
      await readChats(0, true)
    },

    async loadMoreChats() {
      if (screen.chatsLoading || !screen.moreChats()) return
      await readChats(Math.floor(screen.chats.length / chatPageSize), false)
    },

    async open(chatId: number) {
      if (screen.openChatId === chatId) return
      opened++
      olderPage = 0
      Object.assign(screen, {
        openChatId: chatId,
        messages: [],
        historyDone: false,
        historyError: null,
        historyLoading: false,
        draft: '',
        sendProblem: null,
      })
      await screen.loadOlder()
    },

    async loadOlder() {
      const chatId = screen.openChatId
      if (chatId === null || screen.historyLoading || screen.historyDone) return
      const mine = opened
      screen.historyLoading = true
      try {
        const answer = await readHistory(chatId, olderPage)
        if (mine !== opened) return
        screen.messages = mergeMessages(answer.content, screen.messages)
        olderPage++
        screen.historyDone = answer.content.length < historySize
        screen.historyError = null
        markRead(chatId)
      } catch (error) {
        if (mine === opened) screen.historyError = messageOf(error)
      } finally {
        if (mine === opened) screen.historyLoading = false
      }
    },

    async sendText() {
      const text = screen.draft.trim()
      if (text === '') return refuse('请输入回复内容')
      if ([...text].length > CHAT_CONTENT_MAX) return refuse(`回复最多${CHAT_CONTENT_MAX}个字`)
      const sent = await answer(CHAT_TYPE.TEXT, () => Promise.resolve(text))
      if (sent) screen.draft = ''
      return sent
    },

    async sendPicture(file: File) {
      if (!file.type.startsWith('image/')) return refuse('请选择图片文件')
      if (file.size > PICTURE_MAX_BYTES) return refuse('图片不能超过10MB')
      return answer(CHAT_TYPE.IMAGE, () => api.upload(file))
    },

    async receive(message: ChatMessage) {
      const updated = applyLiveMessage(screen.chats, message, screen.openChatId)
      const reads: Array<Promise<unknown>> = []
      if (updated) screen.chats = updated
      // A conversation the list does not hold yet: the list is read again, which brings it in.
      else reads.push(screen.loadChats())
      if (message.chatId === screen.openChatId) {
        screen.messages = mergeMessages(screen.messages, [message])
        // Shown, so read: reading the newest page tells the server the shop has seen it.
        if (message.sendType === SEND_TYPE.USER) reads.push(readNewest())
      }
      await Promise.all(reads)
    },
  })

  function readHistory(chatId: number, page: number) {
    return api.get<PageAnswer<ChatMessage>>(`/operator/chats/${chatId}/contents`, { page, size: historySize })
  }

  async function readChats(page: number, replace: boolean) {
    const mine = ++chatReads
    screen.chatsLoading = true
    try {
      const answer = await api.get<PageAnswer<OperatorChat>>('/operator/chats', { page, size: chatPageSize })
      if (mine !== chatReads) return
      const kept = replace
        ? []
        : screen.chats.filter((c) => !answer.content.some((n) => n.chatId === c.chatId))
      screen.chats = [...kept, ...answer.content]
      screen.chatsTotal = answer.totalElements
      screen.chatsError = null
      if (screen.openChatId !== null) markRead(screen.openChatId)
    } catch (error) {
      if (mine === chatReads) screen.chatsError = messageOf(error)
    } finally {
      if (mine === chatReads) screen.chatsLoading = false
    }
  }

  /** The open conversation's newest page merged in; the pages read further up stay as they are. */
  async function readNewest() {
    const chatId = screen.openChatId
    if (chatId === null) return
    const mine = opened
    try {
      const answer = await readHistory(chatId, 0)
      if (mine !== opened) return
      screen.messages = mergeMessages(screen.messages, answer.content)
      markRead(chatId)
    } catch {
      // The live message is shown already; the count is put right by the next read.
    }
  }

  /** The server counts a conversation read once its page was read; the list shows it so. */
  function markRead(chatId: number) {
    const chat = screen.chats.find((c) => c.chatId === chatId)
    if (chat) chat.storeCount = 0
  }

  function refuse(problem: string): false {
    screen.sendProblem = problem
    return false
  }

  async function answer(type: number, content: () => Promise<string>): Promise<boolean> {
    const chatId = screen.openChatId
    if (chatId === null || screen.sending) return false
    const mine = opened
    screen.sending = true
    screen.sendProblem = null
    try {
      const message = await api.post<ChatMessage>(`/operator/chats/${chatId}/answer`, {
        type,
        content: await content(),
      })
      const updated = applyLiveMessage(screen.chats, message, screen.openChatId)
      if (updated) screen.chats = updated
      if (mine === opened) screen.messages = mergeMessages(screen.messages, [message])
      return true
    } catch (error) {
      if (mine === opened) screen.sendProblem = messageOf(error)
      else notify.error(messageOf(error))
      return false
    } finally {
      screen.sending = false
    }
  }

  return screen
}
