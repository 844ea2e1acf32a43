import net from 'node:net'
import path from 'node:path'
import { CHAT_AUTH_TIMEOUT_MS } from '@tavelo/contract/chat'
import { DEFAULT_SHOP_TIME_ZONE, isTimeZone } from './shared/time'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Settings {
  /** Port to listen on; 0 lets the OS choose. */
  port: number
  /** False when PORT was not given: a busy default port then falls back to an OS-chosen one. */
  portExplicit: boolean
  host: string
  /** Null = the embedded PGlite database in `dataDir`. */
  databaseUrl: string | null
  dataDir: string
  appDist: string
  /** The built console, served at /console/. */
  consoleDist: string
  /** Null = the operator API is off. */
  operatorToken: string | null
  tokenTtlDays: number
  logLevel: LogLevel
  /** Development conveniences (SMS outbox, sandbox payments); on by default for the embedded database. */
  devMode: boolean
  publicUrl: string | null
  /** Folder of uploaded pictures. */
  uploadDir: string
  uploadMaxBytes: number
  /**
   * The password the app's WeChat phone binding sends (its build setting VITE_WX_BIND_PASSWORD):
   * every client can read it, so it never opens an account.
   */
  wxBindPassword: string
  /** Seconds before the same number may be sent another code (tests of a whole account life shorten it). */
  smsResendSeconds: number
  /** Sign-in codes one client address may ask for within 24 hours. */
  smsDailyPerAddress: number
  /**
   * Requests per minute from one client address, beside the per-number rules kept in the database;
   * 0 turns a limit off. Set well above what people do, so only scripts meet them.
   */
  rateLimits: RateLimits
  /** The shop's time zone (an IANA name): flash-sale hours and printed times follow its clock. */
  shopTimeZone: string
  /** Pictures and bytes one user may upload within any 24 hours. */
  uploadQuota: { count: number; bytes: number }
  /**
   * Proxies in front whose forwarded client address counts as the client's (for the per-address
   * limits): a number of hops, or their addresses. False: the connecting address is the client.
   */
  trustProxy: number | string[] | false
  /** Signing key of the sandbox WeChat payment provider (development mode); never logged. */
  wxPaySandboxKey: string
  /** Signing key of the sandbox Alipay provider (development mode); never logged. */
  aliPaySandboxKey: string
  /** Points a paid purchase earns per yuan paid (rounded down). */
  pointsPerYuan: number
  /** The lowest user `grade` that makes a member a team leader, who earns the leader commission. */
  commissionLeaderGrade: number
  /** The team leader's commission rate, a decimal fraction from 0 to 1 (six decimals at most). */
  commissionLeaderRate: string
  /** Minutes an order may stay unpaid before the background step cancels it (ORDER_PAY_MINUTES). */
  orderPayMinutes: number
  /**
   * Origins besides the shop's own (the request's host, PUBLIC_URL) whose pages may open a chat
   * socket, such as an app served from another address. Each is "scheme://host[:port]".
   */
  chatAllowedOrigins: string[]
  /** Chat messages one member may send per minute over the sockets of one server process; 0 = no limit. */
  chatMessagesPerMinute: number
  /** Milliseconds a new chat socket has to send its sign-in frame. */
  chatAuthTimeoutMs: number
  /**
   * Milliseconds between the protocol pings of the chat sockets (CHAT_PING_SECONDS); a socket that
   * has not answered the last one is dropped. Below a proxy's idle timeout, which it keeps open.
   */
  chatPingMs: number
  /** Hours a console session lasts from its sign-in, however busy (CONSOLE_SESSION_HOURS). */
  consoleSessionHours: number
  /** Minutes without a request after which a console session ends (CONSOLE_IDLE_MINUTES). */
  consoleIdleMinutes: number
}

export interface RateLimits {
  /** SMS code sends. */
  sms: number
  /** Sign-in, registration, password reset and WeChat sign-in attempts. */
  signIn: number
  /** Picture uploads. */
  upload: number
}

