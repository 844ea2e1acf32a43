import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import zlib from 'node:zlib'
import { acceptedEncoding, AnswerCache } from '../src/cache/answers'
import { buildApp } from '../src/app'
import { openDatabase, type Db } from '../src/db'
import { LISTENER_NAME } from '../src/db/changes'
import { openTestServer, testSettings, type TestServer } from './helper'

// Kept answers of the public lists and their freshness: after a committed write to a table an
// answer was read from, the next request reads it anew, whichever connection or process wrote
// (embedded: the notice is in before the writing call returns; PostgreSQL: a kept answer waits
// for a round trip on the listening connection, after which every earlier commit's notice is in).

const postgresUrl = process.env.DATABASE_URL

let server: TestServer

beforeAll(async () => {
  server = await openTestServer()
})

afterAll(async () => {
  await server?.close()
})

async function body(url: string, app = server.app): Promise<string> {
  const res = await app.inject({ method: 'GET', url })
  expect(res.statusCode, url).toBe(200)
  expect(res.json().status, url).toBe(0)
  return res.body
}

let marks = 0
const mark = () => `新值${++marks}`

/** The lists as the home and category screens ask for them, and a write that changes each. */
const cases: [string, string, (db: Db, text: string) => Promise<unknown>][] = [
  [
    'banners',
    '/tao/selfBanner/list',
    (db, text) => db.updateTable('banners').set({ title: text }).where('status', '=', 1).execute(),
  ],
  [
    'an activity group',
    '/tao/selfActivity/state?state=1',
    (db, text) => db.updateTable('activities').set({ title: text }).where('state', '=', 1).execute(),
  ],
  [
    'a configuration type',
    '/tao/common/type/1',
    (db, text) => db.updateTable('config').set({ value: text }).where('type', '=', 1).execute(),
  ],
  [
    'categories',
    '/tao/goodsType/list',
    (db, text) => db.updateTable('goods_types').set({ name: text }).execute(),
  ],
  [
    'the home feed, by a goods title',
    '/tao/goods/homeGoods?page=0&size=10',
    (db, text) => db.updateTable('goods').set({ title: text }).execute(),
  ],
  [
    'the home feed, by a label renamed',
    '/tao/goods/homeGoods?page=0&size=10',
    (db, text) => db.updateTable('goods_labels').set({ name: text }).execute(),
  ],
  [
    'a category list, by a brand renamed',
    '/tao/goods/userList?page=0&size=10&sort=sales',
    (db, text) => db.updateTable('brands').set({ brand_name: text }).execute(),
  ],
  [
    'the home notices, by a new one',
    '/tao/message/page/1/0/10',
    (db, text) =>
      db.insertInto('messages').values({ state: 1, title: text, created_at: new Date() }).execute(),
  ],
]

