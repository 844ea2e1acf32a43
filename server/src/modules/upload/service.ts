import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type sharpModule from 'sharp'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { DEFAULT_UPLOAD_QUOTA } from '../../settings'
import { deleteUpload, insertUpload, lockedUploadTotals } from './repo'
import { DAY_MS } from '../../shared/time'

export const PICTURE_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
} as const
export type PictureKind = keyof typeof PICTURE_TYPES

export const PICTURE_MSG = {
  notPicture: '只能上传图片(PNG、JPEG、GIF、WebP)',
  tooManyPixels: '图片尺寸过大',
  dailyCount: '今日上传图片数量已达上限,请明天再试',
  dailyBytes: '今日上传图片总大小已达上限,请明天再试',
} as const

/** Pictures per user within any 24 hours, and their bytes after re-encoding. */
export interface UploadQuota {
  count: number
  bytes: number
}

/** Decoding a picture costs memory by its pixels, not its bytes: a tiny file may claim a huge area. */
export const MAX_PIXELS = 40_000_000

/** The picture format by its first bytes; null for anything else, whatever its name says. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  const starts = (signature: number[], at = 0) => signature.every((byte, i) => bytes[at + i] === byte)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  if (
    bytes.subarray(0, 6).toString('latin1') === 'GIF87a' ||
    bytes.subarray(0, 6).toString('latin1') === 'GIF89a'
  )
    return 'gif'
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp'
  return null
}

// The native picture library costs a tenth of a second at every start; most starts never see an
// upload, so it loads with the first one.
let sharpLoading: Promise<typeof sharpModule> | null = null
function loadSharp(): Promise<typeof sharpModule> {
  sharpLoading ??= import('sharp').then((loaded) => loaded.default)
  return sharpLoading
}

/**
 * Decodes the picture and writes it anew in its own format. Only the pixels survive: location and
 * camera data, comments and anything appended after the image are gone, and the orientation is
 * turned into the pixels. The kind is read from the new bytes, never from what was sent.
 */
export async function reencodePicture(bytes: Buffer): Promise<{ bytes: Buffer; kind: PictureKind }> {
  const sent = pictureKind(bytes)
  if (!sent) throw new Refusal(PICTURE_MSG.notPicture)
  const animated = sent === 'gif' || sent === 'webp'
  const sharp = await loadSharp()
  let output: Buffer
  try {
    const image = sharp(bytes, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate()
    const encoded =
      sent === 'png'
        ? image.png()
        : sent === 'jpg'
          ? image.jpeg({ quality: 88, mozjpeg: true })
          : sent === 'gif'
            ? image.gif()
            : image.webp({ quality: 88 })
    output = await encoded.toBuffer()
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message))
      throw new Refusal(PICTURE_MSG.tooManyPixels)
    throw new Refusal(PICTURE_MSG.notPicture)
  }
  const kind = pictureKind(output)
  if (!kind) throw new Refusal(PICTURE_MSG.notPicture)
  return { bytes: output, kind }
}

/** Stored names: 32 random hex digits and the format's extension; nothing of the sender's name. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export function kindOfName(name: string): PictureKind {
  return name.slice(name.lastIndexOf('.') + 1) as PictureKind
}

export interface AcceptUpload {
  userId: number
  bytes: Buffer
  dir: string
  now: Date
  quota?: UploadQuota
}

/**
 * Re-encodes the picture, counts it against the user's quota of the last 24 hours and stores it;
 * answers the stored name. The count is taken with the user's row locked, so parallel uploads
 * cannot all slip under the quota; a file that fails to be written gives its place back.
 */
export async function acceptUpload(db: Db, input: AcceptUpload): Promise<string> {
  const quota = input.quota ?? DEFAULT_UPLOAD_QUOTA
  const picture = await reencodePicture(input.bytes)
  const name = `${randomBytes(16).toString('hex')}.${picture.kind}`
  const uploadId = await db.transaction().execute(async (trx) => {
    const used = await lockedUploadTotals(trx, input.userId, new Date(input.now.getTime() - DAY_MS))
    if (used.count + 1 > quota.count) throw new Refusal(PICTURE_MSG.dailyCount)
    if (used.bytes + picture.bytes.length > quota.bytes) throw new Refusal(PICTURE_MSG.dailyBytes)
    return insertUpload(trx, {
      userId: input.userId,
      name,
      bytes: picture.bytes.length,
      createdAt: input.now,
    })
  })
  try {
    await writePicture(input.dir, name, picture.bytes)
  } catch (error) {
    await deleteUpload(db, uploadId)
    throw error
  }
  return name
}

async function writePicture(dir: string, name: string, bytes: Buffer): Promise<void> {
  await fs.mkdir(dir, { recursive: true })
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
}

/**
 * A picture the shop uploads from its console (goods, banners, chat answers): re-encoded like a
 * member's, without a member's daily quota; the audit log records who stored it. Answers the
 * stored name.
 */
export async function acceptShopUpload(
  dir: string,
  bytes: Buffer,
  audit: (name: string, bytes: number) => Promise<void>,
): Promise<string> {
  const picture = await reencodePicture(bytes)
  const name = `${randomBytes(16).toString('hex')}.${picture.kind}`
  await audit(name, picture.bytes.length)
  await writePicture(dir, name, picture.bytes)
  return name
}
