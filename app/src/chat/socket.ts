import { shallowRef, type ShallowRef } from 'vue'
import type { ChatMessage } from '@tavelo/contract/chat'

/** An incoming message frame: the fields of a stored message the socket carries. */
export type IncomingChatMessage = Pick<
  ChatMessage,
  'chatId' | 'content' | 'createTime' | 'sendType' | 'type' | 'userId'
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
}

/** Stands in where no chat connection is installed (tests of screens that do not chat). */
export function idleChatSocket(): ChatSocketHook {
  return {
    open() {},
    close() {},
    isOpen: false,
    send: () => false,
    state: shallowRef(null),
  }
}
