import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

export const PICTURE_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
} as const
export type PictureKind = keyof typeof PICTURE_TYPES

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

/** Stored names: 32 random hex digits and the format's extension; nothing of the sender's name. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export async function storePicture(dir: string, bytes: Buffer, kind: PictureKind): Promise<string> {
  await fs.mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
  return name
}

export function kindOfName(name: string): PictureKind {
  return name.slice(name.lastIndexOf('.') + 1) as PictureKind
}
