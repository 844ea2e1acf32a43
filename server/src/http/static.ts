import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { withScriptHashes } from './security'
import { LEAD_PICTURE_META } from '@tavelo/contract/page'

/** Demo pictures the seed points at (customer-service code, banners). */
export const MEDIA_DIR = path.resolve(import.meta.dirname, '..', '..', 'media')

const NOT_BUILT =
  'Tavelo: the app is not built yet. Run "npm run build" (or "npm start", which builds it) and reload.\n'
const CONSOLE_NOT_BUILT =
  'Tavelo: the console is not built yet. Run "npm run build" (or "npm start", which builds it) and reload.\n'

/** How often index.html is checked for a new build, at most. */
export const INDEX_CHECK_MS = 1000

export interface StaticOptions {
  /** Milliseconds clock of the index check (tests pass their own). */
  now?: () => number
  /** Reads index.html (tests count the reads). */
  readFile?: (file: string) => Promise<Buffer>
  /** The home screen's largest picture, named in index.html so it loads beside the scripts. */
  leadPicture?: LeadPicture
  /** The built console; by default the setting's (none without settings). */
  consoleDist?: string
}

/** Where the picture index.html names comes from, and when to look at it again. */
export interface LeadPicture {
  /** Its address as the app will ask for it; null when there is none. */
  load(): Promise<string | null>
  /** Calls `listener` after every committed change the address may depend on. */
  follow(listener: () => void): void
}

/**
 * Answers a request itself, straight from the HTTP server, and says so; false hands the request
 * on to Fastify.
 */
export type IndexShortcut = (req: IncomingMessage, res: ServerResponse) => boolean

/**
 * Serves the built app at "/", the console at "/console/" and the demo media. Hashed assets are cached for a year and sent
 * as the brotli or gzip file the build wrote beside them; index.html is held in memory with its
 * compressed forms and revalidated by ETag. All of it is public: the routes are declared so here,
 * in their own scope.
 */
export async function registerStatic(
  app: FastifyInstance,
  appDist: string,
  options: StaticOptions = {},
): Promise<IndexShortcut> {
  let index!: IndexPage
  await app.register(
    async (files) => {
      files.addHook('onRoute', (route) => {
        route.config = { ...route.config, public: true }
      })
      index = await staticFiles(files, appDist, options)
    },
    // A page load asks for dozens of files: logging each costs more than sending it. Failures
    // are still logged, and API requests keep their lines.
    { logLevel: 'warn' },
  )
  return indexShortcut(app, index)
}

/**
 * The files of a build: the brotli or gzip file beside each sent as it is, the hashed assets
 * cached for a year, anything else revalidated.
 */
