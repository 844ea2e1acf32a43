// Steps shared by the chat flows (not a flow file itself): the member's socket as the browser sees
// it, the chat screen, and the shop's side through the operator API.
import assert from 'node:assert/strict'
import type { Locator, Page, Request } from 'playwright-core'
import { expectVisible, waitFor } from '../../lib/expect'
import { setVisibility } from '../../lib/page'
import { freshPhone, session, signInBySms } from '../accounts/steps'
import { asMember, shown, type Session } from '../member/steps'
import { operator, type Shop } from '../orders/steps'

export const CHAT = '/pages/chat/chat'

/** One message as the backend stores and lists it. */
export interface StoredMessage {
  chatContentId: number
  chatId: number
  userId: number
  sendType: number
  type: number
  content: string
  createTime: string
}

/** The shop's row of one conversation. */
interface ShopChat {
  chatId: number
  userId: number
  storeCount: number
}

/** What the browser saw on the chat sockets the page opened, from the moment this was called. */
export interface SocketLog {
  /** Sockets opened so far. */
  opened(): number
  /** `{"kind":"ready"}` frames received so far: one per signed-in connection. */
  readies(): number
  /** Chat messages received (frames without a `kind`), oldest first. */
  received(): StoredMessage[]
  /** Chat messages the page sent (frames without a `kind`), oldest first. */
  sent(): Array<Record<string, unknown>>
  /** The app's own diagnostic lines about its socket ("chat socket: …"), oldest first. */
  lines(): string[]
}

