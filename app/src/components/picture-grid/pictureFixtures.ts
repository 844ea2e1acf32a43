import type { RecordedRequest, ScriptedBackend } from '../../../test/platform'
import { picture } from '../../../test/phone-services'

/**
 * Uploads for the picture tests. A picked picture is told apart by its size, and the backend
 * stores it at an address that names that size, so a test reads which picture went where.
 */
export const pic = (size: number) => picture(`blob:picked-${size}`, size)
export const stored = (size: number) => `http://shop.test/tao/files/${size}.jpg`
export const sizeOf = (req: RecordedRequest) => (req.body as { file: Blob }).file.size

/** Every upload is stored at the address of its picture's size. */
export function scriptUploads(backend: ScriptedBackend): void {
  backend.on('POST', '/alioss/upload', (req: RecordedRequest) => ({
    status: 0,
    msg: '',
    data: stored(sizeOf(req)),
  }))
}

/** The next upload waits until `release()` is called, then is stored like the others. */
export function holdNextUpload(backend: ScriptedBackend): () => void {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  backend.on(
    'POST',
    '/alioss/upload',
    async (req: RecordedRequest) => {
      await gate
      return { status: 0, msg: '', data: stored(sizeOf(req)) }
    },
    1,
  )
  return release
}
