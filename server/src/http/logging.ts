import type { FastifyLoggerOptions, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { LogLevel } from '../settings'

/**
 * Query and body fields that carry secrets: `msg` is the SMS code on some paths, `openid` the
 * one-time WeChat ticket, `encryptedData` and `iv` the WeChat profile envelope, `zhifubao` and
 * `zhifubaoName` a member's Alipay account and true name (the payee binding sends them in the query).
 */
export const SECRET_FIELDS = [
  'pwd',
  'password',
  'newPwd',
  'msg',
  'code',
  'token',
  'uuid',
  'openid',
  'encryptedData',
  'iv',
  'zhifubao',
  'zhifubaoName',
] as const
/** Fields holding a phone number: logged masked, so a line still tells two numbers apart. */
export const PHONE_FIELDS = ['phone', 'mobile'] as const
const SECRET_HEADERS = ['token', 'authorization', 'x-operator-token', 'cookie']
const secretNames = new Set<string>(SECRET_FIELDS.map((name) => name.toLowerCase()))
const phoneNames = new Set<string>(PHONE_FIELDS)

export const REDACTED = '[redacted]'

// Mainland mobile numbers, wherever they stand in a text (a path, an error's message).
const PHONE_NUMBER = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g

/** "13800001234" -> "138****1234". */
export function maskPhones(text: string): string {
  return text.replace(PHONE_NUMBER, '$1****$2')
}

function maskPhone(value: unknown): string {
  const text = String(value)
  return text.length >= 7 ? `${text.slice(0, 3)}****${text.slice(-4)}` : '****'
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** The URL with the values of secret query fields replaced and phone numbers masked. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?')
  if (mark < 0) return maskPhones(url)
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = decode(eq < 0 ? pair : pair.slice(0, eq))
      return secretNames.has(name.toLowerCase()) && eq >= 0 ? `${pair.slice(0, eq)}=${REDACTED}` : pair
    })
    .join('&')
  return maskPhones(`${url.slice(0, mark)}?${query}`)
}

// Objects that code might log whole, and two levels inside them (an address in a body, the items
// of a list in a body).
const holders = ['body', 'query', 'params', 'address', 'req.body', 'req.query', 'req.params']
const fieldPaths = [...SECRET_FIELDS, ...PHONE_FIELDS].flatMap((name) =>
  holders.flatMap((holder) => [`${holder}.${name}`, `${holder}.*.${name}`, `${holder}.*.*.${name}`]),
)
/** Free texts of a logged error, where a database may quote the row it refused. */
const errorTexts = ['message', 'stack', 'detail']
const redactPaths = [
  ...SECRET_HEADERS.flatMap((name) => [`req.headers["${name}"]`, `headers["${name}"]`]),
  ...fieldPaths,
  ...errorTexts.map((name) => `err.${name}`),
]

function censor(value: unknown, path: string[]): unknown {
  const name = path[path.length - 1]
  if (phoneNames.has(name)) return maskPhone(value)
  if (path[0] === 'err' && errorTexts.includes(name)) {
    return typeof value === 'string' ? maskPhones(value) : value
  }
  return REDACTED
}

export type LogStream = NonNullable<FastifyLoggerOptions['stream']>

type LoggerConfig = Exclude<FastifyServerOptions['logger'], boolean | undefined>

export function loggerOptions(level: LogLevel, stream?: LogStream): LoggerConfig {
  return {
    level,
    stream,
    redact: { paths: redactPaths, censor },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }
      },
    },
  }
}
