/*
 * Writes two tiny builds into a temporary folder, starts one server on both and checks which page,
 * script or error each address answers. The builds use the same asset name but different contents,
 * so the body alone tells which of them was served. The last group opens a second app on the first
 * server's database, with a console folder that does not exist.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestServer, type TestServer } from './helper'

// The console beside the phone app on the same server: two small builds of our own, each with a
// hashed script (the console's with its build-time .br) and a page of its own.

let root: string
let server: TestServer

/**
 * The two pages differ in their `div` id, which the 404 test below also uses to spot the console
 * page.
 */
const consolePage = '<!doctype html><title>console</title><div id="console"></div>'
const appPage = '<!doctype html><title>app</title><div id="app"></div>'
const consoleScript = 'export const screen = "orders";\n'.repeat(64)

/**
 * Creating `assets` recursively creates `dir` as well. The `.br` file lies beside the script under
 * the same name plus the ending.
 */
function build(dir: string, page: string, script: string, compressed: boolean) {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'index.html'), page)
  const asset = path.join(dir, 'assets', 'index-9c1d2e.js')
  fs.writeFileSync(asset, script)
  if (compressed) fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(script))
}

beforeAll(async () => {
  // `mkdtempSync` adds random characters to the name, so runs at the same time do not share a
  // folder.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-console-static-'))
  const appDist = path.join(root, 'app')
  const consoleDist = path.join(root, 'console')
  build(appDist, appPage, 'export const app = 1;\n', false)
  build(consoleDist, consolePage, consoleScript, true)
  // Opened after both builds are written, so the server finds them complete at its start.
  server = await openTestServer({ settings: { appDist, consoleDist } })
})
// The folder is removed after the server that serves from it has closed.
afterAll(async () => {
  await server?.close()
  fs.rmSync(root, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers })

describe('the console at /console/', () => {
  it.each(['/console/', '/console/orders', '/console/orders/12?tab=lines', '/console/sign-in'])(
    '%s answers the console page, revalidated by its tag',
    async (url) => {
      // The server has no file for an address like /console/orders; it answers the one page and
      // leaves the rest of the path to the script in the browser.
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toBe(consolePage)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
      // Sends the tag back as a browser would: `no-cache` allows storing the page but asks first,
      // and an unchanged page costs just a 304.
      const again = await get(url, { 'if-none-match': String(res.headers.etag) })
      expect(again.statusCode).toBe(304)
    },
  )

  it('leads the bare /console into its folder', async () => {
    const res = await get('/console')
    expect(res.statusCode).toBe(302)
    // The slash at the end matters: without it a browser resolves relative addresses against the
    // root, not against /console/.
    expect(res.headers.location).toBe('/console/')
  })

  it('sends its hashed assets cached for a year, as the build compressed them', async () => {
    const res = await get('/console/assets/index-9c1d2e.js', { 'accept-encoding': 'br' })
    expect(res.statusCode).toBe(200)
    // 31536000 seconds are 365 days. Such a long life works because the name carries a hash, so a
    // changed script comes under a new address.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-encoding']).toBe('br')
    // Reads the raw bytes, since `body` is decoded as text and would damage the compressed data.
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(consoleScript)
  })

  it.each([
    ['a missing asset', 'GET', '/console/assets/index-000000.js'],
    ['a missing file of the page', 'GET', '/console/favicon.ico'],
    ['a write', 'POST', '/console/orders'],
  ])('answers %s with a 404, never with the page', async (_, method, url) => {
    const res = await server.app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(404)
    // A page sent in place of a missing script would reach the browser as HTML where it expects
    // JavaScript, and hide the real error.
    expect(res.body).not.toContain('<div id="console">')
  })

  it("leaves the phone app's page, assets and API where they were", async () => {
    const page = await get('/')
    expect(page.statusCode).toBe(200)
    expect(page.body).toBe(appPage)
    // The same path as the console's script without the prefix, so the body proves that the phone
    // app's copy was served.
    const asset = await get('/assets/index-9c1d2e.js')
    expect(asset.body).toBe('export const app = 1;\n')
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/tao/appinfo/')).json()).toMatchObject({ status: 0 })
    // Outside /console/ an unknown address is still the server's own 404.
    expect((await get('/orders')).statusCode).toBe(404)
  })
})

describe('before the console is built', () => {
  let bare: TestServer
  beforeAll(async () => {
    // `server` stands in as the database, so this app shares its connection, and `not-built` is a
    // folder that no step creates.
    bare = await openTestServer({
      database: server,
      settings: { consoleDist: path.join(root, 'not-built') },
    })
  })
  afterAll(async () => {
    // The database is the file's: only the app is closed here.
    await bare?.app.close()
  })

  it('says how to build it', async () => {
    const res = await bare.app.inject('/console/orders')
    // The hint comes with a 200 and on an inner address as well, not just at /console/.
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('the console is not built yet')
  })
})
