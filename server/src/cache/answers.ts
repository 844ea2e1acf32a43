import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { changeFeedOf, type ChangeHandlers } from '../db/changes'

// Answers of public lists that change rarely (banners, activities, configuration, categories,
// notices, the first pages of the goods lists), kept as the bytes that were sent.
//
// Freshness: each answer names the tables it was read from. A committed write to one of them,
// from this process or any other on the same database, announces its table (migration 0008); the
// process drops every answer read from it as the notice arrives. With the embedded database the
// notice is handed over before the writing call returns; with PostgreSQL a kept answer is sent
// only after a round trip on the listening connection that left after the request came in, so
// the notices of every write committed before it have arrived. So a request never gets an
// answer older than a write committed before it. An answer read while a notice was under way is
// not kept (the generation moved), so no read from before a write is stored after it. While the
// listening connection is down nothing is served or stored (a connection that stops answering
// is given up by the fence's time-out), and as a last guard no answer is kept past MAX_AGE_MS.

/** The longest an answer is kept, notice or not. */
export const MAX_AGE_MS = 10_000
const MAX_ENTRIES = 1000
const MAX_BYTES = 32 * 1024 * 1024
/** Pages past these are read from the database every time: the key space stays small. */
export const CACHED_PAGES = 5

const JSON_TYPE = 'application/json; charset=utf-8'

interface Entry {
  body: Buffer
  tables: readonly string[]
  storedAt: number
  /** Compressed forms, made on first asking: a kept answer is compressed once, not per request. */
  forms?: Partial<Record<Encoding, Buffer>>
}

export type Encoding = 'br' | 'gzip'

/** Answers below this size go as they are, as the app's response compression does (app.ts). */
const COMPRESS_FROM = 1024

const compressors: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) =>
    zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => zlib.gzipSync(body, { level: 9 }),
}

/**
 * The encoding to send for an Accept-Encoding header: brotli or gzip, whichever the client
 * weighs more (brotli on a tie), "*" standing for both; null for neither.
 */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  const weights = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0)
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0
  const br = weightOf('br')
  const gzip = weightOf('gzip')
  if (br <= 0 && gzip <= 0) return null
  return br >= gzip ? 'br' : 'gzip'
}

export interface AnswerCacheOptions {
  maxAgeMs?: number
  maxEntries?: number
  maxBytes?: number
  now?: () => number
}

export class AnswerCache implements ChangeHandlers {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0
  private generation = 0
  private listening = false
  private readonly maxAgeMs: number
  private readonly maxEntries: number
  private readonly maxBytes: number
  private readonly now: () => number
  /** Waits for the notices of writes committed before now (see ChangeFeed.fence). */
  fence: (() => Promise<void>) | null = null
  private readonly followers: { table: string; listener: () => void }[] = []

  constructor(options: AnswerCacheOptions = {}) {
    this.maxAgeMs = options.maxAgeMs ?? MAX_AGE_MS
    this.maxEntries = options.maxEntries ?? MAX_ENTRIES
    this.maxBytes = options.maxBytes ?? MAX_BYTES
    this.now = options.now ?? Date.now
  }

  get size(): number {
    return this.entries.size
  }

  /** The kept bytes of `key`, fresh by the rules above; undefined to read them anew. */
  get(key: string): Buffer | undefined {
    return this.entry(key)?.body
  }

  /** The kept bytes of `key` in `encoding`, compressed on the first asking. */
  compressed(key: string, encoding: Encoding): Buffer | undefined {
    const entry = this.entry(key)
    if (!entry) return undefined
    entry.forms ??= {}
    let form = entry.forms[encoding]
    if (!form) {
      form = compressors[encoding](entry.body)
      entry.forms[encoding] = form
      this.bytes += form.length
    }
    return form
  }

  private entry(key: string): Entry | undefined {
    if (!this.listening) return undefined
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (this.now() - entry.storedAt > this.maxAgeMs) {
      this.drop(key, entry)
      return undefined
    }
    // Most recently used last: the oldest use goes first when the cache is full.
    this.entries.delete(key)
    this.entries.set(key, entry)
    return entry
  }

  /** Taken before reading an answer: `store` keeps it only if nothing changed meanwhile. */
  begin(): number | null {
    return this.listening ? this.generation : null
  }

  store(key: string, tables: readonly string[], generation: number | null, body: Buffer): void {
    if (generation === null || generation !== this.generation || !this.listening) return
    if (body.length > this.maxBytes) return
    const old = this.entries.get(key)
    if (old) this.drop(key, old)
    this.entries.set(key, { body, tables, storedAt: this.now() })
    this.bytes += body.length
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break
      this.drop(oldest, entry)
    }
  }

  /**
   * Calls `listener` after a committed write to `table`, and when listening resumes after a break
   * (notices may have been missed then). Others who keep something derived from a table follow
   * the cache's own subscription: with PostgreSQL a second one would not be covered by its fence.
   */
  onChange(table: string, listener: () => void): void {
    this.followers.push({ table, listener })
  }

  change(table: string): void {
    this.generation++
    for (const [key, entry] of this.entries) if (entry.tables.includes(table)) this.drop(key, entry)
    for (const follower of this.followers) if (follower.table === table) follower.listener()
  }

  live(up: boolean): void {
    this.generation++
    this.listening = up
    this.entries.clear()
    this.bytes = 0
    if (up) for (const follower of this.followers) follower.listener()
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key)
    this.bytes -= entry.body.length
    for (const form of Object.values(entry.forms ?? {})) this.bytes -= form.length
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    answers: AnswerCache
  }
}

/**
 * The app's cache, listening to its database's changes until the app closes. A database without
 * a change feed gets a cache that never serves.
 */
export async function registerAnswerCache(app: FastifyInstance, options?: AnswerCacheOptions): Promise<void> {
  const cache = new AnswerCache(options)
  app.decorate('answers', cache)
  const feed = changeFeedOf(app.db)
  if (!feed) return
  cache.fence = feed.fence ?? null
  const stop = await feed.subscribe(cache)
  app.addHook('onClose', async () => {
    await stop()
  })
}

/**
 * Sends the kept answer of `key`, or loads it, keeps its bytes (serialized by the route's response
 * schema, as they are sent) and answers it. `tables` are every table the answer is read from.
 */
export async function cached<T>(
  reply: FastifyReply,
  key: string,
  tables: readonly string[],
  load: () => Promise<T>,
): Promise<T> {
  const cache = reply.server.answers
  let kept = cache.get(key)
  // A write committed before this request, by any process, has dropped the answer once its
  // notice is in: with PostgreSQL that notice may still be on its way, so it is waited for.
  if (kept && cache.fence) {
    await cache.fence()
    kept = cache.get(key)
  }
  if (kept) {
    const { headers } = reply.request
    const encoding =
      kept.length >= COMPRESS_FROM && headers['x-no-compression'] === undefined
        ? acceptedEncoding(headers['accept-encoding'])
        : null
    const form = encoding && cache.compressed(key, encoding)
    reply.type(JSON_TYPE)
    // Sent with its encoding set, the app's response compression leaves it as it is.
    if (form) reply.header('content-encoding', encoding).header('vary', 'accept-encoding')
    return reply.send(form || kept) as unknown as T
  }
  const generation = cache.begin()
  const payload = await load()
  if (generation !== null) {
    const body = reply.serialize(payload)
    cache.store(
      key,
      tables,
      generation,
      typeof body === 'string' ? Buffer.from(body) : Buffer.from(body as Buffer),
    )
  }
  return payload
}
