/*
 * Checks that index.html sent by the short path, in front of Fastify, equals the full path's
 * answer, and that its lead picture and script policy match the page. A Fastify hook counts marked
 * requests in seen, so a request that leaves the count as it was must have been answered by the
 * short path. The first group runs a small app over real HTTP and holds its clock, picture and
 * change notice in variables; its tests share them. After it come the picture address filter and
 * the answer cache on their own, and last a test server whose banners are in a database.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AnswerCache } from '../src/cache/answers'
import { registerSecurity } from '../src/http/security'
import {
  INDEX_CHECK_MS,
  registerStatic,
  safePictureUrl,
  serverWithShortcut,
  type IndexShortcut,
} from '../src/http/static'
import { openTestServer, testSettings, type TestServer } from './helper'

// index.html as a browser gets it over HTTP: the short path must answer exactly what the full
// Fastify path answers; the lead picture's name and the inline scripts' hashes ride along.

const inline = 'window.__route = location.hash'
/**
 * A script the page does not contain, so its hash must not turn up in the policy.
 */
const otherInline = 'alert(1)'
/**
 * One inline script, one loaded by src and one preload link: only the first needs a hash, and the
 * link has to survive whether or not a lead picture is named.
 */
const page = (title: string) =>
  '<!doctype html><html><head><meta charset="UTF-8" />' +
  `<title>${title}</title>` +
  `<script>${inline}</script>` +
  '<script type="module" crossorigin src="./assets/index-a1.js"></script>' +
  '<link rel="preload" as="fetch" crossorigin="anonymous" href="/tao/selfBanner/list">' +
  `</head><body>${'<p>tavelo</p>'.repeat(80)}</body></html>`

/**
 * The form a Content-Security-Policy uses for an inline script: the hash covers the exact text
 * between the tags, so one more space there would give another value.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/**
 * Neither http.request nor inject unpacks a compressed body, so the tests do it by the header.
 */
