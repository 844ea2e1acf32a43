/*
 * Tests picture uploads end to end: images made with sharp are posted as multipart bodies to a
 * test server and read back through the address in the answer. A small size limit and a quota of
 * three pictures make both limits cheap to reach. The server and its upload directory serve the
 * whole file, so tests that expect nothing to be stored compare the directory before and after
 * rather than expecting it to be empty. A different user signs in before each test, which keeps
 * the quota spent by one test away from the next.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { pruneOldRows } from '../../src/jobs'
import { openTestServer, signIn, type TestServer } from '../helper'

let server: TestServer
let token: string
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-uploads-'))
/**
 * Both configures the server and sizes the oversized body, so the two stay in step. 64 * 1024
 * bytes is the 64KB named in the refusal message.
 */
const LIMIT = 64 * 1024

// Real pictures, made by the same library the server decodes with.
const pixels = sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 200, g: 30, b: 90 } } })
/**
 * Filled in beforeAll, which runs after the test tables have been built. That is why the table of
 * formats passes functions such as () => PNG: the variable itself would still be undefined there.
 */
let PNG: Buffer
let JPEG: Buffer
let GIF: Buffer
let WEBP: Buffer
/** A JPEG carrying a GPS position and a comment in its metadata. */
let JPEG_WITH_LOCATION: Buffer

/**
 * Builds the body by hand so that field name, filename and declared type can disagree with the
 * content. The empty line ends the headers of the part, and the closing boundary carries two extra
 * dashes. The content is joined as a Buffer, because a detour through a string would damage image
 * bytes.
 */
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

/**
 * Posts as the user of the current test; withToken false leaves the session header out. Outcomes
 * are read from the status inside the JSON answer, not from the HTTP status.
 */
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

/**
 * Gives names rather than a count, so a file replaced by another would be noticed too.
 */
const stored = () => fs.readdirSync(uploadDir)

/**
 * The byte allowance is 4 * 64 KB = 256 KB. Pictures of 8 by 6 pixels stay far below it, so the
 * count is what runs out in these tests.
 */
const QUOTA = { count: 3, bytes: LIMIT * 4 }
const OPERATOR_TOKEN = 'upload-test-operator'

