import type { ChatMessage } from '@tavelo/contract/chat'
import { SEND_TYPE } from '@tavelo/contract/rules'

/** Hands stored messages to the chat sockets that should see them, in every server process. */
export interface ChatHub {
  /** Call after the message's transaction has committed. */
  deliver(message: ChatMessage): Promise<void>
  close(): Promise<void>
}

/** A socket as the hub sees it: it is sent frames already serialized. */
export interface ChatReceiver {
  send(frame: string): void
}

/** The sockets this process holds, by who may see what. */
export class ChatRegistry {
  private readonly members = new Map<number, Set<ChatReceiver>>()
  private readonly operators = new Set<ChatReceiver>()

  addMember(userId: number, socket: ChatReceiver): () => void {
    let sockets = this.members.get(userId)
    if (!sockets) {
      sockets = new Set()
      this.members.set(userId, sockets)
    }
    sockets.add(socket)
    return () => {
      sockets.delete(socket)
      if (sockets.size === 0 && this.members.get(userId) === sockets) this.members.delete(userId)
    }
  }

  addOperator(socket: ChatReceiver): () => void {
    this.operators.add(socket)
    return () => this.operators.delete(socket)
  }

  /**
   * A member sees the shop's side of their own conversation (their own messages they already
   * have); every operator console sees both sides of every conversation.
   */
  hand(message: ChatMessage): void {
    const frame = JSON.stringify(message)
    const member = message.sendType === SEND_TYPE.SHOP ? this.members.get(message.userId) : undefined
    for (const socket of [...(member ?? []), ...this.operators]) socket.send(frame)
  }
}

/** One process holds every socket (the embedded database): delivery stays in memory. */
export function localChatHub(registry: ChatRegistry): ChatHub {
  return {
    async deliver(message) {
      registry.hand(message)
    },
    async close() {},
  }
}
