/*
 * Hands small sets of environment-style variables to the settings loader and checks the record it
 * builds or the error it throws. Each test gives the variables it is about and leaves the rest to
 * their defaults. The tests go from the complete default record, through values that depend on one
 * another and the parsing of given ones, to refused input. No server or database is opened.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_APP_DIST,
  DEFAULT_CONSOLE_DIST,
  DEFAULT_CHAT_MESSAGES_PER_MINUTE,
  DEFAULT_CHAT_PING_SECONDS,
  DEFAULT_COMMISSION_LEADER,
  DEFAULT_DATA_DIR,
  DEFAULT_PAY_SANDBOX_KEYS,
  DEFAULT_RATE_LIMITS,
  DEFAULT_UPLOAD_DIR,
  DEFAULT_UPLOAD_QUOTA,
  DEFAULT_WX_BIND_PASSWORD,
  loadSettings,
  SettingsError,
  DEFAULT_CONSOLE_SESSION,
} from '../src/settings'
import { CHAT_AUTH_TIMEOUT_MS } from '@tavelo/contract/chat'
import { DEFAULT_SHOP_TIME_ZONE } from '../src/shared/time'

describe('settings', () => {
  it('starts embedded, in development mode on the loopback address, with the operator API off', () => {
    // Compares the whole record, so a setting added to the loader has to be added here too.
    // `portExplicit` tells a default 3000 from one that was asked for, and the ping interval is
    // configured in seconds but held in milliseconds.
    expect(loadSettings({})).toEqual({
      port: 3000,
      portExplicit: false,
      host: '127.0.0.1',
      databaseUrl: null,
      dataDir: DEFAULT_DATA_DIR,
      appDist: DEFAULT_APP_DIST,
      consoleDist: DEFAULT_CONSOLE_DIST,
      operatorToken: null,
      tokenTtlDays: 30,
      logLevel: 'info',
      devMode: true,
      publicUrl: null,
      uploadDir: DEFAULT_UPLOAD_DIR,
      uploadMaxBytes: 5 * 1024 * 1024,
      wxBindPassword: DEFAULT_WX_BIND_PASSWORD,
      smsResendSeconds: 60,
      smsDailyPerAddress: 30,
      rateLimits: DEFAULT_RATE_LIMITS,
      shopTimeZone: DEFAULT_SHOP_TIME_ZONE,
      uploadQuota: DEFAULT_UPLOAD_QUOTA,
      trustProxy: false,
      orderPayMinutes: 30,
      wxPaySandboxKey: DEFAULT_PAY_SANDBOX_KEYS.wxpay,
      aliPaySandboxKey: DEFAULT_PAY_SANDBOX_KEYS.alipay,
      pointsPerYuan: 1,
      commissionLeaderGrade: DEFAULT_COMMISSION_LEADER.grade,
      commissionLeaderRate: DEFAULT_COMMISSION_LEADER.rate,
      chatAllowedOrigins: [],
      chatMessagesPerMinute: DEFAULT_CHAT_MESSAGES_PER_MINUTE,
      chatAuthTimeoutMs: CHAT_AUTH_TIMEOUT_MS,
      chatPingMs: DEFAULT_CHAT_PING_SECONDS * 1000,
      consoleSessionHours: DEFAULT_CONSOLE_SESSION.hours,
      consoleIdleMinutes: DEFAULT_CONSOLE_SESSION.idleMinutes,
    })
    // Joined with path.join so that the check holds with either path separator.
    expect(DEFAULT_DATA_DIR.endsWith(path.join('server', '.data', 'pglite'))).toBe(true)
    expect(DEFAULT_APP_DIST.endsWith(path.join('app', 'dist'))).toBe(true)
    expect(DEFAULT_CONSOLE_DIST.endsWith(path.join('console', 'dist'))).toBe(true)
  })

  it('turns development mode off for a real database unless asked', () => {
    const url = 'postgres://shop@db.internal/tavelo'
    // A database URL alone switches the mode off, and an explicit DEV_MODE wins in both
    // directions: on with a real database, off with the embedded one.
    expect(loadSettings({ DATABASE_URL: url }).devMode).toBe(false)
    expect(loadSettings({ DATABASE_URL: url, DEV_MODE: 'true' }).devMode).toBe(true)
    expect(loadSettings({ DEV_MODE: '0' }).devMode).toBe(false)
  })

  it.each([
    [{}, '127.0.0.1'],
    [{ DEV_MODE: 'false' }, '0.0.0.0'],
    [{ DATABASE_URL: 'postgres://shop@db/tavelo' }, '0.0.0.0'],
    [{ DATABASE_URL: 'postgres://shop@db/tavelo', DEV_MODE: 'on' }, '127.0.0.1'],
    [{ HOST: '0.0.0.0' }, '0.0.0.0'],
    [{ HOST: '::1', DEV_MODE: 'off' }, '::1'],
  ])('listens only on loopback in development mode unless HOST is given: %o', (env, host) => {
    expect(loadSettings(env).host).toBe(host)
  })

  it('reads the given values', () => {
    const settings = loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: 'rel/data',
      CONSOLE_DIST: 'rel/console',
      OPERATOR_TOKEN: ' op-secret ',
      TOKEN_TTL_DAYS: '7',
      LOG_LEVEL: 'WARN',
      PUBLIC_URL: 'https://shop.example.com/',
      SMS_RESEND_SECONDS: '0',
      SMS_DAILY_PER_ADDRESS: '500',
      RATE_LIMIT_SMS_PER_MINUTE: '0',
      RATE_LIMIT_SIGNIN_PER_MINUTE: '120',
    })
    // Values are normalised on the way in: the token loses its spaces, the level its capitals, the
    // URL its closing slash, and relative paths become absolute. Zero is a real value for the port
    // and the limits, not a sign to use the default. The upload limit was not given and keeps its
    // default beside the two that were.
    expect(settings).toMatchObject({
      port: 0,
      portExplicit: true,
      host: '127.0.0.1',
      dataDir: path.resolve('rel/data'),
      consoleDist: path.resolve('rel/console'),
      operatorToken: 'op-secret',
      tokenTtlDays: 7,
      logLevel: 'warn',
      publicUrl: 'https://shop.example.com',
      smsResendSeconds: 0,
      smsDailyPerAddress: 500,
      rateLimits: { sms: 0, signIn: 120, upload: DEFAULT_RATE_LIMITS.upload },
    })
  })

  it.each([
    ['1', 1],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8, ::1', ['loopback', '10.0.0.0/8', '::1']],
  ])('trusts the proxies TRUST_PROXY=%s names', (value, trusted) => {
    // A bare number stays a number and counts hops. Anything else becomes a list, even for a
    // single address, with the spaces around commas removed.
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trusted)
  })

  it("reads the chat sockets' other origins as origins", () => {
    const settings = loadSettings({ CHAT_ALLOWED_ORIGINS: 'https://shop.example, http://10.0.0.5:8080/' })
    // The closing slash goes because an Origin header carries none, and the entry has to equal it.
    expect(settings.chatAllowedOrigins).toEqual(['https://shop.example', 'http://10.0.0.5:8080'])
  })

  // Many rows sit just outside a limit: 65536 is one above the highest port, and /33 one bit more
  // than an IPv4 address has. Others are forms a lenient parser would accept, such as 80a, 1e9 or
  // a list ending in a comma.
  it.each([
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80a'],
    ['DATABASE_URL', 'mysql://x/y'],
    ['TOKEN_TTL_DAYS', '0'],
    ['TOKEN_TTL_DAYS', '1.5'],
    ['LOG_LEVEL', 'loud'],
    ['DEV_MODE', 'maybe'],
    ['PUBLIC_URL', 'shop.example.com'],
    ['UPLOAD_MAX_BYTES', '5MB'],
    ['SMS_RESEND_SECONDS', '3601'],
    ['SMS_RESEND_SECONDS', '-5'],
    ['SMS_DAILY_PER_ADDRESS', '0'],
    ['RATE_LIMIT_SMS_PER_MINUTE', 'many'],
    ['RATE_LIMIT_SIGNIN_PER_MINUTE', '-1'],
    ['RATE_LIMIT_UPLOAD_PER_MINUTE', '2.5'],
    ['SHOP_TIME_ZONE', 'Mars/Olympus'],
    ['UPLOAD_DAILY_COUNT', '0'],
    ['UPLOAD_DAILY_BYTES', '1e9'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '0'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1,'],
    ['ORDER_PAY_MINUTES', '0'],
    ['ORDER_PAY_MINUTES', '1.5'],
    ['POINTS_PER_YUAN', '-1'],
    ['COMMISSION_LEADER_GRADE', 'top'],
    ['COMMISSION_LEADER_RATE', '1.5'],
    ['COMMISSION_LEADER_RATE', '2%'],
    ['CHAT_ALLOWED_ORIGINS', 'shop.example'],
    ['CHAT_ALLOWED_ORIGINS', 'https://shop.example/chat'],
    ['CHAT_ALLOWED_ORIGINS', 'ftp://shop.example'],
    ['CHAT_MESSAGES_PER_MINUTE', '-1'],
    ['CHAT_AUTH_TIMEOUT_MS', '0'],
    ['CHAT_PING_SECONDS', '0.5'],
    ['CONSOLE_SESSION_HOURS', '0'],
    ['CONSOLE_IDLE_MINUTES', 'soon'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // Loaded twice because each check looks at one thing: the error's class, then the variable's
    // name in its message.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })

  it('lists every bad value at once', () => {
    try {
      loadSettings({ PORT: 'x', LOG_LEVEL: 'y' })
      // This throws inside the try, so the catch below receives it. That error has no `problems`,
      // and the length check then fails the test as intended.
      expect.unreachable()
    } catch (error) {
      // Two bad variables give two entries, so loading must go on past the first problem and throw
      // at the end.
      expect((error as SettingsError).problems).toHaveLength(2)
    }
  })
})