// Each encoding works on a clone, because output options set on a shared sharp instance would stay
// with it and leak into the next format.
beforeAll(async () => {
  ;[PNG, JPEG, GIF, WEBP] = await Promise.all([
    pixels.clone().png().toBuffer(),
    pixels.clone().jpeg().toBuffer(),
    pixels.clone().gif().toBuffer(),
    pixels.clone().webp().toBuffer(),
  ])
  // The latitude is written as degrees, minutes and seconds in fractions: 31/1 14/1 0/1 stands for
  // 31 degrees, 14 minutes, 0 seconds. The description gives the test a readable text to search
  // for in the served bytes.
  JPEG_WITH_LOCATION = await pixels
    .clone()
    .jpeg()
    .withExif({
      IFD0: { ImageDescription: 'secret-comment' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' },
    })
    .toBuffer()
  server = await openTestServer({
    settings: { uploadDir, uploadMaxBytes: LIMIT, uploadQuota: QUOTA, operatorToken: OPERATOR_TOKEN },
  })
})

let uploader = 0
/** Each test uploads as a user of its own, so the daily quota is its own too. */
beforeEach(async () => {
  // Replaces the shared token that upload reads at call time. The first test runs as 13700000001,
  // the second as 13700000002.
  token = (await signIn(server.db, `1370000${String(++uploader).padStart(4, '0')}`)).token
})
// The server is closed before its directory is removed, so it is no longer using the files when
// they go.
afterAll(async () => {
  await server.close()
  fs.rmSync(uploadDir, { recursive: true, force: true })
})

describe('picture upload', () => {
  it.each([
    ['PNG', () => PNG, 'image/png'],
    ['JPEG', () => JPEG, 'image/jpeg'],
    ['GIF', () => GIF, 'image/gif'],
    ['WebP', () => WEBP, 'image/webp'],
  ])('stores a %s, re-encoded, under a random name and serves it back as %s', async (_kind, bytes, type) => {
    // The filename tries to climb out of the directory and the declared type is HTML; neither may
    // show in the address or in the type served later.
    const answer = await upload(bytes(), { filename: '../../evil.html', type: 'text/html' })
    expect(answer.status).toBe(0)
    // The pattern accepts any of the four extensions; that the right one was chosen follows from
    // the content type checked below.
    expect(answer.data).toMatch(/^\/tao\/alioss\/file\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/)
    const served = await server.app.inject({ method: 'GET', url: answer.data! })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Decoding proves that the served bytes are still a picture of the same size. They are not
    // compared with the upload, since re-encoding may change them.
    const picture = await sharp(served.rawPayload).metadata()
    expect([picture.width, picture.height]).toEqual([8, 6])
  })

  it('drops location data, comments and anything appended after the picture', async () => {
    // Checks the fixture first: if it carried no metadata, its absence after the upload would
    // prove nothing.
    expect((await sharp(JPEG_WITH_LOCATION).metadata()).exif).toBeDefined()
    // A JPEG decoder stops at the end marker, so the picture still opens with text behind it. The
    // upload therefore succeeds, and the tail has to disappear through re-encoding.
    const appended = Buffer.concat([JPEG_WITH_LOCATION, Buffer.from('<script>alert(1)</script>')])
    const answer = await upload(appended)
    expect(answer.status).toBe(0)
    const served = (await server.app.inject({ method: 'GET', url: answer.data! })).rawPayload
    expect((await sharp(served).metadata()).exif).toBeUndefined()
    for (const text of ['secret-comment', '<script>', 'GPS']) expect(served.includes(text), text).toBe(false)
  })

  it('names the type after the picture inside, not the name or signature it came with', async () => {
    // A PNG signature in front of WebP pixels is not a PNG: it is refused rather than trusted.
    const disguised = Buffer.concat([PNG.subarray(0, 8), WEBP])
    expect((await upload(disguised, { filename: 'a.png', type: 'image/png' })).status).toBe(1)
    // A misleading name and type are no reason to refuse a real picture; the extension simply
    // follows what was decoded.
    const answer = await upload(WEBP, { filename: 'photo.jpg', type: 'image/jpeg' })
    expect(answer.data).toMatch(/\.webp$/)
  })

  it("counts each user's pictures of the last 24 hours against a quota, with a clear refusal", async () => {
    for (let i = 0; i < QUOTA.count; i++) expect((await upload(PNG)).status).toBe(0)
    // Taken after the three allowed uploads, so the comparison covers the refused one alone.
    const before = stored()
    expect(await upload(PNG)).toMatchObject({ status: 1, msg: '今日上传图片数量已达上限,请明天再试' })
    expect(stored()).toEqual(before)
    // Another user has a quota of their own.
    const other = await signIn(server.db)
    // Posts without the upload helper, which would send the current user's token; the inline
    // function adds the other user's token to the multipart headers.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/tao/alioss/upload',
      ...(({ payload, headers }) => ({ payload, headers: { ...headers, token: other.token } }))(
        multipart(PNG),
      ),
    })
    expect(answer.json().status).toBe(0)
    // A day later the count starts again; the prune job may drop the old rows by then.
    await server.db
      .updateTable('uploads')
      .set({ created_at: new Date(Date.now() - 25 * 60 * 60 * 1000) })
      .execute()
    // The rows were moved back 25 hours because the request takes no clock from the test. They now
    // lie outside the 24-hour window, so the quota is free again.
    expect((await upload(PNG)).status).toBe(0)
    // With a clock two days ahead, even the row of the upload just made is old enough to be
    // pruned, and the table ends up empty.
    await pruneOldRows(server.db, new Date(Date.now() + 2 * 24 * 60 * 60 * 1000))
    expect(await server.db.selectFrom('uploads').select('id').execute()).toEqual([])
  })

  it('refuses more parallel uploads than the quota leaves', async () => {
    // Six uploads compete for three places. If they could all read the count before any of them
    // was recorded, more than three would pass.
    const answers = await Promise.all(Array.from({ length: QUOTA.count + 3 }, () => upload(PNG)))
    expect(answers.filter((answer) => answer.status === 0)).toHaveLength(QUOTA.count)
  })

  // Names and declared types all claim a picture, so the refusal has to come from the content. The
  // truncated signature has 5 of its 8 bytes; the complete one is followed by bytes that do not
  // decode.
  it.each([
    [
      'an HTML page named like a picture',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'a.png',
      'image/png',
    ],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'a.svg', 'image/svg+xml'],
    ['a truncated PNG signature', Buffer.from('89504e470d', 'hex'), 'a.png', 'image/png'],
    [
      'a PNG signature over junk',
      Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40, 1)]),
      'a.png',
      'image/png',
    ],
    ['an empty file', Buffer.alloc(0), 'a.jpg', 'image/jpeg'],
  ])('refuses %s and stores nothing', async (_name, bytes, filename, type) => {
    const before = stored()
    const answer = await upload(bytes, { filename, type })
    expect(answer).toMatchObject({ status: 1, msg: '只能上传图片(PNG、JPEG、GIF、WebP)', data: null })
    expect(stored()).toEqual(before)
  })

  it('refuses a picture over the size limit', async () => {
    const before = stored()
    // The padding alone fills the limit, so the PNG in front of it takes the file over by its own
    // size.
    const big = Buffer.concat([PNG, Buffer.alloc(LIMIT)])
    expect(await upload(big)).toMatchObject({ status: 1, msg: '图片不能超过64KB' })
    expect(stored()).toEqual(before)
  })

  it('needs a session and the file field "file"', async () => {
    // A missing session answers -102, while a signed-in request with the file under another field
    // name answers -1.
    expect((await upload(PNG, {}, false)).status).toBe(-102)
    expect((await upload(PNG, { field: 'picture' })).status).toBe(-1)
  })

  it('serves only names it gave out', async () => {
    // An encoded climb out of the directory, a name that is too short, and one with 32 hex digits
    // but the wrong extension. A well-formed name without a file behind it gets HTTP 404 instead,
    // as checked below.
    for (const name of ['..%2F..%2Fetc%2Fpasswd', 'abc.png', '0123456789abcdef0123456789abcdef.html']) {
      const response = await server.app.inject({ method: 'GET', url: `/tao/alioss/file/${name}` })
      expect(response.json().status, name).toBe(-1)
    }
    const missing = await server.app.inject({ method: 'GET', url: `/tao/alioss/file/${'0'.repeat(32)}.png` })
    expect(missing.statusCode).toBe(404)
  })

  it("takes the shop's console pictures without a member's quota, each one in the audit log", async () => {
    const shopUpload = (headers: Record<string, string>, content = PNG) => {
      const body = multipart(content)
      return server.app.inject({
        method: 'POST',
        url: '/tao/operator/upload',
        payload: body.payload,
        headers: { ...body.headers, ...headers },
      })
    }
    const before = stored()
    // A member's session does not open the operator route, and the operator token does not excuse
    // a file that is no picture.
    expect((await shopUpload({ token })).json().status).toBe(-102)
    expect(
      (await shopUpload({ 'x-operator-token': OPERATOR_TOKEN }, Buffer.from('<svg/>'))).json().status,
    ).toBe(1)
    expect(stored()).toEqual(before)
    const addresses: string[] = []
    // The <= makes four uploads, one more than a member's quota of three, so their success shows
    // that the quota does not apply here.
    for (let i = 0; i <= QUOTA.count; i++) {
      const answer = (await shopUpload({ 'x-operator-token': OPERATOR_TOKEN })).json()
      expect(answer.status).toBe(0)
      addresses.push(answer.data)
    }
    const served = await server.app.inject({ method: 'GET', url: addresses[0] })
    expect(served.headers['content-type']).toBe('image/png')
    const audited = await server.db
      .selectFrom('audit_log')
      .select(['action', 'operator_name', 'after'])
      .where('action', '=', 'picture.upload')
      .execute()
    // The query sets no order, so both sides are sorted. Equality also shows that the two refused
    // uploads left no audit row.
    expect(audited.map((row) => (row.after as { address: string }).address).sort()).toEqual(
      [...addresses].sort(),
    )
    // The name recorded is this fixed text, not the value of the token that was sent.
    expect(new Set(audited.map((row) => row.operator_name))).toEqual(new Set(['OPERATOR_TOKEN']))
  })
})
