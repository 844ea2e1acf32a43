/*
 * Checks how registerStatic serves a built web app: files compressed at build time, a year of
 * caching for hashed assets, and an index.html kept in memory and looked at again after
 * INDEX_CHECK_MS. Tests move the clock by hand and count reads of the disk, so nothing has to
 * wait. The index tests depend on their order: the page 'first' becomes 'second', is deleted and
 * comes back as 'third', while the clock only moves forward. The last group puts the same
 * directory behind a full test server and looks at API answers and the log.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { INDEX_CHECK_MS, pickEncoding, registerStatic } from '../src/http/static'
import { logCapture, openTestServer, type TestServer } from './helper'

// The built app as the server sends it: build-time compressed files, caching, index.html from
// memory. A small build of our own: one hashed script with its .br and .gz, an index page.

let dist: string
let app: FastifyInstance
let clock = 0
/**
 * Grows only through the readFile passed to registerStatic below, so it counts that app's reads
 * and no others.
 */
let reads = 0

const script = 'export const greeting = "hello";\n'.repeat(64)
const page = (title: string) => `<!doctype html><title>${title}</title>${'<p>tavelo</p>'.repeat(80)}`

function writeIndex(html: string) {
  fs.writeFileSync(path.join(dist, 'index.html'), html)
}

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-static-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  const asset = path.join(dist, 'assets', 'index-3f2a9c.js')
  fs.writeFileSync(asset, script)
  // Both compressed files come from the same text, so any of the three unpacks to script.
  fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(script))
  fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(script))
  writeIndex(page('first'))
  app = Fastify()
  await registerStatic(app, dist, {
    now: () => clock,
    readFile: (file) => {
      reads++
      return fs.promises.readFile(file)
    },
  })
  await app.ready()
})
afterAll(async () => {
  await app?.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString()
  return res.rawPayload.toString()
}

describe('hashed assets', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('accepting "%s" sends the %s file, cached for a year', async (accept, encoding) => {
    // An empty entry in the table means that no Accept-Encoding header is sent at all.
    const res = await get('/assets/index-3f2a9c.js', accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain('javascript')
    // Expected on the uncompressed answer too: otherwise a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toContain('accept-encoding')
    // Such a long life fits a name with a hash in it, as changed content comes under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decoded(res)).toBe(script)
  })
})

describe('index.html', () => {
  it.each(['/', '/index.html'])('%s is sent in the encoding asked, revalidated by its ETag', async (url) => {
    const tags = new Set<string>()
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await get(url, { 'accept-encoding': accept })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers.vary).toBe('accept-encoding')
      expect(res.headers['content-encoding']).toBe(accept === 'identity' ? undefined : accept)
      expect(decoded(res)).toBe(page('first'))
      const etag = String(res.headers.etag)
      tags.add(etag)
      // The tag is sent back with the encoding it came from; a 304 has no body but repeats the
      // tag.
      const again = await get(url, { 'accept-encoding': accept, 'if-none-match': etag })
      expect(again.statusCode).toBe(304)
      expect(again.body).toBe('')
      expect(again.headers.etag).toBe(etag)
    }
    // Each encoding is its own representation, with its own tag.
    expect(tags.size).toBe(3)
    // A tag of some other page must bring the full answer.
    expect((await get(url, { 'if-none-match': '"another-page"' })).statusCode).toBe(200)
  })

  it('is read from disk once, and a new build is picked up at the next check', async () => {
    // A starting point, since the setup and earlier tests may already have read the file.
    const before = reads
    for (let i = 0; i < 5; i++) await get('/')
    expect(reads).toBe(before)
    const { etag } = (await get('/')).headers

    writeIndex(page('second'))
    // Stops one millisecond short of the next check, so the new file must stay unnoticed and
    // unread.
    clock += INDEX_CHECK_MS - 1
    expect(decoded(await get('/'))).toBe(page('first'))
    expect(reads).toBe(before)

    clock += 1
    // Sends the first page's tag: a 200 here shows that the tag changed together with the content.
    const fresh = await get('/', { 'if-none-match': String(etag) })
    expect(fresh.statusCode).toBe(200)
    expect(decoded(fresh)).toBe(page('second'))
    expect(reads).toBe(before + 1)
    // An unchanged file is only looked at, not read again.
    clock += INDEX_CHECK_MS
    await get('/')
    expect(reads).toBe(before + 1)
  })

  it('says how to build while there is no build, and serves one made later', async () => {
    fs.rmSync(path.join(dist, 'index.html'))
    // The missing file is noticed only at a check, so the clock has to move on after the deletion
    // and again after the page is written.
    clock += INDEX_CHECK_MS
    const missing = await get('/')
    expect(missing.statusCode).toBe(200)
    expect(missing.headers['content-type']).toContain('text/plain')
    expect(missing.body).toContain('npm run build')

    writeIndex(page('third'))
    clock += INDEX_CHECK_MS
    expect(decoded(await get('/', { 'accept-encoding': 'gzip' }))).toBe(page('third'))
  })
})

