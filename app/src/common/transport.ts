/** The one HTTP transport under both families of backend calls. */
export interface TransportRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  body?: BodyInit | null
}

export interface TransportResponse {
  statusCode: number
  /** The parsed JSON answer, or the raw text when the answer is not JSON. */
  data: unknown
  json: boolean
}

export class TransportError extends Error {
  constructor(
    readonly reason: 'timeout' | 'network',
    message: string,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface TransportOptions {
  fetch: FetchLike
  /** Read just before each request leaves, so sign-in and sign-out apply to the very next call. */
  getToken: () => string
  /** Runs when any call completes, answered or not (closes the loading indicator). */
  onSettled: () => void
  /** Runs when the backend says the session a call carried has ended (`status` -102). */
  onSessionEnded?: (token: string) => void
  timeoutMs?: number
}

export const NETWORK_TIMEOUT_MS = 60000

/** The envelope status of a call whose session is missing, expired or revoked. */
export const SESSION_ENDED = -102

function endsSession(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { status?: unknown }).status === SESSION_ENDED
}

export interface Transport {
  send(request: TransportRequest): Promise<TransportResponse>
}

export function createTransport(options: TransportOptions): Transport {
  const timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS
  return {
    async send(request) {
      const headers: Record<string, string> = { ...request.headers }
      const token = options.getToken()
      if (token) headers.token = token
      const signal = AbortSignal.timeout(timeoutMs)
      try {
        let res: Response
        try {
          res = await options.fetch(request.url, {
            method: request.method,
            headers,
            body: request.body,
            signal,
          })
        } catch (e) {
          const timedOut = (e as Error)?.name === 'TimeoutError' || signal.aborted
          throw new TransportError(timedOut ? 'timeout' : 'network', String((e as Error)?.message ?? e))
        }
        const text = await res.text().catch(() => '')
        let answer: TransportResponse
        try {
          answer = { statusCode: res.status, data: text ? JSON.parse(text) : null, json: true }
        } catch {
          return { statusCode: res.status, data: text, json: false }
        }
        if (token && endsSession(answer.data)) options.onSessionEnded?.(token)
        return answer
      } finally {
        options.onSettled()
      }
    },
  }
}
