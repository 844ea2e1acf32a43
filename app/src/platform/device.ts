export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  platform: 'android' | 'ios' | 'web'
  model: string
  system: string
  language: string
  appVersion: string
  [key: string]: unknown
}

export interface Device {
  readonly platform: SystemInfo['platform']
  readonly appVersion: string
  getSystemInfo(): Promise<SystemInfo>
  lockOrientation(orientation: 'portrait-primary'): Promise<void>
  openURL(url: string): void
  /** Fetches an update package; a browser "installs" it by reloading the app from the server. */
  download(url: string): Promise<{ statusCode: number }>
  restart(): void
  setClipboard(text: string): Promise<void>
  makePhoneCall(phone: string): void
  /** A short buzz of the phone; a browser buzzes where it can (Vibration API), else nothing. */
  vibrateShort(): void
  /**
   * Keeps a copy of the picture at `url` for the user (the photo album on a phone; a browser
   * downloads the file).
   */
  savePicture(url: string): Promise<void>
}

export function platformFromUserAgent(ua: string): SystemInfo['platform'] {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && /mobile/i.test(ua))) return 'ios'
  return 'web'
}

export function modelFromUserAgent(ua: string): string {
  const android = /Android [\d.]+; ([^;)]+?)(?: Build\/|\))/.exec(ua)
  if (android) return android[1].trim()
  const apple = /(iPhone|iPad|iPod)/.exec(ua)
  if (apple) return apple[1]
  return 'browser'
}

export interface DeviceOptions {
  window: Window
  appVersion: string
}

export function createDevice({ window: win, appVersion }: DeviceOptions): Device {
  const ua = win.navigator.userAgent
  const platform = platformFromUserAgent(ua)
  return {
    platform,
    appVersion,
    async getSystemInfo() {
      const scr = win.screen
      return {
        // A browser page has no status bar of its own above it.
        statusBarHeight: 0,
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
        screenWidth: scr?.width ?? win.innerWidth,
        screenHeight: scr?.height ?? win.innerHeight,
        pixelRatio: win.devicePixelRatio || 1,
        platform,
        model: modelFromUserAgent(ua),
        system: ua,
        language: win.navigator.language,
        appVersion,
      }
    },
    async lockOrientation(orientation) {
      const o = win.screen?.orientation as
        (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
      try {
        await o?.lock?.(orientation)
      } catch {
        // Most browsers only lock in fullscreen; the layout is portrait-first anyway.
      }
    },
    openURL(url) {
      win.open(url, '_blank', 'noopener')
    },
    async download(url) {
      const res = await win.fetch(url, { cache: 'no-store' })
      await res.arrayBuffer()
      return { statusCode: res.status }
    },
    restart() {
      win.location.reload()
    },
    async setClipboard(text) {
      await win.navigator.clipboard?.writeText(text)
    },
    makePhoneCall(phone) {
      win.location.href = 'tel:' + encodeURIComponent(phone)
    },
    vibrateShort() {
      win.navigator.vibrate?.(15)
    },
    savePicture(url) {
      return downloadPicture(win, url)
    },
  }
}

const PICTURE_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
}

/**
 * The file name a saved picture gets: the last part of its path, else a plain name whose extension
 * follows the data's type (a poster drawn in the app has a `blob:` address and no name).
 */
export function pictureFileName(url: string, type = ''): string {
  let path = url
  try {
    path = new URL(url, 'http://picture.invalid').pathname
  } catch {
    // Not an address: use it as it is.
  }
  const last = decodeURIComponentSafe(path.split('/').pop() ?? '')
  if (/^[^\\/:*?"<>|]+\.[a-z0-9]{2,5}$/i.test(last)) return last
  return `picture.${PICTURE_EXTENSIONS[type.split(';')[0].trim().toLowerCase()] ?? 'jpg'}`
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * A browser saves a picture as a download: the file is fetched as data and handed to a temporary
 * link with `download`, so it is saved even when it comes from another address. When it cannot be
 * fetched (another origin that does not allow it), the picture opens in a new tab instead, where
 * the browser's own menu saves it.
 */
async function downloadPicture(win: Window, url: string): Promise<void> {
  const doc = win.document
  const urls = (win as Window & typeof globalThis).URL
  let blob: Blob
  try {
    const res = await win.fetch(url)
    if (!res.ok) throw new Error('picture answered ' + res.status)
    blob = await res.blob()
  } catch {
    win.open(url, '_blank', 'noopener')
    return
  }
  const href = urls.createObjectURL(blob)
  const a = doc.createElement('a')
  a.href = href
  a.download = pictureFileName(url, blob.type)
  a.rel = 'noopener'
  a.style.display = 'none'
  doc.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
    // The download has taken the data once the click has run; the address is no longer needed.
    win.setTimeout(() => urls.revokeObjectURL(href), 1000)
  }
}
