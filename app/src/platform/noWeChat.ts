import type { WeChat } from './wechat'

/** WeChat cannot be reached from here (a plain browser has no WeChat services). */
export class WeChatUnavailable extends Error {
  constructor() {
    super('当前环境不支持微信登录')
    this.name = 'WeChatUnavailable'
  }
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
