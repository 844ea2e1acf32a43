import type { EventBus } from './events'

/** The WeChat profile the user agreed to share. */
export interface WeChatProfile {
  nickName: string
  avatarUrl: string
  gender?: number
}

export interface WeChatUserInfo {
  encryptedData: string
  iv: string
}

/** Result of the app-side WeChat sign-in. */
export interface WeChatAppLogin {
  access_token: string
  openid: string
  unionid: string
}

/** WeChat cannot be reached from here (a plain browser has no WeChat services). */
export class WeChatUnavailable extends Error {
  constructor() {
    super('当前环境不支持微信登录')
    this.name = 'WeChatUnavailable'
  }
}

/** The user declined (the profile request or the sign-in). */
export class WeChatDeclined extends Error {
  constructor() {
    super('用户取消了微信授权')
    this.name = 'WeChatDeclined'
  }
}

/** The WeChat services of the phone, as the sign-in screens use them. */
export interface WeChat {
  isAvailable(): Promise<boolean>
  getUserProfile(options: { desc: string; lang: 'zh_CN' | 'en' }): Promise<WeChatProfile>
  /** A one-time sign-in `code` (provider "weixin"). */
  login(provider: 'weixin'): Promise<{ code: string }>
  getUserInfo(): Promise<WeChatUserInfo>
  appLogin(): Promise<WeChatAppLogin>
}

const refuse = async (): Promise<never> => {
  throw new WeChatUnavailable()
}

/** What a browser has: no WeChat at all. */
export const unavailableWeChat: WeChat = {
  isAvailable: async () => false,
  getUserProfile: refuse,
  login: refuse,
  getUserInfo: refuse,
  appLogin: refuse,
}

const provided = new WeakMap<EventBus, WeChat>()
let browserDefault: WeChat | null = null

/** Sets the WeChat services of one set of shared services (a phone host, the sandbox, a test). */
export function provideWeChat(services: { events: EventBus }, wechat: WeChat): void {
  provided.set(services.events, wechat)
}

/** The WeChat services the screens of these services use; a browser has none. */
export function weChatOf(services: { events: EventBus; wechat?: WeChat }): WeChat {
  if (services.wechat) return services.wechat
  return provided.get(services.events) ?? (browserDefault ??= unavailableWeChat)
}
