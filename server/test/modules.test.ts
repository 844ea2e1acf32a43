/*
 * Checks the read-only routes for configuration values, agreements and app version descriptors,
 * and the serving of a built app's static files. One test database carries two servers: the outer
 * one runs without an app build, and the last group opens a second on a temporary build directory.
 * Rows inserted by a test stay for the tests after it, so the order within a group matters and
 * made-up types keep added rows away from the seeded ones.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoConfig } from '../src/db/seed/foundation'
import { openTestDatabase, openTestServer, type TestDatabase, type TestServer } from './helper'

/**
 * Kept apart from the server because the second server in the last group runs on the same
 * database.
 */
let database: TestDatabase
let server: TestServer
let app: FastifyInstance

beforeAll(async () => {
  database = await openTestDatabase()
  server = await openTestServer({ database })
  app = server.app
})
// The database goes last, once the server using it has closed; the nested group's teardown has
// already closed the second server by then.
afterAll(async () => {
  await server?.close()
  await database?.close()
})

/**
 * Returns just the parsed body. Tests that need the HTTP code or headers call inject themselves.
 */
const get = async (url: string) => (await app.inject(url)).json()

describe('configuration types', () => {
  it('answers every type the app reads with a non-empty value', async () => {
    const types = [
      1, 42, 43, 44, 49, 50, 53, 67, 85, 91, 92, 103, 107, 108, 109, 113, 114, 115, 116, 117, 118, 119,
    ]
    // Checks only that a value is present; the label names the type, since a failure inside the
    // loop would not say which one it was.
    for (const type of [...types, 121, 127, 128]) {
      const answer = await get(`/tao/common/type/${type}`)
      expect(answer.status, `type ${type}`).toBe(0)
      expect(answer.data.type).toBe(type)
      expect(answer.data.value, `type ${type}`).not.toBe('')
    }
  })

  // Values and minimums are strings, numbers included: type 43 answers '0.1', not 0.1. A type with
  // no minimum answers an empty string, not null.
  it.each([
    [42, '3', ''],
    [43, '0.1', ''],
    [119, '包邮', '满99'],
    [121, '/media/member-banner.svg', '是'],
    [128, 'tavelo-sms', ''],
  ])('type %i is { value: %s, min: %s }', async (type, value, min) => {
    expect(await get(`/tao/common/type/${type}`)).toEqual({ status: 0, msg: '', data: { type, value, min } })
  })

  // A missing type is still status 0 with null data, unlike a missing agreement, which answers
  // status 1.
  it('answers an unknown type with empty data, not an error', async () => {
    expect(await get('/tao/common/type/9999')).toEqual({ status: 0, msg: '', data: null })
  })

  it('serves the pictures the configuration points at', async () => {
    // Walks the seed data itself, so a media path added to the configuration is checked without
    // touching this test; it has to be an SVG to pass.
    for (const { value } of demoConfig.filter((entry) => entry.value.startsWith('/media/'))) {
      const res = await app.inject(value)
      expect(res.statusCode, value).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
    }
  })
})

describe('agreements', () => {
  it('lists the user agreements of type 1 in order, with their content', async () => {
    const answer = await get('/tao/agreements/findByType?type=1')
    expect(answer.status).toBe(0)
    expect(answer.data.map((entry: { title: string }) => entry.title)).toEqual(['用户协议', '隐私政策'])
    for (const entry of answer.data) {
      // The exact set of keys: the sort column orders the list but is not sent to the app.
      expect(Object.keys(entry).sort()).toEqual(['content', 'id', 'title', 'type'])
      expect(entry.content).toMatch(/<p>/)
    }
  })

  it('orders by sort, then id', async () => {
    // Stored as b, c, a with sorts 2, 1, 2. Sort puts c first, and the tie between b and a goes to
    // the lower id, giving c, b, a; ordering ties by title would give a before b. Type 9 keeps
    // these rows out of the lists for types 1 and 2.
    await server.db
      .insertInto('agreements')
      .values([
        { type: 9, sort: 2, title: 'b', content: '' },
        { type: 9, sort: 1, title: 'c', content: '' },
        { type: 9, sort: 2, title: 'a', content: '' },
      ])
      .execute()
    const answer = await get('/tao/agreements/findByType?type=9')
    expect(answer.data.map((entry: { title: string }) => entry.title)).toEqual(['c', 'b', 'a'])
  })

  // The id is fixed at 6, so a change to the seeding order that renumbers the documents would
  // break this lookup.
  it('has the about page at id 6 among the type 2 documents', async () => {
    const about = await get('/tao/agreements/findById?id=6')
    expect(about.status).toBe(0)
    expect(about.data).toMatchObject({ id: 6, type: 2, title: '关于Tavelo' })
    const abouts = await get('/tao/agreements/findByType?type=2')
    expect(abouts.data.map((entry: { id: number }) => entry.id)).toContain(6)
  })

  it('refuses an unknown id with status 1', async () => {
    expect(await get('/tao/agreements/findById?id=424242')).toEqual({
      status: 1,
      msg: '协议不存在',
      data: null,
    })
  })

  // An empty list, not null, so the caller can loop over the data without a check.
  it('answers an empty list for a type without documents', async () => {
    expect(await get('/tao/agreements/findByType?type=77')).toEqual({ status: 0, msg: '', data: [] })
  })
})