export const DEFAULT_PORT = 3000

const repoRoot = path.resolve(import.meta.dirname, '..', '..')

export const DEFAULT_DATA_DIR = path.join(repoRoot, 'server', '.data', 'pglite')
export const DEFAULT_APP_DIST = path.join(repoRoot, 'app', 'dist')
export const DEFAULT_CONSOLE_DIST = path.join(repoRoot, 'console', 'dist')
export const DEFAULT_UPLOAD_DIR = path.join(repoRoot, 'server', '.data', 'uploads')
export const DEFAULT_UPLOAD_MAX_BYTES = 5 * 1024 * 1024
export const DEFAULT_WX_BIND_PASSWORD = 'tavelo-wxbind'
export const DEFAULT_SMS_RESEND_SECONDS = 60
export const DEFAULT_SMS_DAILY_PER_ADDRESS = 30
export const DEFAULT_UPLOAD_QUOTA = { count: 50, bytes: 50 * 1024 * 1024 } as const
export const DEFAULT_RATE_LIMITS: RateLimits = { sms: 20, signIn: 30, upload: 30 }
export const DEFAULT_PAY_SANDBOX_KEYS = { wxpay: 'tavelo-sandbox-wxpay', alipay: 'tavelo-sandbox-alipay' }
export const DEFAULT_COMMISSION_LEADER = { grade: 2, rate: '0.02' } as const
export const DEFAULT_ORDER_PAY_MINUTES = 30
export const DEFAULT_CHAT_MESSAGES_PER_MINUTE = 60
export const DEFAULT_CHAT_PING_SECONDS = 30
export const DEFAULT_CONSOLE_SESSION = { hours: 12, idleMinutes: 60 } as const

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

type Env = Record<string, string | undefined>

