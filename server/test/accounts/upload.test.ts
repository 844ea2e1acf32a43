import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestServer, signIn, type TestServer } from '../helper'

let server: TestServer
let token: string
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-uploads-'))
const LIMIT = 64 * 1024

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 1)])
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(40, 3)])
const WEBP = Buffer.concat([
  Buffer.from('RIFF', 'latin1'),
  Buffer.alloc(4, 0),
  Buffer.from('WEBPVP8 ', 'latin1'),
  Buffer.alloc(40),
])

function multipart(content: Buffer, options: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = '----tavelo-test-boundary'
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; ` +
    `filename="${options.filename ?? 'image'}"\r\nContent-Type: ${options.type ?? 'application/octet-stream'}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

async function upload(content: Buffer, options: Parameters<typeof multipart>[1] = {}, withToken = true) {
  const body = multipart(content, options)
  const response = await server.app.inject({
    method: 'POST',
    url: '/tao/alioss/upload',
    payload: body.payload,
    headers: { ...body.headers, ...(withToken ? { token } : {}) },
  })
  return response.json() as { status: number; msg: string; data: string | null }
}

const stored = () => fs.readdirSync(uploadDir)

beforeAll(async () => {
  server = await openTestServer({ settings: { uploadDir, uploadMaxBytes: LIMIT } })
  token = (await signIn(server.db)).token
})
afterAll(async () => {
  await server.close()
  fs.rmSync(uploadDir, { recursive: true, force: true })
})

describe('picture upload', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s under a random name and serves it back as %s', async (_kind, bytes, type) => {
    const answer = await upload(bytes, { filename: '../../evil.html', type: 'text/html' })
    expect(answer.status).toBe(0)
    expect(answer.data).toMatch(/^\/tao\/alioss\/file\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/)
    const served = await server.app.inject({ method: 'GET', url: answer.data! })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    [
      'an HTML page named like a picture',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'a.png',
      'image/png',
    ],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'a.svg', 'image/svg+xml'],
    ['a truncated PNG signature', PNG.subarray(0, 5), 'a.png', 'image/png'],
    ['an empty file', Buffer.alloc(0), 'a.jpg', 'image/jpeg'],
  ])('refuses %s and stores nothing', async (_name, bytes, filename, type) => {
    const before = stored()
    const answer = await upload(bytes, { filename, type })
    expect(answer).toMatchObject({ status: 1, msg: '只能上传图片(PNG、JPEG、GIF、WebP)', data: null })
    expect(stored()).toEqual(before)
  })

  it('refuses a picture over the size limit', async () => {
    const before = stored()
    const big = Buffer.concat([PNG, Buffer.alloc(LIMIT)])
    expect(await upload(big)).toMatchObject({ status: 1, msg: '图片不能超过64KB' })
    expect(stored()).toEqual(before)
  })

  it('needs a session and the file field "file"', async () => {
    expect((await upload(PNG, {}, false)).status).toBe(-102)
    expect((await upload(PNG, { field: 'picture' })).status).toBe(-1)
  })

  it('serves only names it gave out', async () => {
    for (const name of ['..%2F..%2Fetc%2Fpasswd', 'abc.png', '0123456789abcdef0123456789abcdef.html']) {
      const response = await server.app.inject({ method: 'GET', url: `/tao/alioss/file/${name}` })
      expect(response.json().status, name).toBe(-1)
    }
    const missing = await server.app.inject({ method: 'GET', url: `/tao/alioss/file/${'0'.repeat(32)}.png` })
    expect(missing.statusCode).toBe(404)
  })
})