function decoded(res: Answer): string {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return zlib.brotliDecompressSync(res.body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(res.body).toString()
  return res.body.toString()
}

/**
 * Returns what follows the directive's name: "script-src 'self' 'sha256-x'" gives two entries.
 * Without the directive the list is empty, so a comparison fails plainly instead of throwing.
 */
function scriptSources(res: { headers: http.IncomingHttpHeaders }): string[] {
  const policy = String(res.headers['content-security-policy'])
  const directive = policy.split(';').find((part) => part.trim().startsWith('script-src '))
  return directive?.trim().split(/\s+/).slice(1) ?? []
}

describe('the short path of index.html', () => {
  let dist: string
  let app: FastifyInstance
  let base: URL
  let clock = 0
  // The & in this address is there to show the escaping in the page.
  let picture: string | null = '/tao/pic/banner/1-750x320.svg?v=1&w=750'
  let changed: () => void = () => {}
  /** Requests marked as ours that reached Fastify (the full path). */
  let seen = 0

  // Sends one real HTTP request and collects the raw answer. The x-probe header marks it for the
  // counting hook, so requests for this app have to go through here to be counted.
  function request(method: string, url: string, headers: Record<string, string> = {}): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        new URL(url, base),
        { method, headers: { ...headers, 'x-probe': '1' } },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          )
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end()
    })
  }

  /**
   * The full path's answer (Fastify itself, by inject) and the server's answer over HTTP once the
   * short path gives it.
   */
  async function bothPaths(method: 'GET' | 'HEAD', url: string, headers: Record<string, string>) {
    // The injected request carries no x-probe and leaves seen alone. It gets the same host as the
    // real one, so that the two requests do not differ in it.
    const injected = await app.inject({ method, url, headers: { ...headers, host: base.host } })
    const full: Answer = {
      status: injected.statusCode,
      headers: injected.headers as http.IncomingHttpHeaders,
      body: injected.rawPayload,
    }
    // A request that raised seen was answered by Fastify, so its answer is dropped and the next
    // try follows, up to 20. This holds only while no other marked request is running.
    for (let attempt = 0; attempt < 20; attempt++) {
      const counted = seen
      const short = await request(method, url, headers)
      if (seen === counted) return { full, short }
    }
    throw new Error(`${method} ${url} never took the short path`)
  }

  /** What the HTTP server adds to every answer itself, whichever path made it. */
  const ownHeaders = (headers: http.IncomingHttpHeaders) => {
    // An answer made by inject does not pass through a real connection, and the date can change
    // between two requests; comparing these three would fail without a real difference.
    const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = headers
    return rest
  }

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-index-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'assets', 'index-a1.js'), 'export {}\n')
    fs.writeFileSync(path.join(dist, 'index.html'), page('first'))
    // The server is created before registerStatic can return the shortcut, so the factory gets a
    // function that reads this variable later. Until it is set the function gives null.
    let shortcut: IndexShortcut | null = null
    app = Fastify({
      serverFactory: (handler, options) => serverWithShortcut(handler, options, () => shortcut),
    })
    app.decorate('settings', testSettings())
    app.addHook('onRequest', async (request) => {
      // The one place where seen grows.
      if (request.headers['x-probe']) seen++
    })
    await registerSecurity(app)
    // load reads the picture variable when it is called, and follow hands the server's listener to
    // the tests. A test therefore sets picture first and then calls changed().
    shortcut = await registerStatic(app, dist, {
      now: () => clock,
      leadPicture: {
        load: async () => picture,
        follow: (listener) => (changed = listener),
      },
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    // The port is known only after listen, as port 0 was asked for.
    base = new URL(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`)
  })
  afterAll(async () => {
    // app is still undefined when the setup failed before creating it; the directory is removed
    // all the same.
    await app?.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['GET', '/', 'br'],
    ['GET', '/index.html', 'gzip'],
    ['GET', '/', 'identity'],
    ['HEAD', '/', 'br'],
    ['HEAD', '/index.html', 'identity'],
  ] as const)(
    '%s %s (%s) answers as the full path does, and 304 for its tag',
    async (method, url, encoding) => {
      const { full, short } = await bothPaths(method, url, { 'accept-encoding': encoding })
      expect(full.status).toBe(200)
      expect(full.headers['cache-control']).toBe('no-cache')
      // Without this check the two answers could agree simply because both lack the security
      // headers.
      expect(full.headers['content-security-policy']).toContain('frame-ancestors')
      expect(ownHeaders(short.headers)).toEqual(ownHeaders(full.headers))
      expect(short.status).toBe(200)
      expect(short.body).toEqual(full.body)
      if (method === 'GET') expect(decoded(short)).toContain('<title>first</title>')
      else expect(short.body.length).toBe(0)

      const tag = String(full.headers.etag)
      // The tag belongs to this encoding, so the second round has to ask for the same one.
      const again = await bothPaths(method, url, { 'accept-encoding': encoding, 'if-none-match': tag })
      expect(again.full.status).toBe(304)
      expect(again.short.status).toBe(304)
      expect(ownHeaders(again.short.headers)).toEqual(ownHeaders(again.full.headers))
      expect(again.short.body.length).toBe(0)
    },
  )

  it('leaves other requests to the full path', async () => {
    for (const [method, url] of [
      ['GET', '/?from=share'],
      ['POST', '/'],
      ['GET', '/assets/index-a1.js'],
    ]) {
      // Goes ahead uncounted: if one full answer were enough to bring this address onto the short
      // path, the two requests after it would miss Fastify and the count would stay below before +
      // 2.
      await request(method, url)
      const before = seen
      await request(method, url)
      await request(method, url)
      expect(seen, `${method} ${url}`).toBe(before + 2)
    }
  })

  it('allows exactly the inline scripts of the page it serves', async () => {
    const { short } = await bothPaths('GET', '/', { 'accept-encoding': 'identity' })
    // The module script is loaded by src and falls under 'self', so a single hash remains.
    expect(scriptSources(short)).toEqual(["'self'", sha256(inline)])
    expect(scriptSources(short)).not.toContain(sha256(otherInline))
    // Other answers keep the policy without them.
    expect(scriptSources(await request('GET', '/assets/index-a1.js'))).toEqual(["'self'"])
  })

  it('names the lead picture before the first script, escaped, and follows its changes', async () => {
    const first = await bothPaths('GET', '/', { 'accept-encoding': 'identity' })
    const html = decoded(first.short)
    const named = '<meta name="lead-picture" content="/tao/pic/banner/1-750x320.svg?v=1&#38;w=750">'
    expect(html).toContain(named)
    // The page's script reads it as it runs: it must be parsed by then.
    expect(html.indexOf(named)).toBeLessThan(html.indexOf('<script'))
    expect(html).toContain('as="fetch"')
    // The scripts are the built ones: the policy allows them by the same hashes.
    expect(scriptSources(first.short)).toEqual(["'self'", sha256(inline)])

    // The new address takes effect through the notice alone; the clock does not move in this test.
    picture = 'https://cdn.example.com/banner/2.jpg'
    changed()
    const second = await bothPaths('GET', '/', { 'accept-encoding': 'identity' })
    expect(decoded(second.full)).toContain('content="https://cdn.example.com/banner/2.jpg"')
    expect(decoded(second.short)).toBe(decoded(second.full))
    // With an unchanged tag a browser would be told 304 and keep the page that names the old
    // picture.
    expect(second.full.headers.etag).not.toBe(first.full.headers.etag)

    // Addresses that are not http(s) or the shop's own are left out, and so is the meta.
    for (const refused of ['javascript:alert(1)', '//evil.example.com/x.png', null]) {
      picture = refused
      changed()
      // Either path may answer this one, and neither may name the picture.
      expect(decoded(await request('GET', '/'))).not.toContain('lead-picture')
    }
    // Puts back the starting picture for the tests that follow.
    picture = '/tao/pic/banner/1-750x320.svg?v=1&w=750'
    changed()
  })

  it('picks up a new build within INDEX_CHECK_MS', async () => {
    // Makes sure the first page is held and answered by the short path before the file changes.
    await bothPaths('GET', '/', { 'accept-encoding': 'br' })
    fs.writeFileSync(path.join(dist, 'index.html'), page('second'))
    // One millisecond before the check is due the old page must still be sent; one more makes it
    // due, so the limit itself already counts.
    clock += INDEX_CHECK_MS - 1
    expect(decoded(await request('GET', '/', { 'accept-encoding': 'br' }))).toContain('<title>first</title>')
    clock += 1
    const { full, short } = await bothPaths('GET', '/', { 'accept-encoding': 'br' })
    expect(decoded(full)).toContain('<title>second</title>')
    expect(short.body).toEqual(full.body)
  })
})

// Addresses starting with // lead to another host, and browsers read /\ the same way, so both give
// null although they begin like a local path. White space is refused as well, while a relative
// path without a leading slash is kept.
it.each([
  ['/tao/pic/banner/1-750x320.svg', '/tao/pic/banner/1-750x320.svg'],
  ['media/banner.jpg', 'media/banner.jpg'],
  ['https://cdn.example.com/a.jpg?x="1"', 'https://cdn.example.com/a.jpg?x="1"'],
  ['http://shop.example.com/a.jpg', 'http://shop.example.com/a.jpg'],
  ['//cdn.example.com/a.jpg', null],
  ['/\\evil.example.com/a.jpg', null],
  ['javascript:alert(1)', null],
  ['data:image/png;base64,AAAA', null],
  ['/a.jpg onerror=x', null],
  ['/a\n.jpg', null],
  ['', null],
])('picture address %j is announced as %j', (url, announced) => {
  expect(safePictureUrl(url)).toBe(announced)
})

it('hears the changes of one table through the answer cache, which keeps doing its own work', () => {
  const cache = new AnswerCache()
  // Comes before the listener is added, so this first live(true) is not among the changes heard.
  cache.live(true)
  let heard = 0
  cache.onChange('banners', () => heard++)
  // The entry is stored as depending on the table banners: a change of goods has to leave it, and
  // a change of banners has to drop it and call the listener.
  cache.store('banners', ['banners'], cache.begin(), Buffer.from('[]'))
  cache.change('goods')
  expect(heard).toBe(0)
  expect(cache.get('banners')).toBeDefined()
  cache.change('banners')
  expect(heard).toBe(1)
  expect(cache.get('banners')).toBeUndefined()
  // Listening again after a break: notices may have been missed while it was down.
  cache.live(false)
  // Going down is silent; only coming back counts as a change, which brings heard from 1 to 2.
  expect(heard).toBe(1)
  cache.live(true)
  expect(heard).toBe(2)
})

describe('the first banner in the shop', () => {
  let server: TestServer
  let dist: string

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-index-'))
    fs.writeFileSync(path.join(dist, 'index.html'), page('shop'))
    // The server gets a page written here, so the tests know its title, scripts and preload link.
    server = await openTestServer({ settings: { appDist: dist } })
  })
  afterAll(async () => {
    await server?.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  const index = async () => {
    // With PostgreSQL the notice of a committed write may still be on its way: the cache's fence
    // hands over every notice of a write committed before it.
    await server.app.answers.fence?.()
    // Asks by inject, so this is the full path's page.
    const res = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'identity' },
    })
    return { html: res.body, etag: res.headers.etag }
  }
  const firstBanner = async () => {
    const res = await server.app.inject('/tao/selfBanner/list')
    return (res.json().data as { imgUrl: string }[])[0]?.imgUrl
  }

  it('is named in index.html as the banner list names it, and follows writes to the banners', async () => {
    const before = await index()
    // The address is read from the public list, so the page is compared with what the shop itself
    // would show. toBeTruthy keeps an empty list from passing as the text "undefined".
    const url = await firstBanner()
    expect(url).toBeTruthy()
    expect(before.html).toContain(`<meta name="lead-picture" content="${url}">`)

    // Looks for the first banner with status 1 by sort and then id; the check after the update
    // proves that the list puts the same one first.
    const lead = await server.db
      .selectFrom('banners')
      .select('id')
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Writes straight to the table and not through a route, so the page can follow only if the
    // change of the table itself is noticed.
    await server.db
      .updateTable('banners')
      .set({ img_url: '/tao/pic/banner/9-750x320.svg' })
      .where('id', '=', lead.id)
      .execute()
    const after = await index()
    expect(await firstBanner()).toBe('/tao/pic/banner/9-750x320.svg')
    expect(after.html).toContain('<meta name="lead-picture" content="/tao/pic/banner/9-750x320.svg">')
    expect(after.etag).not.toBe(before.etag)

    // Turns every banner off: the meta has to go, while the preload link of the built page stays.
    await server.db.updateTable('banners').set({ status: 0 }).execute()
    const none = await index()
    expect(none.html).not.toContain('lead-picture')
    expect(none.html).toContain('as="fetch"')
  })
})
