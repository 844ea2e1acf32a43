import { shallowRef, type ShallowRef } from 'vue'
import type { ChatMessage } from '@tavelo/contract/chat'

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
  /** Sends one text frame on the current socket; false when there is none to send on. */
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
