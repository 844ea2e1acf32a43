/**
 * The workbench's live feed: the operator socket, which hands on every chat message of every
 * conversation, both sides. It only listens; answers go over HTTP.
 *
 * - Sign-in: the first frame of each connection is `{ kind: 'auth', token }` with the token read
 *   at that moment (the console session's CSRF token); `{ kind: 'ready' }` answers it.
 * - Keep-alive: `{ kind: 'ping' }` every `pingInterval`; no frame at all within `pongTimeout`
 *   after it counts as a lost connection (a dead network seldom closes a socket by itself).
 * - A lost connection is tried again, waiting longer each time up to `maxDelay`, for as long as
 *   the feed is started: the console stays open all day. After each sign-in but the first,
 *   `onReady(true)` says messages may have been missed, so the screen reads again.
 * - It stops for good on `stop()` and on the server's refusal of the sign-in (4401), which a new
 *   attempt would only meet again.
 */
import { CHAT_CLOSE } from '@tavelo/contract/rules'
import type { ChatMessage } from '@tavelo/contract/chat'
import { chatMessageOf } from './chat-rules'

export interface SocketLike {
  readonly readyState: number
  onopen: ((event: any) => void) | null
  onmessage: ((event: any) => void) | null
  onclose: ((event: any) => void) | null
  onerror: ((event: any) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export type SocketConstructor = new (url: string) => SocketLike

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export type FeedState = 'connecting' | 'live' | 'lost' | 'refused' | 'stopped'

export interface ChatFeedOptions {
  url: string
  /** Read for each connection: the session's token may have changed since the last. */
  token: () => string | Promise<string>
  WebSocket: SocketConstructor
  onMessage: (message: ChatMessage) => void
  /** Each accepted sign-in; `again` after a lost connection. */
  onReady?: (again: boolean) => void
  onState?: (state: FeedState) => void
  /** First wait before connecting again, doubled each failed attempt up to `maxDelay`. */
  retryDelay?: number
  maxDelay?: number
  pingInterval?: number
  pongTimeout?: number
  timers?: Timers
}

const OPEN = 1
/** Our own close of a connection the keep-alive found dead. */
const LOST = 4000

/** The operator socket's address on the server that served the console. */
export function operatorSocketUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/tao/operator/websocket`
}

export class ChatFeed {
  private socket: SocketLike | null = null
  private state: FeedState = 'stopped'
  private attempts = 0
  private signedInBefore = false
  private retryTimer: unknown = null
  private pingTimer: unknown = null
  private pongTimer: unknown = null
  private readonly timers: Timers

  constructor(private readonly options: ChatFeedOptions) {
    this.timers = options.timers ?? {
      setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    }
  }

  get current(): FeedState {
    return this.state
  }

  start(): void {
    if (this.state !== 'stopped' && this.state !== 'refused') return
    this.attempts = 0
    this.connect()
  }

  stop(): void {
    this.clearTimers()
    this.setState('stopped')
    const socket = this.socket
    this.socket = null
    if (socket) {
      socket.onclose = null
      socket.close(1000)
    }
  }

  private setState(state: FeedState): void {
    if (this.state === state) return
    this.state = state
    this.options.onState?.(state)
  }

  private connect(): void {
    // Retrying stays "lost" until a sign-in succeeds, so the screen's notice does not flicker.
    if (this.state !== 'lost') this.setState('connecting')
    let socket: SocketLike
    try {
      socket = new this.options.WebSocket(this.options.url)
    } catch {
      this.lost()
      return
    }
    this.socket = socket
    socket.onopen = () => void this.signIn(socket)
    socket.onmessage = (event: { data: unknown }) => this.frame(socket, event.data)
    socket.onerror = () => {}
    socket.onclose = (event: { code: number }) => {
      if (this.socket !== socket) return
      this.socket = null
      this.clearTimers()
      if (event.code === CHAT_CLOSE.NO_SESSION) this.setState('refused')
      else this.lost()
    }
  }

  private async signIn(socket: SocketLike): Promise<void> {
    let token: string
    try {
      token = await this.options.token()
    } catch {
      // No token to be had now (the server away): this connection is of no use.
      if (this.socket === socket) socket.close(LOST)
      return
    }
    if (this.socket === socket && socket.readyState === OPEN)
      socket.send(JSON.stringify({ kind: 'auth', token }))
  }

  private frame(socket: SocketLike, data: unknown): void {
    if (this.socket !== socket) return
    this.timers.clearTimeout(this.pongTimer)
    this.pongTimer = null
    let value: unknown
    try {
      value = JSON.parse(String(data))
    } catch {
      return
    }
    if (value !== null && typeof value === 'object' && (value as { kind?: unknown }).kind === 'ready') {
      const again = this.signedInBefore
      this.signedInBefore = true
      this.attempts = 0
      this.setState('live')
      this.schedulePing(socket)
      this.options.onReady?.(again)
      return
    }
    const message = chatMessageOf(value)
    if (message) this.options.onMessage(message)
  }

  private schedulePing(socket: SocketLike): void {
    this.timers.clearTimeout(this.pingTimer)
    this.pingTimer = this.timers.setTimeout(() => {
      if (this.socket !== socket || socket.readyState !== OPEN) return
      socket.send(JSON.stringify({ kind: 'ping' }))
      this.pongTimer = this.timers.setTimeout(() => {
        if (this.socket !== socket) return
        // A dead network may hold the close handshake for long: leave the socket and go on.
        this.socket = null
        socket.onclose = null
        socket.close(LOST)
        this.clearTimers()
        this.lost()
      }, this.options.pongTimeout ?? 10_000)
      this.schedulePing(socket)
    }, this.options.pingInterval ?? 25_000)
  }

  private lost(): void {
    this.setState('lost')
    const first = this.options.retryDelay ?? 1000
    const delay = Math.min(first * 2 ** this.attempts, this.options.maxDelay ?? 30_000)
    this.attempts++
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null
      if (this.state === 'lost') this.connect()
    }, delay)
  }

  private clearTimers(): void {
    for (const handle of [this.retryTimer, this.pingTimer, this.pongTimer]) {
      if (handle !== null) this.timers.clearTimeout(handle)
    }
    this.retryTimer = this.pingTimer = this.pongTimer = null
  }
}
