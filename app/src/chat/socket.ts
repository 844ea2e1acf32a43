import { shallowRef, type ShallowRef } from 'vue'
import type { ChatMessage } from '@tavelo/contract/chat'
import type { ApiClient } from '../common/ApiClient'
import type { TabBarControl } from '../platform/tabbar'
import { refreshChatBadge } from './badge'
import { ChatSocket, type SocketConstructor, type Timers } from './ChatSocket'

/** An incoming message frame: the stored message, with its id so a screen can tell one it already shows. */
export type IncomingChatMessage = Pick<
  ChatMessage,
  'chatContentId' | 'chatId' | 'content' | 'createTime' | 'sendType' | 'type' | 'userId'
>

/**
 * The chat socket as the shell and the chat screen see it: opened for the signed-in user at every
 * foreground, closed in the background.
 */
export interface ChatSocketHook {
  open(userId: string): void
  close(): void
  readonly isOpen: boolean
  /**
   * Sends one text frame on the current socket, held until the socket is signed in; false when
   * there is none to send on (no socket, or one that has ended).
   */
  send(text: string): boolean
  /** SocketState: the last incoming message, replaced by each new one; null until the first. */
  readonly state: Readonly<ShallowRef<IncomingChatMessage | null>>
  /**
   * How often this process's socket has been signed in (each `ready` frame). A rise after the
   * first means the socket was cut and is back: messages stored meanwhile never came live.
   */
  readonly ready: Readonly<ShallowRef<number>>
}

/** Stands in where no chat connection is installed (tests of screens that do not chat). */
export function idleChatSocket(): ChatSocketHook {
  return {
    open() {},
    close() {},
    isOpen: false,
    send: () => false,
    state: shallowRef(null),
    ready: shallowRef(0),
  }
}

export interface ChatSocketHookDeps {
  WebSocket: SocketConstructor
  /** Scheme and host of the chat server (the `chatHost` setting). */
  chatHost: string
  /** The stored session: the socket signs in with its token; the unread re-read is for its user. */
  store: { getData(key: string): any }
  api: ApiClient
  tabBar: TabBarControl
  /** Shows the server's reason when it refuses an outgoing frame. */
  toast: (text: string) => void
  /** Diagnostic lines of the socket's life. */
  log?: (line: string) => void
  timers?: Timers
}

/**
 * The app's chat socket: one current `ChatSocket`, replaced at every set-up (foreground) and ended
 * in the background. Each incoming message becomes `state` and makes the unread count re-read.
 */
export function createChatSocketHook(deps: ChatSocketHookDeps): ChatSocketHook {
  const log = deps.log ?? ((line: string) => console.debug(line))
  const state = shallowRef<IncomingChatMessage | null>(null)
  const ready = shallowRef(0)
  let current: ChatSocket | null = null

  function received(data: string): void {
    let message: unknown
    try {
      message = JSON.parse(data)
    } catch {
      log('chat socket: a frame that is not JSON was dropped')
      return
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return
    state.value = message as IncomingChatMessage
    const userId = deps.store.getData('userId')
    if (userId) void refreshChatBadge(deps, userId)
  }

  return {
    open(userId) {
      // A set-up starts from no socket: the one of the last foreground must not linger beside it.
      current?.nclose()
      current = null
      if (!userId) return
      current = new ChatSocket({
        url: deps.chatHost + '/wss/websocket/' + userId,
        token: () => String(deps.store.getData('token') || ''),
        WebSocket: deps.WebSocket,
        maxInterValCount: 10,
        interValTime: 500,
        timers: deps.timers,
        onOpen: () => log('chat socket: open'),
        onMsg: (event) => received(event.data),
        onClose: (event) =>
          log(`chat socket: closed (${event.code}${event.reason ? ' ' + event.reason : ''})`),
        fail: () => log('chat socket: connection failed'),
        onReload: (attempt) => log(`chat socket: reconnecting, attempt ${attempt}`),
        onRdFinsh: (attempts) => log(`chat socket: gave up after ${attempts} attempts`),
        onReady: () => void ready.value++,
        onRefused: (msg) => {
          if (msg) deps.toast(msg)
        },
      })
    },
    close() {
      current?.nclose()
      current = null
    },
    get isOpen() {
      return current !== null
    },
    send: (text) => current?.nsend(text) ?? false,
    state,
    ready,
  }
}