it('a server started before the first build serves the whole build once it is made', async () => {
  // The directory does not exist yet when the app is registered. It lies inside dist, so the
  // cleanup at the end removes it too.
  const later = path.join(dist, 'later')
  const early = Fastify()
  await registerStatic(early, later, { now: () => clock })
  try {
    expect((await early.inject('/')).body).toContain('npm run build')
    fs.mkdirSync(path.join(later, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(later, 'index.html'), page('built later'))
    fs.writeFileSync(path.join(later, 'assets', 'main-a1b2c3.js'), script)
    clock += INDEX_CHECK_MS
    expect((await early.inject('/')).body).toBe(page('built later'))
    // The asset was also made after registration, so files must be found when asked for and not
    // from a list taken at the start.
    expect((await early.inject('/assets/main-a1b2c3.js')).body).toBe(script)
  } finally {
    await early.close()
  }
})

// The server's own preference decides: br wins over gzip even at q=0.1 against 0.5. Only q=0 rules
// an encoding out, * is enough to get br, and gzip named outright still counts next to '*;q=0'.
// With nothing usable the answer stays as it is.
it.each([
  ['gzip, deflate, br', 'br'],
  ['br;q=0, gzip', 'gzip'],
  ['gzip;q=0.5, br;q=0.1', 'br'],
  ['*', 'br'],
  ['*;q=0, gzip', 'gzip'],
  ['deflate', 'identity'],
  [undefined, 'identity'],
])('Accept-Encoding "%s" picks %s', (header, encoding) => {
  expect(pickEncoding(header)).toBe(encoding)
})

describe('API answers', () => {
  let server: TestServer
  const log = logCapture()
  beforeAll(async () => {
    server = await openTestServer({ logStream: log, settings: { appDist: dist } })
  })
  afterAll(async () => {
    await server?.close()
  })

  // Sizes measured on the uncompressed answer, so the test holds whatever the demo data says.
  it.each([
    ['/tao/goods/homeGoods?page=1&size=20', true],
    ['/tao/appinfo/', false],
  ])('%s is compressed when 1 kB or more (%s)', async (url, large) => {
    const plain = await server.app.inject({ method: 'GET', url })
    expect(plain.statusCode).toBe(200)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length >= 1024).toBe(large)

    for (const encoding of ['br', 'gzip']) {
      const res = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })
      // The small answer must stay uncompressed even though the client accepts the encoding.
      expect(res.headers['content-encoding']).toBe(large ? encoding : undefined)
      expect(JSON.parse(decoded(res))).toEqual(plain.json())
    }
  })

  it("logs API requests, not the requests for the app's files", async () => {
    // Empties the array in place, dropping what the log gathered from the start and earlier
    // requests.
    log.lines.length = 0
    await server.app.inject('/')
    await server.app.inject('/assets/index-3f2a9c.js')
    await server.app.inject('/tao/appinfo/')
    // Records without a request address are left out, so other log lines do not disturb the
    // comparison.
    const urls = log.records().flatMap((record) => {
      const req = record.req as { url?: string } | undefined
      return req?.url ? [req.url] : []
    })
    expect(urls).toEqual(['/tao/appinfo/'])
  })
})
