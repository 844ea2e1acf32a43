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
  }
}
