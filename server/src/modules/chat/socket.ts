/*
 * The chat sockets. The upgrade passes the access guard (browsers cannot send headers on a
 * socket); a socket signs in with its first frame `{ kind: 'auth', token }` within the sign-in
 * time, or is closed. Close codes: 4401 no valid sign-in (CHAT_CLOSE.NO_SESSION), 4403 another
 * user's address, user or conversation (CHAT_CLOSE.FORBIDDEN), 1009 a frame above
 * CHAT_FRAME_MAX_BYTES, 1008 frames sent faster than they are handled, 1012 this process may have
 * missed deliveries (connect again and reload), 1001 the server is stopping.
 *
 *   GET /tao/wss/websocket/:userId   a member's socket: sends the member's messages, receives the
 *        shop's answers in the member's conversation.
 *   GET /tao/operator/websocket      the operator consoles' socket (operator-socket.ts).
 */
import websocket from '@fastify/websocket'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { CHAT_FRAME_MAX_BYTES, type ChatControl } from '@tavelo/contract/chat'
import { CHAT_CLOSE, SEND_TYPE } from '@tavelo/contract/rules'
import { findSessionUser } from '../../http/auth'
import { fail, Refusal, Status } from '../../http/envelope'
import { API_PREFIX } from '../../http/errors'
import type { Settings } from '../../settings'
import type { ChatReceiver } from './hub'
import { storeMessage } from './service'

export const MEMBER_SOCKET_PATH = `${API_PREFIX}/wss/websocket/:userId`

/** Frames of one socket waiting for the one being handled; more closes the socket (1008). */
const MAX_WAITING_FRAMES = 32

export const SOCKET_MSG = {
  badFrame: '消息格式不正确',
  tooFast: '发送过于频繁，请稍后再试',
  listenOnly: '请通过接口回复消息',
  badOrigin: '不允许的来源',
} as const

/** The stopping server's close code (going away): clients connect again to the restarted one. */
const GOING_AWAY = 1001
const TOO_MANY_FRAMES = 1008
const INTERNAL_ERROR = 1011
/** Service restart: the client connects again and reloads what it may have missed. */
export const LAPSED = 1012

/** What a signed-in socket may do beside ping. */
export interface SignedIn {
  register(receiver: ChatReceiver): () => void
  /** A frame without a `kind`. */
  message(frame: Record<string, unknown>, socket: SocketControl): Promise<void>
}

/** One side of the chat: checks the sign-in frame's token (a close code refuses it). */
export type SignIn = (token: string) => Promise<SignedIn | number>

export interface SocketControl {
  close(code: number): void
  send(frame: ChatControl): void
  error(msg: string): void
}

/**
 * The shop's own pages may open a socket: the request's own host, PUBLIC_URL, or an origin the
 * settings allow. A client without an Origin (not a browser) is let through: its token decides.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  settings: Pick<Settings, 'publicUrl' | 'chatAllowedOrigins'>,
): boolean {
  if (origin === undefined) return true
  if (!URL.canParse(origin)) return false
  const url = new URL(origin)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  if (host !== undefined && url.host === host.toLowerCase()) return true
  if (settings.publicUrl !== null && new URL(settings.publicUrl).origin === url.origin) return true
  return settings.chatAllowedOrigins.includes(url.origin)
}

async function refuseForeignOrigin(request: FastifyRequest, reply: FastifyReply) {
  if (!originAllowed(request.headers.origin, request.headers.host, request.server.settings)) {
    return reply.code(403).send(fail(403, SOCKET_MSG.badOrigin))
  }
}

function parseFrame(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null
  try {
    const value: unknown = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : String(data))
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/**
 * Runs one socket: its sign-in, then its frames one at a time in the order sent (a member's
 * messages are stored in that order).
 */
export function runSocket(app: FastifyInstance, socket: WebSocket, signIn: SignIn): void {
  let signedIn: SignedIn | null = null
  let unregister = () => {}
  let waiting = 0
  let queue = Promise.resolve()
  const open = () => socket.readyState === socket.OPEN
  const control: SocketControl = {
    close: (code) => {
      if (open()) socket.close(code)
    },
    send: (frame) => {
      if (open()) socket.send(JSON.stringify(frame))
    },
    error: (msg) => control.send({ kind: 'error', msg }),
  }
  const timer = setTimeout(() => control.close(CHAT_CLOSE.NO_SESSION), app.settings.chatAuthTimeoutMs)

  const handle = async (data: RawData, isBinary: boolean) => {
    if (!open()) return
    const frame = parseFrame(data, isBinary)
    if (!signedIn) {
      if (frame?.kind !== 'auth' || typeof frame.token !== 'string')
        return control.close(CHAT_CLOSE.NO_SESSION)
      const result = await signIn(frame.token)
      if (typeof result === 'number') return control.close(result)
      // The sign-in time may have run out meanwhile.
      if (!open()) return
      clearTimeout(timer)
      signedIn = result
      unregister = result.register({
        send: (frame) => {
          if (open()) socket.send(frame, { binary: false })
        },
      })
      return control.send({ kind: 'ready' })
    }
    if (frame === null) return control.error(SOCKET_MSG.badFrame)
    if (frame.kind === undefined) return signedIn.message(frame, control)
    if (frame.kind === 'ping') return control.send({ kind: 'pong' })
    control.error(SOCKET_MSG.badFrame)
  }

  socket.on('message', (data, isBinary) => {
    if (waiting >= MAX_WAITING_FRAMES) return control.close(TOO_MANY_FRAMES)
    waiting++
    queue = queue
      .then(() => handle(data, isBinary))
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'chat socket frame failed')
        control.close(INTERNAL_ERROR)
      })
      .finally(() => waiting--)
  })
  socket.on('close', () => {
    clearTimeout(timer)
    unregister()
  })
}