function frames(payload: string | Buffer): Record<string, unknown> | null {
  try {
    const frame: unknown = JSON.parse(String(payload))
    return frame && typeof frame === 'object' ? (frame as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export function watchChatSockets(page: Page): SocketLog {
  let opened = 0
  let readies = 0
  const received: StoredMessage[] = []
  const sent: Array<Record<string, unknown>> = []
  const lines: string[] = []
  page.on('console', (message) => {
    if (message.text().startsWith('chat socket:')) lines.push(message.text())
  })
  page.on('websocket', (socket) => {
    if (!new URL(socket.url()).pathname.startsWith('/tao/wss/websocket/')) return
    opened++
    socket.on('framereceived', ({ payload }) => {
      const frame = frames(payload)
      if (frame?.kind === 'ready') readies++
      else if (frame && frame.kind === undefined) received.push(frame as unknown as StoredMessage)
    })
    socket.on('framesent', ({ payload }) => {
      const frame = frames(payload)
      if (frame && frame.kind === undefined) sent.push(frame)
    })
  })
  return {
    opened: () => opened,
    readies: () => readies,
    received: () => received.slice(),
    sent: () => sent.slice(),
    lines: () => lines.slice(),
  }
}

/** Waits until the page's chat sockets have been signed in `count` times in all. */
export async function socketReady(sockets: SocketLog, count = 1): Promise<void> {
  try {
    await waitFor(() => sockets.readies() >= count)
  } catch {
    // The app tries 10 times, 500 ms apart, after a lost connection; its own lines say whether it gave up.
    throw new Error(
      `the chat socket was not signed in ${count} time(s): opened ${sockets.opened()}, ready ${sockets.readies()}; ` +
        `the app's socket lines:\n${sockets.lines().slice(-12).join('\n')}`,
    )
  }
}

/**
 * A new member signed in by SMS whose chat socket is signed in: a sign-in takes effect on the
 * socket at the next foreground, so the app is sent to the background and brought back. Ends on home.
 */
export async function newMemberWithSocket(
  page: Page,
  baseURL: string,
): Promise<{ me: Session; phone: string; sockets: SocketLog }> {
  const phone = freshPhone()
  await signInBySms(page, baseURL, phone)
  const me = await session(page)
  const sockets = watchChatSockets(page)
  await setVisibility(page, 'hidden')
  await setVisibility(page, 'visible')
  await socketReady(sockets)
  return { me, phone, sockets }
}

/** Opens the member's conversation with the shop as the chat screen does, without the screen. */
export async function openConversation(baseURL: string, me: Session, phone: string): Promise<number> {
  const { chatId } = await asMember<{ chatId: number }>(baseURL, me, '/chat/save', {
    userId: me.userId,
    userHead: '',
    userName: phone,
    storeId: '0',
    storeHead: '官方',
    storeName: '官方',
  })
  return chatId
}

/** The chat screen on top. */
export function chatScreen(page: Page): Locator {
  return shown(page, CHAT)
}

/** Types a text into the input bar and sends it with "发送". */
export async function sendText(chat: Locator, text: string): Promise<void> {
  await chat.getByRole('textbox').fill(text)
  await chat.getByRole('button', { name: '发送', exact: true }).click()
}

/** One drawn message that holds exactly this text. */
export function bubble(chat: Locator, text: string): Locator {
  return chat.getByText(text, { exact: true })
}

/** The member's conversation as the shop's console lists it; it exists once the chat screen has opened it. */
export async function shopChatOf(shop: Shop, userId: number): Promise<ShopChat> {
  const found = await waitFor(
    async () => {
      const list = await operator<{ content: ShopChat[] }>(shop, '/chats?page=0&size=50')
      return list.content.find((chat) => chat.userId === userId)
    },
    { message: `the shop lists member ${userId}'s conversation` },
  )
  return found!
}

/** The newest messages of a conversation as the shop reads them, oldest first. */
export async function shopReads(shop: Shop, chatId: number): Promise<StoredMessage[]> {
  const page = await operator<{ content: StoredMessage[] }>(shop, `/chats/${chatId}/contents?page=0&size=20`)
  return page.content.slice().reverse()
}

/** The shop answers with a text; resolves with the stored message. */
export function shopAnswers(shop: Shop, chatId: number, content: string): Promise<StoredMessage> {
  return operator<StoredMessage>(shop, `/chats/${chatId}/answer`, { type: 1, content })
}

/** Requests of the page to one API path: how many were sent, and whether all have been answered. */
export interface ApiTraffic {
  sent(): number
  /** Resolves once no request to the path is waiting for its answer. */
  settled(): Promise<void>
}

export function watchApi(page: Page, path: string): ApiTraffic {
  const mine = (request: Request) => new URL(request.url()).pathname === `/tao${path}`
  let sent = 0
  // Requests by identity: one sent before the watch began may still end under it.
  const waiting = new Set<Request>()
  page.on('request', (request) => {
    if (!mine(request)) return
    sent++
    waiting.add(request)
  })
  const ended = (request: Request) => void waiting.delete(request)
  page.on('requestfinished', ended)
  page.on('requestfailed', ended)
  return {
    sent: () => sent,
    settled: async () => {
      try {
        await waitFor(() => waiting.size === 0)
      } catch {
        throw new Error(`${waiting.size} ${path} request(s) still unanswered`)
      }
    },
  }
}

/**
 * The shop answers with a text while the chat screen is open, and the answer is drawn live: it
 * came over the socket and the screen read no history for it. `reads` watches the screen's
 * history reads; those already sent are waited out first, so a later one is the answer's.
 */
export async function answerShowsLive(
  chat: Locator,
  shop: Shop,
  chatId: number,
  watched: { sockets: SocketLog; reads: ApiTraffic },
  text: string,
): Promise<void> {
  const { sockets, reads } = watched
  // A read the page decided on just before has been sent by the end of one round trip through it.
  await chat.page().evaluate('0')
  await reads.settled()
  const before = reads.sent()
  await shopAnswers(shop, chatId, text)
  await expectVisible(bubble(chat, text))
  assert.ok(
    sockets.received().some((m) => m.content === text),
    `the answer "${text}" came over the socket`,
  )
  assert.equal(reads.sent(), before, `the answer "${text}" is drawn without reading the history again`)
}

/** A text no other flow writes, so a bubble found by it is this flow's. */
export function uniqueText(prefix: string): string {
  return `${prefix}${Math.random().toString(36).slice(2, 8)}`
}

/** Waits for the chat screen to have loaded the conversation (the title bar and the input bar are up). */
export async function chatOpened(page: Page): Promise<Locator> {
  const chat = chatScreen(page)
  await expectVisible(chat.getByRole('button', { name: '发送', exact: true }))
  return chat
}