describe('a kept list after a write', () => {
  it.each(cases)('%s: kept, then read anew once the write has committed', async (_name, url, write) => {
    const first = await body(url)
    const kept = server.app.answers.size
    expect(await body(url)).toBe(first)
    expect(server.app.answers.size, 'the second request was answered from the cache').toBe(kept)
    const text = mark()
    await write(server.db, text)
    expect(await body(url)).toContain(text)
  })

  it('a write in a transaction counts once it commits, not before', async () => {
    const url = '/tao/selfBanner/list'
    await body(url)
    const text = mark()
    await server.db.transaction().execute(async (trx) => {
      await trx.updateTable('banners').set({ title: text }).execute()
    })
    expect(await body(url)).toContain(text)
  })

  it('a rolled-back write leaves the kept answer as it was', async () => {
    const url = '/tao/common/type/1'
    const before = await body(url)
    await expect(
      server.db.transaction().execute(async (trx) => {
        await trx.updateTable('config').set({ value: mark() }).where('type', '=', 1).execute()
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await body(url)).toBe(before)
  })

  it('requests racing a write never leave the older answer kept after it', async () => {
    const url = '/tao/goods/homeGoods?page=0&size=10'
    for (let round = 0; round < 15; round++) {
      const text = mark()
      const racing = Array.from({ length: 4 }, () => body(url))
      await server.db.updateTable('goods').set({ title: text }).execute()
      await Promise.all(racing)
      expect(await body(url), `round ${round}`).toContain(text)
    }
  })

  it('searches and later pages are read every time, not kept', async () => {
    const kept = server.app.answers.size
    await body(`/tao/goods/userList?page=0&size=10&title=${encodeURIComponent('茶')}`)
    await body('/tao/goods/homeGoods?page=7&size=10')
    expect(server.app.answers.size).toBe(kept)
  })
})

describe.runIf(postgresUrl)('another process on the same PostgreSQL', () => {
  let other: Awaited<ReturnType<typeof openDatabase>>
  let otherApp: Awaited<ReturnType<typeof buildApp>>

  beforeAll(async () => {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(server.db)
    other = await openDatabase({ kind: 'postgres', url: postgresUrl!, searchPath: rows[0].schema })
    otherApp = await buildApp({ settings: testSettings(), db: other.db })
    await otherApp.ready()
  })

  afterAll(async () => {
    await otherApp?.close()
    await other?.close()
  })

  it.each(cases)(
    '%s: a write through the other connection reaches both caches',
    async (_name, url, write) => {
      await body(url)
      await body(url, otherApp)
      const text = mark()
      await write(other.db, text)
      expect(await body(url)).toContain(text)
      expect(await body(url, otherApp)).toContain(text)
    },
  )

  it('without its listening connection the cache serves nothing, then listens again', async () => {
    const url = '/tao/selfBanner/list'
    await body(url)
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = ${LISTENER_NAME}`.execute(other.db)
    await vi.waitFor(() => expect(server.app.answers.begin()).toBeNull(), { timeout: 5000 })
    expect(server.app.answers.size).toBe(0)
    const text = mark()
    await other.db.updateTable('banners').set({ title: text }).execute()
    expect(await body(url)).toContain(text)
    await vi.waitFor(() => expect(server.app.answers.begin()).not.toBeNull(), { timeout: 5000 })
    await body(url)
    expect(server.app.answers.size).toBe(1)
  })
})

describe('a kept answer, compressed', () => {
  const url = '/tao/goods/homeGoods?page=0&size=10'
  const inflate = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }

  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
    ['gzip', 'br;q=0, gzip;q=0.5'],
    [null, 'identity'],
    [null, undefined],
  ] as const)(
    'sends %s for Accept-Encoding %s, the same bytes inside as the first answer',
    async (encoding, accept) => {
      const plain = await body(url)
      const headers = accept === undefined ? {} : { 'accept-encoding': accept }
      for (let i = 0; i < 2; i++) {
        const res = await server.app.inject({ method: 'GET', url, headers })
        expect(res.headers['content-encoding'] ?? null).toBe(encoding)
        const sent = encoding ? inflate[encoding](res.rawPayload) : res.rawPayload
        expect(sent.toString()).toBe(plain)
      }
    },
  )

  it.each([
    ['br', 'br'],
    ['gzip;q=1, br;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity, *;q=0', null],
    ['deflate', null],
  ])('reads Accept-Encoding %s as %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })
})

describe('the cache on its own', () => {
  const bytes = (text: string) => Buffer.from(text)

  it('keeps an answer read while nothing changed, and drops it when one of its tables changes', () => {
    const cache = new AnswerCache()
    cache.live(true)
    cache.store('banners', ['banners'], cache.begin(), bytes('a'))
    cache.store('home', ['goods', 'brands'], cache.begin(), bytes('b'))
    cache.change('brands')
    expect(cache.get('banners')?.toString()).toBe('a')
    expect(cache.get('home')).toBeUndefined()
  })

  it.each([
    ['a change of any table', (cache: AnswerCache) => cache.change('config')],
    ['a lost listening connection', (cache: AnswerCache) => cache.live(false)],
  ])('does not keep an answer whose read began before %s', (_case, meanwhile) => {
    const cache = new AnswerCache()
    cache.live(true)
    const generation = cache.begin()
    meanwhile(cache)
    cache.live(true)
    cache.store('banners', ['banners'], generation, bytes('old'))
    expect(cache.get('banners')).toBeUndefined()
  })

  it('serves nothing until it listens, and nothing older than its longest age', () => {
    let now = 0
    const cache = new AnswerCache({ maxAgeMs: 1000, now: () => now })
    expect(cache.begin()).toBeNull()
    cache.live(true)
    cache.store('banners', ['banners'], cache.begin(), bytes('a'))
    now = 1000
    expect(cache.get('banners')?.toString()).toBe('a')
    now = 1001
    expect(cache.get('banners')).toBeUndefined()
  })

  it('drops the least recently used answers beyond its size', () => {
    const cache = new AnswerCache({ maxEntries: 2, maxBytes: 5 })
    cache.live(true)
    for (const key of ['a', 'b']) cache.store(key, [], cache.begin(), bytes('xx'))
    cache.get('a')
    cache.store('c', [], cache.begin(), bytes('xx'))
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map((kept) => kept?.toString())).toEqual([
      'xx',
      undefined,
      'xx',
    ])
    cache.store('d', [], cache.begin(), bytes('xxxx'))
    expect(cache.size).toBe(1)
  })
})
