/**
 * ChatSocket: the member's chat connection, with the options and operations the shell relies on
 * (`url`, `maxInterValCount`, `interValTime`, `onOpen`, `onMsg`, `onClose`, `fail`, `onReload`,
 * `onRdFinsh`, `nsend`, `nclose`).
 *
 * How it works inside:
 * - Sign-in: the first frame on every connection is `{"kind":"auth","token"}` with the token read at
 *   that moment (never in the address). The server answers `{"kind":"ready"}`; only then is the
 *   connection used for messages.
 * - Frames given to `nsend` before that (while connecting or reconnecting) wait in a short queue and
 *   go out, in order, right after `ready`. A queue that is full refuses further frames.
 * - Control frames (`ready`, `pong`, `error`, and any other `kind` frame) stay inside: only chat
 *   messages reach `onMsg`. An `error` frame's text goes to `onRefused` (the shell shows it).
 * - Keep-alive: once signed in, `{"kind":"ping"}` every 25 s; if no frame at all arrives within 10 s
 *   of a ping the connection counts as lost (a dead network rarely closes a socket by itself).
 * - A lost connection (dropped, failed to connect, keep-alive silence, or closed by a server going
 *   away with 1001) is retried up to `maxInterValCount` times, `interValTime` apart; the count starts
 *   again after each successful sign-in. `onRdFinsh` is called when the retries are used up.
 * - It ends without retrying on `nclose`, on a normal 1000 close, and on the server's refusals
 *   `CHAT_CLOSE.NO_SESSION` and `CHAT_CLOSE.FORBIDDEN`: a refusal would only be refused again.
 */
import { CHAT_CLOSE } from '@tavelo/contract/rules'

/**
 * What the socket needs of a WebSocket: the browser's, or the `ws` package's in tests. The two
 * declare their event types apart, so the handlers take any event and read only `data`, `code`
 * and `reason`.
 */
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

/** One-shot timers; tests hand in their own clock. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface ChatSocketOptions {
  url: string
  /** The session token, read at each sign-in: a reconnection signs in with the current one. */
  token: () => string
  WebSocket: SocketConstructor
  /** The most reconnection attempts after the connection is lost. */
  maxInterValCount?: number
  /** Milliseconds between reconnection attempts. */
  interValTime?: number
  onOpen?: () => void
  /** Each incoming chat message; `data` is its text. */
  onMsg?: (event: { data: string }) => void
  onClose?: (event: { code: number; reason: string }) => void
  fail?: (error: unknown) => void
  onReload?: (attempt: number) => void
  onRdFinsh?: (attempts: number) => void
  /** Each sign-in accepted by the server (`ready`), the first one and each after a reconnection. */
  onReady?: () => void
  /** The server refused a frame and said why; the socket stays open. */
  onRefused?: (msg: string) => void
  /** Keep-alive period and how long to wait for any frame after a ping, in milliseconds. */
  pingInterval?: number
  pongTimeout?: number
  timers?: Timers
}

const OPEN = 1
const CONNECTING = 0
/** Frames kept for sending while the socket is not signed in. */
const QUEUE_MAX = 50
/** Our own close of a connection the keep-alive found dead. */
const LOST = 4000

const ENDING_CODES: ReadonlySet<number> = new Set([1000, CHAT_CLOSE.NO_SESSION, CHAT_CLOSE.FORBIDDEN])

const realTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
}

export class ChatSocket {
  readonly url: string
  readonly maxInterValCount: number
  readonly interValTime: number
  private readonly options: ChatSocketOptions
  private readonly timers: Timers
  private socket: SocketLike | null = null
  private signedIn = false
  private ended = false
  /** Reconnection attempts since the last sign-in. */
  private attempts = 0
  private queue: string[] = []
  private pingTimer: unknown = null
  private lostTimer: unknown = null
  private retryTimer: unknown = null

  constructor(options: ChatSocketOptions) {
    this.options = options
    this.url = options.url
    this.maxInterValCount = options.maxInterValCount ?? 10
    this.interValTime = options.interValTime ?? 500
    this.timers = options.timers ?? realTimers
    this.connect()
  }

  /** False once the socket has ended (closed, refused, or out of reconnection attempts). */
  get active(): boolean {
    return !this.ended
  }