/** Reads every setting from the environment; throws a SettingsError naming each bad value. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = []
  const text = (name: string): string | null => {
    const value = env[name]?.trim()
    return value ? value : null
  }

  const portText = text('PORT')
  let port = DEFAULT_PORT
  if (portText !== null) {
    if (/^\d{1,5}$/.test(portText) && Number(portText) <= 65535) port = Number(portText)
    else problems.push(`PORT must be a whole number from 0 to 65535 (got "${portText}")`)
  }

  const databaseUrl = text('DATABASE_URL')
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address')
  }

  const ttlText = text('TOKEN_TTL_DAYS')
  let tokenTtlDays = 30
  if (ttlText !== null) {
    const ttl = Number(ttlText)
    if (/^\d+$/.test(ttlText) && ttl >= 1 && ttl <= 3650) tokenTtlDays = ttl
    else problems.push(`TOKEN_TTL_DAYS must be a whole number of days from 1 to 3650 (got "${ttlText}")`)
  }

  const levelText = text('LOG_LEVEL')?.toLowerCase() ?? 'info'
  const logLevel = LOG_LEVELS.find((level) => level === levelText)
  if (!logLevel) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${levelText}")`)

  const devText = text('DEV_MODE')?.toLowerCase() ?? null
  let devMode = databaseUrl === null
  if (devText !== null) {
    if (['1', 'true', 'yes', 'on'].includes(devText)) devMode = true
    else if (['0', 'false', 'no', 'off'].includes(devText)) devMode = false
    else problems.push(`DEV_MODE must be true or false (got "${devText}")`)
  }

  let publicUrl = text('PUBLIC_URL')
  if (publicUrl !== null) {
    if (/^https?:\/\/[^/\s]+/.test(publicUrl) && URL.canParse(publicUrl))
      publicUrl = publicUrl.replace(/\/+$/, '')
    else problems.push(`PUBLIC_URL must be an http:// or https:// address (got "${publicUrl}")`)
  }

  const uploadText = text('UPLOAD_MAX_BYTES')
  let uploadMaxBytes = DEFAULT_UPLOAD_MAX_BYTES
  if (uploadText !== null) {
    const bytes = Number(uploadText)
    if (/^\d+$/.test(uploadText) && bytes >= 1024 && bytes <= 100 * 1024 * 1024) uploadMaxBytes = bytes
    else
      problems.push(
        `UPLOAD_MAX_BYTES must be a whole number of bytes from 1024 to 104857600 (got "${uploadText}")`,
      )
  }

  const resendText = text('SMS_RESEND_SECONDS')
  let smsResendSeconds = DEFAULT_SMS_RESEND_SECONDS
  if (resendText !== null) {
    if (/^\d+$/.test(resendText) && Number(resendText) <= 3600) smsResendSeconds = Number(resendText)
    else
      problems.push(
        `SMS_RESEND_SECONDS must be a whole number of seconds from 0 to 3600 (got "${resendText}")`,
      )
  }

  /** A whole number setting of at least `min` (digits only, at most 12 of them). */
  const wholeNumber = (name: string, fallback: number, min: number, meaning: string): number => {
    const value = text(name)
    if (value === null) return fallback
    if (/^\d{1,12}$/.test(value) && Number(value) >= min) return Number(value)
    problems.push(`${name} must be ${meaning} (got "${value}")`)
    return fallback
  }
  const perMinute = (name: string, fallback: number) =>
    wholeNumber(name, fallback, 0, 'a whole number of requests per minute, 0 for no limit')
  const rateLimits: RateLimits = {
    sms: perMinute('RATE_LIMIT_SMS_PER_MINUTE', DEFAULT_RATE_LIMITS.sms),
    signIn: perMinute('RATE_LIMIT_SIGNIN_PER_MINUTE', DEFAULT_RATE_LIMITS.signIn),
    upload: perMinute('RATE_LIMIT_UPLOAD_PER_MINUTE', DEFAULT_RATE_LIMITS.upload),
  }

  const shopTimeZone = text('SHOP_TIME_ZONE') ?? DEFAULT_SHOP_TIME_ZONE
  if (!isTimeZone(shopTimeZone))
    problems.push(`SHOP_TIME_ZONE must be a time zone name such as Asia/Shanghai (got "${shopTimeZone}")`)

  const quotaText = (name: string, fallback: number) =>
    wholeNumber(name, fallback, 1, 'a whole number from 1')
  const uploadQuota = {
    count: quotaText('UPLOAD_DAILY_COUNT', DEFAULT_UPLOAD_QUOTA.count),
    bytes: quotaText('UPLOAD_DAILY_BYTES', DEFAULT_UPLOAD_QUOTA.bytes),
  }

  const proxyText = text('TRUST_PROXY')
  let trustProxy: Settings['trustProxy'] = false
  if (proxyText !== null) {
    const entries = proxyText.split(',').map((entry) => entry.trim())
    if (/^\d{1,2}$/.test(proxyText) && Number(proxyText) >= 1) trustProxy = Number(proxyText)
    else if (entries.every(isProxyAddress)) trustProxy = entries
    else
      problems.push(
        `TRUST_PROXY must be a number of proxies or a list of their addresses (got "${proxyText}")`,
      )
  }

  const orderPayMinutes = wholeNumber(
    'ORDER_PAY_MINUTES',
    DEFAULT_ORDER_PAY_MINUTES,
    1,
    'a whole number from 1',
  )

  const pointsPerYuan = wholeNumber('POINTS_PER_YUAN', 1, 0, 'a whole number of points per yuan')
  const smsDailyPerAddress = wholeNumber(
    'SMS_DAILY_PER_ADDRESS',
    DEFAULT_SMS_DAILY_PER_ADDRESS,
    1,
    'a whole number of codes of at least 1',
  )
  const leaderGrade = wholeNumber('COMMISSION_LEADER_GRADE', DEFAULT_COMMISSION_LEADER.grade, 0, 'a grade')
  const leaderRate = text('COMMISSION_LEADER_RATE') ?? DEFAULT_COMMISSION_LEADER.rate
  if (!/^(0(\.\d{1,6})?|1(\.0{1,6})?)$/.test(leaderRate))
    problems.push(`COMMISSION_LEADER_RATE must be a fraction from 0 to 1 (got "${leaderRate}")`)

  const chatAllowedOrigins: string[] = []
  for (const entry of (text('CHAT_ALLOWED_ORIGINS') ?? '').split(',').map((item) => item.trim())) {
    if (entry === '') continue
    const origin = URL.canParse(entry) ? new URL(entry).origin : 'null'
    if (/^https?:\/\//.test(entry) && origin === entry.replace(/\/+$/, '')) chatAllowedOrigins.push(origin)
    else problems.push(`CHAT_ALLOWED_ORIGINS must list origins such as https://shop.example (got "${entry}")`)
  }
  const chatMessagesPerMinute = wholeNumber(
    'CHAT_MESSAGES_PER_MINUTE',
    DEFAULT_CHAT_MESSAGES_PER_MINUTE,
    0,
    'a whole number of messages per minute, 0 for no limit',
  )
  const chatAuthTimeoutMs = wholeNumber(
    'CHAT_AUTH_TIMEOUT_MS',
    CHAT_AUTH_TIMEOUT_MS,
    1,
    'a whole number of milliseconds from 1',
  )

  const chatPingSeconds = wholeNumber(
    'CHAT_PING_SECONDS',
    DEFAULT_CHAT_PING_SECONDS,
    1,
    'a whole number of seconds from 1',
  )

  const consoleSessionHours = wholeNumber(
    'CONSOLE_SESSION_HOURS',
    DEFAULT_CONSOLE_SESSION.hours,
    1,
    'a whole number of hours from 1',
  )
  const consoleIdleMinutes = wholeNumber(
    'CONSOLE_IDLE_MINUTES',
    DEFAULT_CONSOLE_SESSION.idleMinutes,
    1,
    'a whole number of minutes from 1',
  )

  if (problems.length > 0) throw new SettingsError(problems)

  return {
    port,
    portExplicit: portText !== null,
    // The development helpers (SMS outbox, sandboxes) must not reach the network unless asked for.
    host: text('HOST') ?? (devMode ? '127.0.0.1' : '0.0.0.0'),
    databaseUrl,
    dataDir: path.resolve(text('DATA_DIR') ?? DEFAULT_DATA_DIR),
    appDist: path.resolve(text('APP_DIST') ?? DEFAULT_APP_DIST),
    consoleDist: path.resolve(text('CONSOLE_DIST') ?? DEFAULT_CONSOLE_DIST),
    operatorToken: text('OPERATOR_TOKEN'),
    tokenTtlDays,
    logLevel: logLevel!,
    devMode,
    publicUrl,
    uploadDir: path.resolve(text('UPLOAD_DIR') ?? DEFAULT_UPLOAD_DIR),
    uploadMaxBytes,
    wxBindPassword: env.WX_BIND_PASSWORD ?? DEFAULT_WX_BIND_PASSWORD,
    smsResendSeconds,
    smsDailyPerAddress,
    rateLimits,
    shopTimeZone,
    uploadQuota,
    trustProxy,
    wxPaySandboxKey: text('WXPAY_SANDBOX_KEY') ?? DEFAULT_PAY_SANDBOX_KEYS.wxpay,
    aliPaySandboxKey: text('ALIPAY_SANDBOX_KEY') ?? DEFAULT_PAY_SANDBOX_KEYS.alipay,
    pointsPerYuan,
    commissionLeaderGrade: leaderGrade,
    commissionLeaderRate: leaderRate,
    orderPayMinutes,
    chatAllowedOrigins,
    chatMessagesPerMinute,
    chatAuthTimeoutMs,
    chatPingMs: chatPingSeconds * 1000,
    consoleSessionHours,
    consoleIdleMinutes,
  }
}

/** An address, a range ("10.0.0.0/8") or one of the named ranges the proxy check knows. */
function isProxyAddress(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true
  const [address, bits, extra] = entry.split('/')
  const family = net.isIP(address)
  if (family === 0 || extra !== undefined) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
}