/** A whole number sent as a number or as digits; null for anything else. */
function wholeNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value)
  return null
}

/** Messages one member sent within the current minute, counted over this process's sockets. */
export class SendLimiter {
  private readonly windows = new Map<number, { start: number; count: number }>()

  constructor(private readonly perMinute: number) {}

  take(userId: number, now = Date.now()): boolean {
    if (this.perMinute === 0) return true
    const window = this.windows.get(userId)
    if (!window || now - window.start >= 60_000) {
      this.windows.set(userId, { start: now, count: 1 })
      return true
    }
    if (window.count >= this.perMinute) return false
    window.count++
    return true
  }

  /** Forgets the minutes that have ended. */
  sweep(now = Date.now()): void {
    for (const [userId, window] of this.windows) if (now - window.start >= 60_000) this.windows.delete(userId)
  }
}

/** The member of the address `userId`, signed in with a session token. */
function memberSignIn(app: FastifyInstance, addressUser: number | null, limiter: SendLimiter): SignIn {
  return async (token) => {
    const userId = await findSessionUser(app.db, token)
    if (userId === null) return CHAT_CLOSE.NO_SESSION
    if (userId !== addressUser) return CHAT_CLOSE.FORBIDDEN
    return {
      register: (receiver) => app.chatHub.sockets.addMember(userId, receiver),
      message: (frame, socket) => memberMessage(app, { userId, token }, limiter, frame, socket),
    }
  }
}

async function memberMessage(
  app: FastifyInstance,
  member: { userId: number; token: string },
  limiter: SendLimiter,
  frame: Record<string, unknown>,
  socket: SocketControl,
): Promise<void> {
  const { userId } = member
  const chatId = wholeNumberOf(frame.chatId)
  if (wholeNumberOf(frame.userId) !== userId || chatId === null) return socket.close(CHAT_CLOSE.FORBIDDEN)
  const type = wholeNumberOf(frame.type)
  if (
    type === null ||
    typeof frame.content !== 'string' ||
    wholeNumberOf(frame.storeId) !== 0 ||
    wholeNumberOf(frame.sendType) !== SEND_TYPE.USER
  ) {
    return socket.error(SOCKET_MSG.badFrame)
  }
  if (!limiter.take(userId)) return socket.error(SOCKET_MSG.tooFast)
  let message
  try {
    // The session goes with the message: a signed-out (or expired) one stops writing at its next
    // message, and another member's conversation stores nothing.
    message = await storeMessage(app.db, {
      chatId,
      userId,
      sendType: SEND_TYPE.USER,
      type,
      content: frame.content,
      sessionToken: member.token,
      timeZone: app.settings.shopTimeZone,
    })
  } catch (error) {
    if (!(error instanceof Refusal)) throw error
    if (error.status === Status.NO_SESSION) return socket.close(CHAT_CLOSE.NO_SESSION)
    if (error.status === Status.FORBIDDEN) return socket.close(CHAT_CLOSE.FORBIDDEN)
    return socket.error(error.message)
  }
  await app.chatHub.deliver(message)
}

/** Closes every chat socket of this process, signed in or not. */
export function closeChatSockets(app: FastifyInstance, code: number): void {
  for (const client of app.websocketServer?.clients ?? []) client.close(code)
}

/** Ends the sockets when the server stops: each is told (1001), and cut after a short wait. */
async function closeForShutdown(app: FastifyInstance): Promise<void> {
  const clients = [...app.websocketServer.clients]
  const closed = clients.map(
    (client) =>
      new Promise<void>((resolve) => {
        if (client.readyState === client.CLOSED) return resolve()
        client.once('close', () => resolve())
      }),
  )
  for (const client of clients) client.close(GOING_AWAY)
  let timer: NodeJS.Timeout | undefined
  await Promise.race([Promise.all(closed), new Promise((resolve) => (timer = setTimeout(resolve, 2000)))])
  clearTimeout(timer)
  for (const client of clients) client.terminate()
}

/** The upgrade route options every chat socket shares. */
export const socketRoute = {
  websocket: true,
  // The upgrade passes the access guard; the socket signs in with its first frame.
  config: { socket: true },
  onRequest: refuseForeignOrigin,
} as const

/**
 * The socket server, its keep-alive and the member socket. Register before any other route: the
 * socket server takes over the upgrades of the routes registered after it.
 */
export async function registerChatSockets(app: FastifyInstance): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: CHAT_FRAME_MAX_BYTES },
    preClose: async function () {
      await closeForShutdown(app)
    },
  })

  const limiter = new SendLimiter(app.settings.chatMessagesPerMinute)
  // Protocol pings: a socket that has not answered the last one is gone (a phone that lost its
  // network sends no close).
  const answered = new WeakSet<WebSocket>()
  app.websocketServer.on('connection', (socket: WebSocket) => {
    answered.add(socket)
    socket.on('pong', () => answered.add(socket))
  })
  const keepAlive = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (!answered.has(socket)) {
        socket.terminate()
        continue
      }
      answered.delete(socket)
      socket.ping()
    }
    limiter.sweep()
  }, app.settings.chatPingMs)
  keepAlive.unref()
  app.addHook('onClose', async () => clearInterval(keepAlive))

  app.get(MEMBER_SOCKET_PATH, socketRoute, (socket, request) => {
    const { userId } = request.params as { userId: string }
    runSocket(app, socket, memberSignIn(app, wholeNumberOf(userId), limiter))
  })
}