  /**
   * Sends one text frame, or keeps it until the socket is signed in again. False when it cannot
   * go out: the socket has ended, or too much is already waiting.
   */
  nsend(text: string): boolean {
    if (this.ended) return false
    if (this.signedIn && this.socket?.readyState === OPEN) {
      this.socket.send(text)
      return true
    }
    if (this.queue.length >= QUEUE_MAX) return false
    this.queue.push(text)
    return true
  }

  /** Closes the connection for good: nothing reconnects and waiting frames are dropped. */
  nclose(): void {
    if (this.ended) return
    this.ended = true
    this.queue = []
    this.stopTimers()
    this.timers.clearTimeout(this.retryTimer)
    const socket = this.socket
    if (socket && (socket.readyState === OPEN || socket.readyState === CONNECTING)) socket.close(1000)
  }

  private connect(): void {
    this.signedIn = false
    let socket: SocketLike
    try {
      socket = new this.options.WebSocket(this.url)
    } catch (error) {
      // A malformed address fails at once; retrying would fail the same way.
      this.options.fail?.(error)
      this.ended = true
      return
    }
    this.socket = socket
    socket.onopen = () => {
      this.options.onOpen?.()
      socket.send(JSON.stringify({ kind: 'auth', token: this.options.token() }))
    }
    socket.onmessage = (event: { data: unknown }) => this.received(event.data)
    socket.onerror = (event) => this.options.fail?.(event)
    socket.onclose = (event: { code: number; reason: string }) => {
      if (this.socket !== socket) return
      this.socket = null
      this.stopTimers()
      this.options.onClose?.({ code: event.code, reason: event.reason })
      if (this.ended) return
      if (ENDING_CODES.has(event.code)) {
        this.ended = true
        this.queue = []
        return
      }
      this.retry()
    }
  }

  private received(data: unknown): void {
    // Any frame shows the connection is alive.
    this.timers.clearTimeout(this.lostTimer)
    this.lostTimer = null
    // A connection closing after nclose may still deliver: nothing of it is handed on.
    if (this.ended || typeof data !== 'string') return
    const control = controlFrame(data)
    if (!control) this.options.onMsg?.({ data })
    else if (control.kind === 'ready') this.ready()
    else if (control.kind === 'error') this.options.onRefused?.(String(control.msg ?? ''))
  }

  private ready(): void {
    if (this.signedIn) return
    this.signedIn = true
    this.attempts = 0
    const waiting = this.queue
    this.queue = []
    for (const text of waiting) this.socket?.send(text)
    this.schedulePing()
    this.options.onReady?.()
  }

  private schedulePing(): void {
    this.pingTimer = this.timers.setTimeout(() => {
      const socket = this.socket
      if (!socket || socket.readyState !== OPEN) return
      socket.send(JSON.stringify({ kind: 'ping' }))
      this.lostTimer = this.timers.setTimeout(() => this.lost(socket), this.options.pongTimeout ?? 10_000)
      this.schedulePing()
    }, this.options.pingInterval ?? 25_000)
  }

  /** The keep-alive heard nothing: drop this connection without waiting for its close. */
  private lost(socket: SocketLike): void {
    if (this.socket !== socket) return
    this.socket = null
    this.stopTimers()
    socket.onclose = null
    socket.onmessage = null
    socket.close(LOST, 'keep-alive')
    this.options.onClose?.({ code: LOST, reason: 'keep-alive' })
    this.retry()
  }

  private retry(): void {
    if (this.attempts >= this.maxInterValCount) {
      this.ended = true
      this.queue = []
      this.options.onRdFinsh?.(this.attempts)
      return
    }
    this.attempts++
    this.options.onReload?.(this.attempts)
    this.retryTimer = this.timers.setTimeout(() => {
      if (!this.ended) this.connect()
    }, this.interValTime)
  }

  private stopTimers(): void {
    this.timers.clearTimeout(this.pingTimer)
    this.timers.clearTimeout(this.lostTimer)
    this.pingTimer = null
    this.lostTimer = null
    this.signedIn = false
  }
}

/** A frame with a `kind` is the protocol's own; anything else is a chat message. */
function controlFrame(text: string): { kind: string; msg?: unknown } | null {
  try {
    const frame: unknown = JSON.parse(text)
    if (frame && typeof frame === 'object' && typeof (frame as { kind?: unknown }).kind === 'string')
      return frame as { kind: string; msg?: unknown }
  } catch {
    /* not JSON: the listener decides */
  }
  return null
}
