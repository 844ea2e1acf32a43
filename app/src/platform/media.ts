export interface ChooseImageOptions {
  count?: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

/** A picked or produced picture: an address the app can show and upload, and the data behind it. */
export interface PickedImage {
  path: string
  size: number
  file: Blob
}

/** A square or rectangle of the source picture, in its own pixels. */
export interface CropArea {
  x: number
  y: number
  width: number
  height: number
}

/** One entry of the app's cache: a directory (a named cache) or a plain file (a kept picture). */
export interface CacheEntry {
  name: string
  kind: 'directory' | 'file'
}

export interface Media {
  /** Resolves with the picked pictures; an empty list when the user cancels. */
  chooseImage(options?: ChooseImageOptions): Promise<PickedImage[]>
  /** Draws the area of `src` into a square of `destWidth` pixels; resolves with its address. */
  cropImage(src: string, area: CropArea, destWidth: number, fileType: string): Promise<string>
  /** The data behind a path this service produced, or null for any other path. */
  fileOf(path: string): Blob | null
  /** Bytes held by the app's caches. */
  cacheSize(): Promise<number>
  cacheEntries(): Promise<CacheEntry[]>
  removeCacheEntry(entry: CacheEntry): Promise<void>
  clearCache(): Promise<void>
}

/** Longest side of a picture picked as "compressed". */
const COMPRESSED_SIDE = 1280
const JPEG_QUALITY = 0.85

function mimeOf(fileType: string): string {
  return fileType === 'png' ? 'image/png' : fileType === 'webp' ? 'image/webp' : 'image/jpeg'
}

/**
 * Picture picking and the app's cache in a browser. Pictures are picked through a file input;
 * the pictures the app produced are kept as object URLs, and they and the Cache Storage are what
 * "the cache" is here. The session store (localStorage) is never part of it.
 */
export function createBrowserMedia(win: Window & typeof globalThis): Media {
  const doc = win.document
  const kept = new Map<string, Blob>()

  function keep(blob: Blob): PickedImage {
    const path = win.URL.createObjectURL(blob)
    kept.set(path, blob)
    return { path, size: blob.size, file: blob }
  }

  function loadImage(src: string): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      const img = new win.Image()
      img.onload = () => resolve(img)
      img.onerror = () => reject(new Error('图片无法读取'))
      img.src = src
    })
  }

  function toBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
    return new Promise((resolve, reject) => {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片无法生成'))), type, quality)
    })
  }

  async function compress(file: Blob): Promise<Blob> {
    const url = win.URL.createObjectURL(file)
    try {
      const img = await loadImage(url)
      const longest = Math.max(img.naturalWidth, img.naturalHeight)
      if (longest <= COMPRESSED_SIDE && file.type === 'image/jpeg') return file
      const ratio = Math.min(1, COMPRESSED_SIDE / longest)
      const canvas = doc.createElement('canvas')
      canvas.width = Math.max(1, Math.round(img.naturalWidth * ratio))
      canvas.height = Math.max(1, Math.round(img.naturalHeight * ratio))
      const g = canvas.getContext('2d')
      if (!g) return file
      g.fillStyle = '#fff'
      g.fillRect(0, 0, canvas.width, canvas.height)
      g.drawImage(img, 0, 0, canvas.width, canvas.height)
      const out = await toBlob(canvas, 'image/jpeg', JPEG_QUALITY)
      return out.size < file.size ? out : file
    } catch {
      // A picture the browser cannot redraw is used as it was picked.
      return file
    } finally {
      win.URL.revokeObjectURL(url)
    }
  }

  function pickFiles(options: ChooseImageOptions): Promise<File[]> {
    return new Promise((resolve) => {
      // A browser opens a file picker only right after a tap; asked at any other time it would
      // neither open nor ever answer.
      const activation = (win.navigator as Navigator & { userActivation?: { isActive: boolean } })
        .userActivation
      if (activation && !activation.isActive) {
        resolve([])
        return
      }
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = (options.count ?? 1) > 1
      const sources = options.sourceType ?? ['album', 'camera']
      if (sources.length === 1 && sources[0] === 'camera') input.capture = 'environment'
      input.style.display = 'none'
      const done = (files: File[]) => {
        input.remove()
        resolve(files)
      }
      input.addEventListener('change', () => done([...(input.files ?? [])].slice(0, options.count ?? 1)))
      input.addEventListener('cancel', () => done([]))
      doc.body.appendChild(input)
      input.click()
    })
  }

  async function namedCaches(): Promise<string[]> {
    try {
      return win.caches ? await win.caches.keys() : []
    } catch {
      return []
    }
  }

  async function namedCacheSize(name: string): Promise<number> {
    let total = 0
    try {
      const cache = await win.caches.open(name)
      for (const request of await cache.keys()) {
        const response = await cache.match(request)
        if (response) total += (await response.clone().blob()).size
      }
    } catch {
      // An entry that cannot be read is left out of the size.
    }
    return total
  }

  return {
    async chooseImage(options = {}) {
      const files = await pickFiles(options)
      const onlyCompressed = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed'
      const out: PickedImage[] = []
      for (const file of files) out.push(keep(onlyCompressed ? await compress(file) : file))
      return out
    },
    async cropImage(src, area, destWidth, fileType) {
      const img = await loadImage(src)
      const side = Math.max(1, Math.round(destWidth))
      const canvas = doc.createElement('canvas')
      canvas.width = side
      canvas.height = side
      const g = canvas.getContext('2d')
      if (!g) throw new Error('当前环境无法裁剪图片')
      const type = mimeOf(fileType)
      if (type === 'image/jpeg') {
        // JPEG has no transparency: transparent parts would turn black.
        g.fillStyle = '#fff'
        g.fillRect(0, 0, side, side)
      }
      g.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, side, side)
      return keep(await toBlob(canvas, type, JPEG_QUALITY)).path
    },
    fileOf(path) {
      return kept.get(path) ?? null
    },
    async cacheSize() {
      let total = 0
      for (const name of await namedCaches()) total += await namedCacheSize(name)
      for (const blob of kept.values()) total += blob.size
      return total
    },
    async cacheEntries() {
      const dirs: CacheEntry[] = (await namedCaches()).map((name) => ({ name, kind: 'directory' }))
      const files: CacheEntry[] = [...kept.keys()].map((name) => ({ name, kind: 'file' }))
      return [...dirs, ...files]
    },
    async removeCacheEntry(entry) {
      if (entry.kind === 'directory') {
        await win.caches?.delete(entry.name)
      } else if (kept.delete(entry.name)) {
        win.URL.revokeObjectURL(entry.name)
      }
    },
    async clearCache() {
      for (const entry of await this.cacheEntries()) {
        try {
          await this.removeCacheEntry(entry)
        } catch {
          // An entry that cannot be resolved is skipped.
        }
      }
    },
  }
}
