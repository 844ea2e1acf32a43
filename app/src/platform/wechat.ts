import { WeChatUnavailable } from './noWeChat'

// Kept apart so the shell can fall back on them without loading the browser's WeChat code.
export { unavailableWeChat, WeChatUnavailable } from './noWeChat'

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

/**
 * The development stand-in for WeChat, matching the reference server's sandbox: the sign-in
 * `code` and the app access token are "sandbox:<name>", and each name is one WeChat user. Only a
 * server in development mode accepts them.
 */
export function sandboxWeChat(name: string): WeChat {
  const safe = name.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32) || 'dev'
  return {
    isAvailable: async () => true,
    async getUserProfile() {
      return { nickName: '微信用户' + safe.slice(-4), avatarUrl: '', gender: 0 }
    },
    async login() {
      return { code: 'sandbox:' + safe }
    },
    async getUserInfo() {
      return { encryptedData: 'sandbox', iv: 'sandbox' }
    },
    async appLogin() {
      return { access_token: 'sandbox:' + safe, openid: 'sbx-o-' + safe, unionid: 'sbx-u-' + safe }
    },
  }
}

/** One sandbox WeChat user per browser, so signing in again finds the same account. */
export function sandboxName(storage: Pick<Storage, 'getItem' | 'setItem'> | null): string {
  const key = 'tavelo-wechat-sandbox'
  try {
    const known = storage?.getItem(key)
    if (known) return known
  } catch {
    // Storage may be off (private mode): a name for this page load then.
  }
  const made = 'dev-' + Math.random().toString(36).slice(2, 10)
  try {
    storage?.setItem(key, made)
  } catch {
    /* see above */
  }
  return made
}

/**
 * A browser's WeChat: the sandbox when this is a development build or the server says it runs in
 * development mode (`serverSandbox`, asked once), otherwise none.
 */
export function browserWeChat(options: {
  dev: boolean
  serverSandbox: () => Promise<boolean>
  name: () => string
}): WeChat {
  let sandbox: Promise<WeChat | null> | null = null
  const resolve = () =>
    (sandbox ??= (options.dev ? Promise.resolve(true) : options.serverSandbox().catch(() => false)).then(
      (on) => (on ? sandboxWeChat(options.name()) : null),
    ))
  const call =
    <K extends Exclude<keyof WeChat, 'isAvailable'>>(key: K) =>
    async (...args: Parameters<WeChat[K]>): Promise<Awaited<ReturnType<WeChat[K]>>> => {
      const wx = await resolve()
      if (!wx) throw new WeChatUnavailable()
      return (wx[key] as (...a: Parameters<WeChat[K]>) => Promise<Awaited<ReturnType<WeChat[K]>>>)(...args)
    }
  return {
    isAvailable: async () => (await resolve()) !== null,
    getUserProfile: call('getUserProfile'),
    login: call('login'),
    getUserInfo: call('getUserInfo'),
    appLogin: call('appLogin'),
  }
}

/**
 * The WeChat services of a browser: the sandbox in a development build or against a server in
 * development mode (its development outbox path answers), otherwise none, and the screens say so.
 */
export function browserWeChatFor(request: {
  getT(path: string): Promise<{ status?: number } | null | undefined>
}): WeChat {
  return browserWeChat({
    dev: import.meta.env.DEV && import.meta.env.MODE !== 'test',
    serverSandbox: async () => (await request.getT('/dev/sms?phone=0'))?.status === 0,
    name: () => sandboxName(typeof localStorage === 'undefined' ? null : localStorage),
  })
}
