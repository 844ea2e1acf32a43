import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { ChatMessage } from '@tavelo/contract/chat'
import { SEND_TYPE } from '@tavelo/contract/rules'
import { changeFeedOf } from '../../db/changes'
import type { Db } from '../../db/schema'

/** Hands stored messages to the chat sockets that should see them, in every server process. */
export interface ChatHub {
  /** Call after the message's transaction has committed. */
  deliver(message: ChatMessage): Promise<void>
  /** This process's signed-in sockets. */
  readonly sockets: ChatRegistry
  close(): Promise<void>
}

/** A socket as the hub sees it: it is sent text frames already serialized and encoded. */
export interface ChatReceiver {
  send(frame: Buffer): void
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
    // Encoded once: handed a text, the socket library would encode it again for every socket.
    const frame = Buffer.from(JSON.stringify(message))
    const member = message.sendType === SEND_TYPE.SHOP ? this.members.get(message.userId) : undefined
    if (member) for (const socket of member) socket.send(frame)
    for (const socket of this.operators) socket.send(frame)
  }
}

/** The channel stored messages are announced on; each notice starts with its schema. */
export const CHAT_CHANNEL = 'tavelo_chat'

/** The chat's listening connections' name in pg_stat_activity. */
export const CHAT_LISTENER_NAME = 'tavelo-chat'

/** PostgreSQL's limit on a notice's payload, in bytes (schema included). */
const NOTICE_MAX_BYTES = 7999

/*
 * A notice is the message's short fields as JSON on its first line, then the avatar address and
 * the content as they are, told apart by the avatar's length. Written out raw they fit the notice
 * limit whatever they hold (1000 characters of content, 500 of avatar, 4 bytes a character at
 * most); as JSON a text of control characters would grow sixfold.
 */
export function noticeOf(message: ChatMessage): string {
  const { content, chat, ...fields } = message
  return `${JSON.stringify({ ...fields, headLength: chat.userHead.length })}\n${chat.userHead}${content}`
}

export function messageOfNotice(notice: string): ChatMessage {
  const cut = notice.indexOf('\n')
  const { headLength, ...fields } = JSON.parse(notice.slice(0, cut)) as Omit<
    ChatMessage,
    'content' | 'chat'
  > & {
    headLength: number
  }
  const rest = notice.slice(cut + 1)
  return { ...fields, content: rest.slice(headLength), chat: { userHead: rest.slice(0, headLength) } }
}

export interface ChatHubOptions {
  log: FastifyBaseLogger
  /**
   * Called when this process may have missed deliveries: its listening connection broke, or is
   * back after a break. Clients then connect again and read what they missed.
   */
  lapsed(): void
}

/**
 * The hub of `db`'s database. On PostgreSQL every process listens on the chat channel, and a
 * delivery is a notice that each of them, the sender's included, hands to its own sockets; the
 * embedded database has one process, so delivery stays in memory.
 */
export async function openChatHub(db: Db, options: ChatHubOptions): Promise<ChatHub> {
  const sockets = new ChatRegistry()
  const feed = changeFeedOf(db)
  if (!feed?.listen) {
    return {
      sockets,
      async deliver(message) {
        sockets.hand(message)
      },
      async close() {},
    }
  }
  let closing = false
  let live = false
  const stop = await feed.listen(CHAT_CHANNEL, CHAT_LISTENER_NAME, {
    notice(payload) {
      let message: ChatMessage
      try {
        message = messageOfNotice(payload)
      } catch (error) {
        options.log.error({ err: error }, 'unreadable chat notice')
        return
      }
      sockets.hand(message)
    },
    live(up) {
      if (closing || up === live) return
      live = up
      if (!up) options.log.warn('chat listening connection lost')
      // Lost, or back after a loss (at the start there are no sockets yet).
      options.lapsed()
    },
  })
  return {
    sockets,
    async deliver(message) {
      const notice = noticeOf(message)
      if (Buffer.byteLength(notice) + 64 > NOTICE_MAX_BYTES) {
        // Cannot happen within the content and avatar limits; this process's sockets still get it.
        options.log.error({ chatContentId: message.chatContentId }, 'chat message too large to announce')
        sockets.hand(message)
        return
      }
      try {
        await sql`select pg_notify(${CHAT_CHANNEL}, current_schema() || '.' || ${notice})`.execute(db)
      } catch (error) {
        // The message is stored: a reader of the history sees it. This process's sockets get it
        // now; the others' clients read it when they next load the conversation.
        options.log.error({ err: error, chatContentId: message.chatContentId }, 'chat notice not sent')
        sockets.hand(message)
      }
    },
    async close() {
      closing = true
      await stop()
    },
  }
}