describe('app versions', () => {
  it('publishes the app version itself, so no update is offered by default', async () => {
    const answer = await get('/tao/appinfo/')
    expect(answer.status).toBe(0)
    // Holds only while the seeded version is the sole record, so this test has to run before the
    // one that inserts 1.0.1.
    expect(answer.data).toHaveLength(1)
    expect(answer.data[0]).toEqual({
      version: '1.0.0',
      des: expect.any(String),
      method: '0',
      wgtUrl: '/tao/appinfo/package/1.0.0.wgt',
      androidWgtUrl: '/tao/appinfo/package/1.0.0.apk',
      iosWgtUrl: '/tao/appinfo/package/1.0.0.ipa',
    })
    // The short descriptor repeats just the version and wgtUrl of the first record in the full
    // list.
    const update = await app.inject('/tao/update.json')
    expect(update.json()).toEqual({ version: '1.0.0', wgtUrl: '/tao/appinfo/package/1.0.0.wgt' })
  })

  it('serves the package of a published version and nothing else', async () => {
    const found = await app.inject('/tao/appinfo/package/1.0.0.wgt')
    expect(found.statusCode).toBe(200)
    expect(found.body.length).toBeGreaterThan(0)
    expect((await app.inject('/tao/appinfo/package/9.9.9.wgt')).statusCode).toBe(404)
    // The encoded slashes keep the whole name in one path segment, so the url still has the shape
    // of a package request. The refusal is read from the envelope's status, not the HTTP code.
    expect((await app.inject('/tao/appinfo/package/..%2F..%2Fetc%2Fpasswd')).json().status).toBe(-1)
  })

  // Dated a minute ahead so that it is later than the seeded record. The row stays in the
  // database, which is why this test is last in its group. No package is needed for it, as only
  // the descriptors are read.
  it('puts a newer record first, in both descriptors', async () => {
    await server.db
      .insertInto('app_versions')
      .values({
        version: '1.0.1',
        des: '修复问题',
        method: '1',
        wgt_url: '/tao/appinfo/package/1.0.1.wgt',
        android_wgt_url: '',
        ios_wgt_url: '',
        created_at: new Date(Date.now() + 60_000),
      })
      .execute()
    const answer = await get('/tao/appinfo/')
    expect(answer.data.map((record: { version: string }) => record.version)).toEqual(['1.0.1', '1.0.0'])
    expect((await app.inject('/tao/update.json')).json()).toEqual({
      version: '1.0.1',
      wgtUrl: '/tao/appinfo/package/1.0.1.wgt',
    })
  })
})

describe('the built app', () => {
  let dist: string
  let withApp: TestServer

  // Builds a minimal app in a fresh temporary directory: a page, a script with a hash in its name
  // and a picture without one, one for each caching rule below. The files are in place before the
  // server opens on them.
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.mkdirSync(path.join(dist, 'static', 'img'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tavelo</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-3f2a9c.js'), 'console.log(1)')
    fs.writeFileSync(
      path.join(dist, 'static', 'img', 'logo.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    )
    withApp = await openTestServer({ database, settings: { appDist: dist } })
  })
  // The server closes before its directory is removed, so it cannot be serving from files that are
  // vanishing.
  afterAll(async () => {
    await withApp?.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // The page names the hashed assets. A browser that reused an old copy unchecked would ask for
  // files of an earlier build, so no-cache makes it revalidate, under both urls.
  it('serves index.html at / without caching', async () => {
    const res = await withApp.app.inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('<title>Tavelo</title>')
    expect((await withApp.app.inject('/index.html')).headers['cache-control']).toBe('no-cache')
  })

  // 31536000 seconds is 365 days. A changed script gets a new hashed name, so a long-lived copy
  // does not go stale; logo.svg keeps its name when its content changes and must be revalidated.
  it('caches hashed assets for long, other files not', async () => {
    const asset = await withApp.app.inject('/assets/index-3f2a9c.js')
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const picture = await withApp.app.inject('/static/img/logo.svg')
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['cache-control']).toBe('no-cache')
  })

  // The static handler must not take over misses under /tao, which stay JSON. A missing script is
  // a plain 404 too: falling back to index.html would hand the browser HTML where it expects code.
  it('keeps API misses as envelopes next to the static files', async () => {
    const res = await withApp.app.inject('/tao/unknown')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: 404, msg: '接口不存在', data: null })
    expect((await withApp.app.inject('/assets/missing.js')).statusCode).toBe(404)
  })

  // Uses the outer server, which was opened without appDist. The root still answers 200, with a
  // hint in place of the page.
  it('says how to build when there is no app build', async () => {
    const res = await app.inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })
})
