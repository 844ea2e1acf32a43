import { TransportError, type Transport, type TransportResponse } from './transport'
import { joinUrl, withQuery, type QueryObject } from './url'

/** The answer of nearly every backend call. */
export interface Envelope<T = any> {
  status: number
  msg: string
  data: T
}

export const JSON_HEADER = { 'Content-type': 'application/json;charset=UTF-8' } as const
export const FORM_HEADER = { 'Content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } as const

/**
 * What a client call's failure branch receives: the refused envelope (status 200, `status` not 0),
 * the transport response (any other status code), or the transport failure.
 */
export class ApiFailure extends Error {
  constructor(
    readonly kind: 'refused' | 'http' | 'network' | 'no-token' | 'bad-answer',
    readonly envelope?: Envelope,
    readonly statusCode?: number,
    readonly body?: unknown,
  ) {
    super(envelope?.msg || kind)
    this.name = 'ApiFailure'
  }

  /** The text to show for a refusal, when the backend gave one. */
  get msg(): string {
    return this.envelope?.msg ?? ''
  }

  get status(): number | undefined {
    return this.envelope?.status
  }
}

export type UploadSource = Blob | string

function isEnvelope(data: unknown): data is Envelope {
  return typeof data === 'object' && data !== null && 'status' in data
}

function filter<T>(res: TransportResponse): Envelope<T> {
  if (res.statusCode !== 200)
    throw new ApiFailure('http', isEnvelope(res.data) ? res.data : undefined, res.statusCode, res.data)
  if (!isEnvelope(res.data)) throw new ApiFailure('bad-answer', undefined, res.statusCode, res.data)
  if (res.data.status !== 0) throw new ApiFailure('refused', res.data, res.statusCode, res.data)
  return res.data as Envelope<T>
}

async function sendOrFail(transport: Transport, request: Parameters<Transport['send']>[0]) {
  try {
    return await transport.send(request)
  } catch (e) {
    if (e instanceof TransportError) throw new ApiFailure('network', undefined, undefined, e.message)
    throw e
  }
}

/** Client calls: only an answer with `status` 0 reaches the success branch. */
export class ApiClient {
  constructor(
    private readonly transport: Transport,
    private readonly base: string,
    private readonly hasToken: () => boolean,
  ) {}

  async get<T = any>(path: string, query?: QueryObject): Promise<Envelope<T>> {
    const res = await sendOrFail(this.transport, {
      method: 'GET',
      url: joinUrl(this.base, withQuery(path, query)),
      headers: { ...JSON_HEADER },
    })
    return filter<T>(res)
  }

  async post<T = any>(path: string, body?: unknown): Promise<Envelope<T>> {
    const res = await sendOrFail(this.transport, {
      method: 'POST',
      url: joinUrl(this.base, path),
      headers: { ...JSON_HEADER },
      body: JSON.stringify(body ?? {}),
    })
    return filter<T>(res)
  }

  /** Uploads a picked picture; resolves with the address of the stored file. */
  async upload(file: UploadSource): Promise<string> {
    // Without a session nothing is sent: the upload path would refuse it anyway.
    if (!this.hasToken()) throw new ApiFailure('no-token')
    const blob = typeof file === 'string' ? await (await fetch(file)).blob() : file
    const form = new FormData()
    form.append('file', blob, (blob as File).name || 'image')
    const res = await sendOrFail(this.transport, {
      method: 'POST',
      url: joinUrl(this.base, '/alioss/upload'),
      body: form,
    })
    if (!res.json) throw new ApiFailure('bad-answer', undefined, res.statusCode, res.data)
    return filter<string>(res).data
  }
}

/**
 * Request calls: every answer the server sends reaches the caller, who tests `status` itself.
 * A transport failure rejects, like the client calls.
 */
export class Request {
  constructor(
    private readonly transport: Transport,
    private readonly base: string,
  ) {}

  /** GET that hands back the parsed answer unchanged (for bare descriptors such as /update.json). */
  async get<T = any>(path: string): Promise<T> {
    const res = await sendOrFail(this.transport, { method: 'GET', url: joinUrl(this.base, path) })
    return res.data as T
  }

  async getT<T = any>(path: string, query?: QueryObject): Promise<Envelope<T>> {
    const res = await sendOrFail(this.transport, {
      method: 'GET',
      url: joinUrl(this.base, withQuery(path, query)),
      headers: { ...JSON_HEADER },
    })
    return res.data as Envelope<T>
  }

  /** POST carrying a fields object (as JSON; the server reads fields from the body or the query). */
  async postT<T = any>(path: string, fields?: Record<string, unknown>): Promise<Envelope<T>> {
    return this.postJson<T>(path, fields)
  }

  async postJson<T = any>(path: string, body?: unknown): Promise<Envelope<T>> {
    const res = await sendOrFail(this.transport, {
      method: 'POST',
      url: joinUrl(this.base, path),
      headers: { ...JSON_HEADER },
      body: JSON.stringify(body ?? {}),
    })
    return res.data as Envelope<T>
  }
}