function buildFiles(root: string): FastifyStaticOptions {
  const assetsDir = path.join(root, 'assets') + path.sep
  return {
    root,
    prefix: '/',
    index: false,
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply, filePath) {
      reply.header(
        'cache-control',
        filePath.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  }
}

async function staticFiles(
  app: FastifyInstance,
  appDist: string,
  options: StaticOptions,
): Promise<IndexPage> {
  // Registered even before the first build, so a build made later is served whole.
  await app.register(fastifyStatic, buildFiles(appDist))

  const index = indexPage(path.join(appDist, 'index.html'), options, app)
  await index.current()
  const sendIndex = indexSender(index)
  app.get('/', sendIndex)
  app.get('/index.html', sendIndex)

  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: true,
    maxAge: '1d',
  })
  const consoleDist =
    options.consoleDist ?? (app.hasDecorator('settings') ? app.settings.consoleDist : undefined)
  if (consoleDist) {
    // The console's own addresses are relative to its folder: the bare name leads into it.
    app.get(CONSOLE_PREFIX, (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`))
    await app.register(consoleFiles, { prefix: CONSOLE_PREFIX, consoleDist })
  }
  return index
}

/** Where the shop's console is served. */
export const CONSOLE_PREFIX = '/console'

/** A console address that names a file (an asset, the icon): never answered with the page. */
const FILE_PATH = /(^|\/)assets\/|\.[A-Za-z0-9]+$/

/**
 * The console, built apart from the app: its hashed assets cached like the app's, its page
 * revalidated by ETag, and every other address under /console/ (a screen's deep link) answered
 * with the page, whose router draws that screen. A missing file stays a 404.
 */
async function consoleFiles(app: FastifyInstance, { consoleDist }: { consoleDist: string }): Promise<void> {
  await app.register(fastifyStatic, { ...buildFiles(consoleDist), decorateReply: false })
  const index = indexPage(path.join(consoleDist, 'index.html'), { notBuilt: CONSOLE_NOT_BUILT }, app)
  await index.current()
  const sendIndex = indexSender(index)
  app.route({ method: 'GET', url: '/', prefixTrailingSlash: 'slash', handler: sendIndex })
  app.setNotFoundHandler((request, reply) => {
    const rest = request.url.slice(CONSOLE_PREFIX.length).split('?')[0]
    if ((request.method === 'GET' || request.method === 'HEAD') && !FILE_PATH.test(rest))
      return sendIndex(request, reply)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
  })
}

/** The handler that sends `index`: compressed as the client accepts, revalidated by its ETag. */
function indexSender(index: IndexPage) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const page = await index.current()
    if (!page) return reply.type('text/plain; charset=utf-8').send(index.notBuilt)
    const encoding = pickEncoding(request.headers['accept-encoding'])
    const variant = page.variants[encoding] ?? page.variants.identity
    reply
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('etag', `"${page.hash}${variant.suffix}"`)
    // The security headers are set by now; only this page's own inline scripts may run.
    if (page.scriptHashes.length > 0) {
      const policy = reply.getHeader('content-security-policy')
      if (typeof policy === 'string')
        reply.header('content-security-policy', withScriptHashes(policy, page.scriptHashes))
    }
    if (matchesTag(request.headers['if-none-match'], page.hash)) return reply.code(304).send()
    if (variant.suffix) reply.header('content-encoding', encoding)
    return reply.type('text/html; charset=utf-8').send(variant.body)
  }
}

type Encoding = 'br' | 'gzip' | 'identity'

interface IndexVariant {
  body: Buffer
  /** Appended to the ETag: each encoding is its own representation. */
  suffix: string
}

interface LoadedIndex {
  hash: string
  /** sha256 sources of the page's inline scripts, for its content security policy. */
  scriptHashes: string[]
  variants: Partial<Record<Encoding, IndexVariant>> & { identity: IndexVariant }
}

interface IndexFile {
  /** Identity of the file on disk (inode, size, modification time). */
  stamp: string
  html: string
}

type IndexPage = ReturnType<typeof indexPage>

/**
 * index.html in memory: read once, then looked at again at most once per INDEX_CHECK_MS (a stat,
 * and a read only when the file changed), so a build made while the server runs is picked up
 * without a restart and without a disk read per request. The page sent is the file with the lead
 * picture named in it, made again when the file or the picture changes, never per request.
 */
function indexPage(file: string, options: StaticOptions & { notBuilt?: string }, app: FastifyInstance) {
  const now = options.now ?? Date.now
  const readFile = options.readFile ?? ((name: string) => fs.promises.readFile(name))
  const lead = options.leadPicture
  let source: IndexFile | null = null
  let picture: string | null = null
  let loaded: LoadedIndex | null = null
  let checkedAt = -Infinity
  let checking: Promise<void> | null = null
  let looking: Promise<void> | null = null
  /** Counts the changes heard: a look that started before the last one does not count. */
  let heard = 0

  const render = () => {
    loaded = source && renderIndex(source.html, picture)
  }

  async function check() {
    let stat: fs.Stats
    try {
      stat = await fs.promises.stat(file)
    } catch {
      source = null
      return render()
    }
    const stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}`
    if (source?.stamp === stamp) return
    try {
      source = { stamp, html: (await readFile(file)).toString('utf8') }
    } catch {
      source = null
    }
    render()
  }

  async function lookAtPicture(): Promise<void> {
    if (!lead) return
    const mark = heard
    let found: string | null
    try {
      found = safePictureUrl(await lead.load())
    } catch (error) {
      // The page goes out without the hint rather than not at all; the next change tries again.
      app.log.warn({ err: error }, 'lead picture not read')
      found = null
    }
    if (mark !== heard) return
    if (found !== picture) {
      picture = found
      render()
    }
  }

  const look = () => {
    heard++
    const trip: Promise<void> = lookAtPicture().finally(() => {
      if (looking === trip) looking = null
    })
    looking = trip
    return trip
  }
  if (lead) {
    lead.follow(() => void look())
    void look()
  }

  return {
    /** What is sent while there is no page. */
    notBuilt: options.notBuilt ?? NOT_BUILT,
    async current(): Promise<LoadedIndex | null> {
      const time = now()
      if (time - checkedAt >= INDEX_CHECK_MS) {
        checkedAt = time
        checking = check().finally(() => (checking = null))
      }
      // A change heard before this request is in the page it gets.
      while (checking || looking) await (checking ?? looking)
      return loaded
    },
    /** The page when it is known to be current without waiting; null when it must be looked at. */
    settled(): LoadedIndex | null {
      if (checking || looking || now() - checkedAt >= INDEX_CHECK_MS) return null
      return loaded
    },
  }
}

/** Accept-Encoding forms and answers the short path remembers; others take the full path. */
const SHORTCUT_ENCODINGS = 64
const SHORTCUT_ANSWERS = 256

interface Prepared {
  status: number
  headers: OutgoingHttpHeaders
  body: Buffer
}

/** Headers the HTTP server writes for each answer itself. */
const PER_ANSWER = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding'])

/**
 * index.html without Fastify's work per request (request objects, routing, hooks): each answer
 * the full path gives for a Host, an encoding and "changed or not" is taken once from the full
 * path itself and then repeated byte for byte, so every header (security policy included) stays
 * what the full path sends. Only plain GET and HEAD of "/" and "/index.html" are answered here,
 * and only while the page is known current; anything else, and the first asking of each answer,
 * goes the full way.
 */
function indexShortcut(app: FastifyInstance, index: IndexPage): IndexShortcut {
  let forPage: LoadedIndex | null = null
  let answers = new Map<string, Prepared | null>()
  const encodings = new Map<string, Encoding>()

  const encodingOf = (header: string | undefined): Encoding => {
    const key = header ?? ''
    let encoding = encodings.get(key)
    if (!encoding) {
      encoding = pickEncoding(header)
      if (encodings.size < SHORTCUT_ENCODINGS) encodings.set(key, encoding)
    }
    return encoding
  }

  const prepare = (
    key: string,
    method: 'GET' | 'HEAD',
    page: LoadedIndex,
    host: string,
    encoding: Encoding,
    unchanged: boolean,
  ) => {
    answers.set(key, null)
    const headers: Record<string, string> = { host, 'accept-encoding': encoding }
    if (unchanged) headers['if-none-match'] = `"${page.hash}"`
    app.inject({ method, url: '/', headers }).then(
      (res) => {
        const kept = forPage === page ? answers : null
        if (!kept) return
        const sameTag = String(res.headers.etag).startsWith(`"${page.hash}`)
        if (!sameTag || (res.statusCode !== 200 && res.statusCode !== 304)) return void kept.delete(key)
        const copy: OutgoingHttpHeaders = {}
        for (const [name, value] of Object.entries(res.headers))
          if (value !== undefined && !PER_ANSWER.has(name)) copy[name] = value
        kept.set(key, { status: res.statusCode, headers: copy, body: res.rawPayload })
      },
      () => answers.delete(key),
    )
  }

  return (req, res) => {
    const { method } = req
    if (method !== 'GET' && method !== 'HEAD') return false
    if (req.url !== '/' && req.url !== '/index.html') return false
    const { host } = req.headers
    if (!host || host.length > 255) return false
    if (req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined)
      return false
    const page = index.settled()
    if (!page) return false
    if (page !== forPage) {
      forPage = page
      answers = new Map()
    }
    const encoding = encodingOf(req.headers['accept-encoding'])
    const unchanged = matchesTag(req.headers['if-none-match'], page.hash)
    const key = `${method} ${encoding} ${unchanged ? 304 : 200} ${host}`
    const prepared = answers.get(key)
    if (prepared === undefined) {
      if (answers.size < SHORTCUT_ANSWERS) prepare(key, method, page, host, encoding, unchanged)
      return false
    }
    if (prepared === null) return false
    res.writeHead(prepared.status, prepared.headers)
    if (method === 'HEAD' || prepared.status === 304) res.end()
    else res.end(prepared.body)
    return true
  }
}

/**
 * The HTTP server Fastify would make for `options`, asking `shortcut` first about each request
 * (a Fastify `serverFactory`).
 */
export function serverWithShortcut(
  handler: http.RequestListener,
  options: FastifyServerOptions,
  shortcut: () => IndexShortcut | null,
): http.Server {
  const server = http.createServer((req, res) => {
    if (!shortcut()?.(req, res)) handler(req, res)
  })
  if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout
  if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout
  if (options.connectionTimeout !== undefined) server.setTimeout(options.connectionTimeout)
  if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket
  return server
}

/**
 * The lead picture is named in a meta element before the page's first script or link: the page's
 * own script, which knows the screen the address opens, preloads it for the screen that draws it.
 * The inline scripts stay as built, and so do their hashes.
 */
const FIRST_FETCH = /<(script|link)\b/i

function renderIndex(html: string, picture: string | null): LoadedIndex {
  let page = html
  if (picture) {
    const named = `<meta name="${LEAD_PICTURE_META}" content="${escapeAttribute(picture)}">`
    const headEnd = page.search(/<\/head\s*>/i)
    const first = page.search(FIRST_FETCH)
    const at = first >= 0 && (headEnd < 0 || first < headEnd) ? first : headEnd
    if (at >= 0) page = `${page.slice(0, at)}${named}\n    ${page.slice(at)}`
  }
  const body = Buffer.from(page)
  return {
    hash: createHash('sha256').update(body).digest('base64url').slice(0, 27),
    scriptHashes: inlineScriptHashes(page),
    variants: compressedForms(body),
  }
}

/** The CSP sources ('sha256-...') of the inline scripts of a page, in their order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`)
  }
  return [...new Set(hashes)]
}

/**
 * A picture address fit for the page: http(s), or relative to the shop's own address (a path).
 * Anything else (another scheme, another host without a scheme, white space) is left out.
 */
export function safePictureUrl(url: string | null | undefined): string | null {
  if (!url || url.length > 2048 || /[\s\\]/.test(url) || hasControl(url)) return null
  const base = 'http://shop.invalid/'
  let parsed: URL
  try {
    parsed = new URL(url, base)
  } catch {
    return null
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return /^https?:$/.test(parsed.protocol) ? url : null
  return parsed.origin === new URL(base).origin ? url : null
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x20 || c === 0x7f) return true
  }
  return false
}

function escapeAttribute(text: string): string {
  return text.replace(/[&"'<>]/g, (c) => `&#${c.charCodeAt(0)};`)
}

function compressedForms(body: Buffer): LoadedIndex['variants'] {
  const variants: LoadedIndex['variants'] = { identity: { body, suffix: '' } }
  const br = zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  })
  const gzip = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION })
  // A page too small to gain from compression is sent as it is.
  if (br.length < body.length) variants.br = { body: br, suffix: '-br' }
  if (gzip.length < body.length) variants.gzip = { body: gzip, suffix: '-gz' }
  return variants
}

/** The best encoding the client accepts: brotli, then gzip, else none. */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity'
  const accepted = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)).find(Boolean)
    accepted.set(name.trim(), q ? Number(q[1]) : 1)
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return 'identity'
}

/** If-None-Match holds a tag of the current page in any of its encodings (or "*"). */
function matchesTag(header: string | undefined, hash: string): boolean {
  if (!header) return false
  return header.split(',').some((raw) => {
    const tag = raw.trim().replace(/^W\//, '')
    return tag === '*' || tag.replace(/^"|"$/g, '').replace(/-(br|gz)$/, '') === hash
  })
}
