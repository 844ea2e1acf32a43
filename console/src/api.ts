// The console's one way to the server. Every answer is the shop's envelope: `data` reaches the
// caller on status 0, anything else is thrown as an ApiError with the server's own message, so a
// screen shows what the server said. The session rides on its cookie; writes carry the session's
// CSRF token, which only this page can know (the session answer hands it over).

/** The envelope status of an operator request without a (live) session. */
export const NO_SESSION = -102
/** The envelope status of a request the operator's role may not make. */
export const FORBIDDEN = -103
/** Status of an ApiError that no server answer gave (the network, a proxy's error page). */
export const NO_ANSWER = -1

/** The server's prefix: paths may be written with it ("/tao/operator/…") or without ("/operator/…"). */
export const API_BASE = '/tao'
/** Where the console's pictures go (multipart, field "file"); the answer is the picture's address. */
export const UPLOAD_PATH = '/tao/operator/upload'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

export type Query = Record<string, unknown>

export interface Api {
  get<T>(path: string, query?: Query): Promise<T>
  post<T>(path: string, body?: unknown): Promise<T>
  /** Stores a picture; resolves with its address. */
  upload(file: File): Promise<string>
  /** The CSRF token of the current session (null after sign-out). */
  setCsrfToken(token: string | null): void
  /** Called on every NO_SESSION answer; returns the way to stop listening. */
  onSignedOut(listener: () => void): () => void
}

export interface ApiOptions {
  /** Tests pass a scripted one. */
  fetch?: typeof fetch
}

const NETWORK_MSG = '网络异常，请检查网络后重试'

/** "/operator/x" and "/tao/operator/x" are the same address. */
export function apiUrl(path: string, query?: Query): string {
  const full = path === API_BASE || path.startsWith(`${API_BASE}/`) ? path : `${API_BASE}${path}`
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(query ?? {})) {
    // An empty filter is no filter: the form's blank fields are not sent.
    for (const item of [value].flat()) {
      if (item === undefined || item === null || item === '') continue
      params.append(name, String(item))
    }
  }
  const text = params.toString()
  return text ? `${full}?${text}` : full
}

interface Envelope {
  status: number
  msg?: string
  data?: unknown
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).status === 'number'
}

export function createApi(options: ApiOptions = {}): Api {
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  let csrf: string | null = null
  const listeners = new Set<() => void>()

  async function request<T>(url: string, init: RequestInit): Promise<T> {
    const headers = new Headers(init.headers)
    if (init.method !== 'GET' && csrf) headers.set('x-csrf-token', csrf)
    let response: Response
    try {
      response = await send(url, { ...init, headers, credentials: 'same-origin' })
    } catch {
      throw new ApiError(NO_ANSWER, NETWORK_MSG)
    }
    let body: unknown = null
    try {
      body = await response.json()
    } catch {
      // Not JSON: judged by the status code below.
    }
    if (!isEnvelope(body)) {
      throw new ApiError(NO_ANSWER, response.ok ? '服务器的回答无法识别' : `服务器错误（${response.status}）`)
    }
    if (body.status !== 0) {
      if (body.status === NO_SESSION) {
        csrf = null
        for (const listener of [...listeners]) listener()
      }
      throw new ApiError(body.status, body.msg || `请求失败（${body.status}）`)
    }
    return body.data as T
  }

  return {
    get<T>(path: string, query?: Query) {
      return request<T>(apiUrl(path, query), { method: 'GET' })
    },
    post<T>(path: string, body?: unknown) {
      return request<T>(apiUrl(path), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      })
    },
    upload(file: File) {
      const form = new FormData()
      form.append('file', file, file.name || 'image')
      return request<string>(UPLOAD_PATH, { method: 'POST', body: form })
    },
    setCsrfToken(token) {
      csrf = token
    },
    onSignedOut(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

/** The page's client. */
export const api: Api = createApi()

/** What to show for a failure: the server's message, or a plain one for anything else. */
export function messageOf(error: unknown): string {
  if (error instanceof ApiError) return error.msg
  return error instanceof Error && error.message ? error.message : '操作失败，请重试'
}
