/**
 * Deployment settings, fixed per build. Each can be set through a Vite env variable; the defaults
 * point at the server that served the app, which is how the reference server ships it.
 */
export interface DeploymentSettings {
  /** Base address of the API: every client call and upload goes here. */
  APIHOST1: string
  /** Second base address kept beside it; no screen addresses it directly. */
  APIHOST: string
  /**
   * Chat socket base address: the member's socket is this followed by "/wss/websocket/" and the
   * user id. By default the public address with ws(s) and the API prefix, so the socket comes
   * through the same host (and development proxy) as every API call.
   */
  chatHost: string
  /** Public web address of the shop; the invitation link is built on it. */
  publicYuMing: string
  /** Built-in WeChat id and QR picture of the customer service. */
  serviceWeChatId: string
  serviceWeChatPicture: string
  /** Invitation code that sign-in and registration forms start with. */
  defaultInvitation: string
  /**
   * The fixed password a WeChat phone binding sends for the account it creates. The server never
   * lets it open an account; it only has to match between app and server.
   */
  wxBindPassword: string
  /** The shop's time zone (an IANA name); flash-sale hours are hours of its clock. */
  shopTimeZone: string
}

export interface SettingsEnv {
  VITE_PUBLIC_URL?: string
  VITE_API_HOST?: string
  VITE_API_HOST_ALT?: string
  VITE_CHAT_HOST?: string
  VITE_SERVICE_WECHAT_ID?: string
  VITE_SERVICE_WECHAT_PICTURE?: string
  VITE_DEFAULT_INVITATION?: string
  VITE_WX_BIND_PASSWORD?: string
  VITE_SHOP_TIME_ZONE?: string
  [key: string]: unknown
}

export function loadSettings(env: SettingsEnv, origin: string): DeploymentSettings {
  const publicYuMing = trimSlash(env.VITE_PUBLIC_URL || origin)
  const api = trimSlash(env.VITE_API_HOST || publicYuMing + '/tao')
  const ws = publicYuMing.replace(/^http/, 'ws')
  return {
    APIHOST1: api,
    APIHOST: trimSlash(env.VITE_API_HOST_ALT || api),
    chatHost: trimSlash(env.VITE_CHAT_HOST || ws + '/tao'),
    publicYuMing,
    serviceWeChatId: env.VITE_SERVICE_WECHAT_ID || 'tavelo-service',
    serviceWeChatPicture: env.VITE_SERVICE_WECHAT_PICTURE || '/static/img/common/service-qr.png',
    defaultInvitation: env.VITE_DEFAULT_INVITATION || '',
    wxBindPassword: env.VITE_WX_BIND_PASSWORD || 'tavelo-wxbind',
    shopTimeZone: env.VITE_SHOP_TIME_ZONE || 'Asia/Shanghai',
  }
}

function trimSlash(text: string): string {
  return text.replace(/\/+$/, '')
}
