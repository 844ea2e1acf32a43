import type { FastifyLoggerOptions, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { LogLevel } from '../settings'

/** Query and body fields that carry secrets (`msg` is the SMS code on some paths). */
export const SECRET_FIELDS = ['pwd', 'password', 'newPwd', 'msg', 'code', 'token', 'uuid'] as const
const SECRET_HEADERS = ['token', 'authorization', 'x-operator-token', 'cookie']
const secretNames = new Set(SECRET_FIELDS.map((name) => name.toLowerCase()))

export const REDACTED = '[redacted]'

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** The URL with the values of secret query fields replaced, the rest left as sent. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?')
  if (mark < 0) return url
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = decode(eq < 0 ? pair : pair.slice(0, eq))
      return secretNames.has(name.toLowerCase()) && eq >= 0 ? `${pair.slice(0, eq)}=${REDACTED}` : pair
    })
    .join('&')
  return `${url.slice(0, mark)}?${query}`
}

// Objects that code might log whole; pino blanks these paths wherever they appear at the top.
const redactPaths = [
  ...SECRET_HEADERS.flatMap((name) => [`req.headers["${name}"]`, `headers["${name}"]`]),
  ...['body', 'query', 'req.body', 'req.query'].flatMap((holder) =>
    SECRET_FIELDS.map((name) => `${holder}.${name}`),
  ),
]

export type LogStream = NonNullable<FastifyLoggerOptions['stream']>

type LoggerConfig = Exclude<FastifyServerOptions['logger'], boolean | undefined>

export function loggerOptions(level: LogLevel, stream?: LogStream): LoggerConfig {
  return {
    level,
    stream,
    redact: { paths: redactPaths, censor: REDACTED },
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
