import type { IncomingMessage } from 'node:http'
import net from 'node:net'
import helmet from 'helmet'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
import { Refusal, Status } from './envelope'

/** Deeper JSON than any body the app sends (an order with its lines is four levels). */
export const MAX_BODY_DEPTH = 32

/** A Host header we are willing to repeat in a policy; anything else is left out of it. */
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

function originOf(url: string | null): string[] {
  return url ? [new URL(url).origin] : []
}

/**
 * The app's content security policy. What the built app needs: its own module scripts, Vue's and
 * Vant's inline styles, pictures from uploads, canvases (data:, blob:) and the catalogue's outside
 * addresses, blob: reads of a picked picture before its upload, the chat socket of the same host,
 * and the web-view screen's frames of any http(s) page. Nobody else may frame the shop.
 */
export function contentSecurityPolicy(publicUrl: string | null) {
  const publicOrigin = originOf(publicUrl)
  const publicSocket = publicOrigin.map((origin) => origin.replace(/^http/, 'ws'))
  const sameHostSockets = (req: IncomingMessage) => {
    const host = req.headers.host
    return host && PLAIN_HOST.test(host) ? `ws://${host} wss://${host}` : ''
  }
  return {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'base-uri': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https:', ...publicOrigin],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'blob:', 'data:', ...publicOrigin, ...publicSocket, sameHostSockets],
      'frame-src': ["'self'", 'https:', 'http:'],
      'frame-ancestors': ["'self'"],
      'object-src': ["'none'"],
      'form-action': ["'self'"],
    },
  }
}

/**
 * `policy` with `sources` added to its script-src: a page that carries inline scripts allows
 * exactly those (by their hashes), and no other page's.
 */
export function withScriptHashes(policy: string, sources: readonly string[]): string {
  if (sources.length === 0) return policy
  return policy
    .split(';')
    .map((directive) => {
      const trimmed = directive.trim()
      return /^script-src\s/i.test(trimmed) || trimmed.toLowerCase() === 'script-src'
        ? `${directive.replace(/\s+$/, '')} ${sources.join(' ')}`
        : directive
    })
    .join(';')
}

/**
 * Security headers on every answer, the app's pages and the API alike. The middleware is built
 * once: the Fastify plugin builds it again, policy parsing included, for every request.
 */
function securityHeaders(app: FastifyInstance): void {
  const apply = helmet({
    contentSecurityPolicy: contentSecurityPolicy(app.settings.publicUrl),
    // Pictures and the app's files may be shown by the app from another host (a CDN in front).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The shop may run on plain HTTP (development, a LAN): HSTS only for a public https address.
    strictTransportSecurity: app.settings.publicUrl?.startsWith('https:') ? undefined : false,
  })
  app.addHook('onRequest', (request, reply, next) => {
    apply(request.raw, reply.raw, (error?: unknown) => next(error as Error | undefined))
  })
}

class BodyTooDeep extends Error {
  readonly statusCode = 400
  readonly code = 'TAVELO_BODY_TOO_DEEP'
  constructor() {
    super(`JSON body nested deeper than ${MAX_BODY_DEPTH}`)
  }
}

/** Bracket depth of a JSON text (brackets inside strings do not count), stopping past `limit`. */
export function jsonDepth(text: string, limit = MAX_BODY_DEPTH): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92 /* \ */) i++
      else if (c === 34 /* " */) inString = false
    } else if (c === 34) inString = true
    else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > deepest && (deepest = depth) > limit) return deepest
    } else if (c === 125 /* } */ || c === 93 /* ] */) depth--
  }
  return deepest
}

/** Fastify's own JSON parsing (with its prototype-poisoning checks), behind a depth cap. */
function boundedJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (jsonDepth(text) > MAX_BODY_DEPTH) return done(new BodyTooDeep(), undefined)
    parse(request, text, done)
  })
}

/**
 * The first field of a request that no column can take: a text with a NUL character (PostgreSQL
 * refuses it) or a number that is not finite (a coerced "1e400"). Null when all are fine.
 */
export function unstorableField(sources: Record<string, unknown>): string | null {
  const stack: [unknown, string, number][] = Object.entries(sources).map(([, value]) => [value, '', 0])
  while (stack.length > 0) {
    const [value, path, depth] = stack.pop()!
    if (typeof value === 'string') {
      if (value.includes('\0')) return path || 'body'
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return path || 'body'
    } else if (value !== null && typeof value === 'object' && depth < MAX_BODY_DEPTH) {
      for (const [key, item] of Object.entries(value)) {
        const at = path ? `${path}.${key}` : key
        if (key.includes('\0')) return at
        stack.push([item, at, depth + 1])
      }
    }
  }
  return null
}

async function refuseUnstorable(request: FastifyRequest): Promise<void> {
  const field = unstorableField({ params: request.params, query: request.query, body: request.body })
  if (field !== null) throw new Refusal(`参数错误: ${field}`, Status.INVALID)
}

export function isLoopbackAddress(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  return net.isIPv4(v4) ? v4.startsWith('127.') : address === '::1'
}

/**
 * A client on this machine talking to us directly. A request a proxy forwarded is not one, even
 * when the proxy itself runs here: it may be passing on anybody's.
 */
export function isLoopbackClient(request: FastifyRequest): boolean {
  if (request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined)
    return false
  return isLoopbackAddress(request.socket?.remoteAddress ?? request.ip)
}

/**
 * Rules kept in lists of paths (limits, sandboxes) would silently lapse when a path is renamed:
 * the start fails instead when one of `paths` was never registered.
 */
export function requireRoutes(app: FastifyInstance, paths: Iterable<string>, what: string): void {
  const wanted = new Set(paths)
  const seen = new Set<string>()
  app.addHook('onRoute', (route) => {
    if (wanted.has(route.url)) seen.add(route.url)
  })
  app.addHook('onReady', async () => {
    const missing = [...wanted].filter((path) => !seen.has(path))
    if (missing.length > 0) throw new Error(`${what} not registered: ${missing.join(', ')}`)
  })
}

/** Fastify's `trustProxy` for the setting: a number of hops becomes "the first n hops". */
export function trustProxyOption(trusted: Settings['trustProxy']): boolean | string[] | TrustProxy {
  return typeof trusted === 'number' ? (_address: string, hop: number) => hop < trusted : trusted
}
type TrustProxy = (address: string, hop: number) => boolean

/** Headers, body depth and unstorable values: registered before any route. */
export async function registerSecurity(app: FastifyInstance): Promise<void> {
  securityHeaders(app)
  boundedJson(app)
  // After validation, so a coerced number is seen as the handler would see it.
  app.addHook('preHandler', refuseUnstorable)
}
