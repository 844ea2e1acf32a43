import { Refusal } from '../../http/envelope'

export interface WechatIdentity {
  openid: string
  unionid: string
}

/** What the server asks of WeChat; the identity is always WeChat's answer, never the app's claim. */
export interface WechatProvider {
  /** Authorisation sign-in: a one-time `code` (with the encrypted user data) for the identity. */
  exchangeCode(input: { code: string; encryptedData: string; iv: string }): Promise<WechatIdentity>
  /** App sign-in: whose WeChat access token this is. */
  identify(accessToken: string): Promise<WechatIdentity>
}

export const WECHAT_MSG = {
  notConfigured: '微信登录未配置',
  refused: '微信授权失败,请重试',
} as const

const SANDBOX_INPUT = /^sandbox:([A-Za-z0-9_-]{1,32})$/

/** The sandbox identity of a name; also what a test expects to find stored. */
export function sandboxIdentity(name: string): WechatIdentity {
  return { openid: `sbx-o-${name}`, unionid: `sbx-u-${name}` }
}

function sandboxName(input: string): string {
  const match = SANDBOX_INPUT.exec(input)
  if (!match) throw new Refusal(WECHAT_MSG.refused)
  return match[1]
}

/**
 * Development stand-in for WeChat: the code and the access token are "sandbox:<name>", and each
 * name is one WeChat user. Encrypted data and iv are accepted as they come.
 */
export const sandboxWechat: WechatProvider = {
  async exchangeCode({ code }) {
    return sandboxIdentity(sandboxName(code))
  },
  async identify(accessToken) {
    return sandboxIdentity(sandboxName(accessToken))
  },
}
