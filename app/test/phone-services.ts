/**
 * Stand-ins for the phone services behind the account screens (WeChat, picture picking, the
 * cache), for page-model tests. They record what the screens asked for.
 */
import type { CacheEntry, CropArea, Media, PickedImage } from '../src/platform/media'
import { WeChatDeclined, type WeChat, type WeChatAppLogin, type WeChatProfile } from '../src/platform/wechat'

export interface RecordingMedia extends Media {
  picks: Array<Parameters<Media['chooseImage']>[0]>
  crops: Array<{ src: string; area: CropArea; destWidth: number; fileType: string }>
  /** Pictures the next picks answer with, in order; an empty list is a cancelled pick. */
  nextPicks: PickedImage[][]
  /**
   * While set, each crop fails with it, after being recorded in `crops`.
   */
  cropError: Error | null
  /**
   * `broken` makes removal of the entry fail; cacheEntries leaves out both extra fields.
   */
  entries: Array<CacheEntry & { size: number; broken?: boolean }>
  removed: string[]
}

export function picture(path = 'blob:picked-1', size = 2048): PickedImage {
  // The blob holds `size` bytes, so file.size agrees with the size reported.
  return { path, size, file: new Blob([new Uint8Array(size)], { type: 'image/jpeg' }) }
}

export function recordingMedia(): RecordingMedia {
  // The methods go through `media`, not `this`, so they read the fields as a test last set them
  // and also work when passed on their own.
  const media: RecordingMedia = {
    picks: [],
    crops: [],
    nextPicks: [],
    cropError: null,
    entries: [],
    removed: [],
    async chooseImage(options) {
      media.picks.push(options)
      // With the script used up, a pick counts as cancelled.
      return media.nextPicks.shift() ?? []
    },
    async cropImage(src, area, destWidth, fileType) {
      media.crops.push({ src, area, destWidth, fileType })
      if (media.cropError) throw media.cropError
      // Numbered by attempts, failed ones included: if the first crop fails, the next returns
      // 'blob:cropped-2'.
      return 'blob:cropped-' + media.crops.length
    },
    fileOf(path) {
      if (path.startsWith('blob:cropped-')) return new Blob(['jpeg:' + path], { type: 'image/jpeg' })
      return media.nextPicks.flat().find((p) => p.path === path)?.file ?? null
    },
    async cacheSize() {
      return media.entries.reduce((sum, e) => sum + e.size, 0)
    },
    async cacheEntries() {
      return media.entries.map(({ name, kind }) => ({ name, kind }))
    },
    async removeCacheEntry(entry) {
      const found = media.entries.find((e) => e.name === entry.name)
      if (found?.broken) throw new Error('cannot resolve ' + entry.name)
      media.entries = media.entries.filter((e) => e.name !== entry.name)
      // A name not in the cache is no error: nothing is filtered out, and the name is still
      // recorded.
      media.removed.push(entry.name)
    },
    async clearCache() {
      // One failing entry does not stop the rest: with a, a broken b and c, only b stays and
      // `removed` gets a and c.
      for (const e of [...media.entries]) await media.removeCacheEntry(e).catch(() => undefined)
    },
  }
  return media
}

export interface ScriptedWeChat extends WeChat {
  /**
   * One line per call in order, such as 'login ' plus the provider; isAvailable leaves no line.
   */
  asked: string[]
  available: boolean
  /**
   * Makes getUserProfile throw WeChatDeclined, after the request was logged.
   */
  declineProfile: boolean
  profile: WeChatProfile
  app: WeChatAppLogin
}

export function scriptedWeChat(): ScriptedWeChat {
  const wx: ScriptedWeChat = {
    asked: [],
    available: true,
    declineProfile: false,
    profile: { nickName: '微信用户', avatarUrl: 'https://wx.test/avatar.png' },
    app: { access_token: 'wx-access', openid: 'wx-openid', unionid: 'wx-union' },
    async isAvailable() {
      return wx.available
    },
    async getUserProfile(options) {
      wx.asked.push('profile ' + options.desc + ' ' + options.lang)
      if (wx.declineProfile) throw new WeChatDeclined()
      return wx.profile
    },
    async login(provider) {
      wx.asked.push('login ' + provider)
      return { code: 'one-time-code' }
    },
    async getUserInfo() {
      wx.asked.push('userInfo')
      return { encryptedData: 'enc', iv: 'iv' }
    },
    async appLogin() {
      wx.asked.push('appLogin')
      return wx.app
    },
  }
  return wx
}
