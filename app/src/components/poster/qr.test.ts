/*
 * Draws a link as a QR picture, decodes the PNG by hand and compares it module by module with the
 * matrix the encoder gives for the same link. `readPng` walks the chunks, inflates the pixel data
 * and undoes the row filters, then hands back a `dark` lookup that the test samples at module
 * centres.
 */
import { inflateSync } from 'node:zlib'
import { create } from 'qrcode'
import { describe, expect, it } from 'vitest'
import { QR_MARGIN, qrPicture } from './qr'

/** Width, height and the dark pixels (grey < 128) of an 8-bit RGB(A) PNG. */
function readPng(dataUrl: string) {
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64')
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))
  let width = 0
  let height = 0
  let channels = 4
  const idat: Buffer[] = []
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const body = bytes.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      expect(body[8]).toBe(8)
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 1
    }
    if (type === 'IDAT') idat.push(body)
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, so 12 bytes
    // surround the body.
    at += 12 + length
  }
  // The IDAT bodies are slices of one zlib stream and inflate only when joined in file order.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const rows: Uint8Array[] = []
  for (let y = 0; y < height; y++) {
    // Every row starts with one filter byte, hence `stride + 1` bytes per row.
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const prev = rows[y - 1] ?? new Uint8Array(stride)
    const out = new Uint8Array(stride)
    for (let i = 0; i < stride; i++) {
      // Left, above and upper-left bytes, already decoded; outside the picture they count as 0.
      const a = i >= channels ? out[i - channels] : 0
      const b = prev[i]
      const c = i >= channels ? prev[i - channels] : 0
      const p = a + b - c
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c
      // The filter byte, 0 to 4, picks the prediction to add back modulo 256.
      const add = [0, a, b, (a + b) >> 1, paeth][filter]
      out[i] = (line[i] + add) & 0xff
    }
    rows.push(out)
  }
  const dark = (x: number, y: number) => rows[y][x * channels] < 128
  return { width, height, dark }
}

describe('QR picture', () => {
  it('is a 200-pixel PNG whose modules are those of the link, dark on light', async () => {
    const link = 'http://shop.test/#/pages/member/download?userByinvitationId=ABC123'
    const png = readPng(await qrPicture(link))
    expect([png.width, png.height]).toEqual([200, 200])
    // The level has to equal the one in `qrPicture`, since another level gives a different matrix.
    const { modules } = create(link, { errorCorrectionLevel: 'M' })
    const scale = 200 / (modules.size + 2 * QR_MARGIN)
    // Samples the centre of module `k`: with 33 modules the scale is 200 / 37, about 5.4, so
    // module 0 is read at pixel 13.
    const at = (k: number) => Math.floor((QR_MARGIN + k + 0.5) * scale)
    const seen: boolean[] = []
    const expected: boolean[] = []
    for (let r = 0; r < modules.size; r++)
      for (let c = 0; c < modules.size; c++) {
        seen.push(png.dark(at(c), at(r)))
        expected.push(Boolean(modules.get(r, c)))
      }
    expect(seen).toEqual(expected)
    // The quiet zone is white.
    expect(png.dark(0, 0)).toBe(false)
  })
})
