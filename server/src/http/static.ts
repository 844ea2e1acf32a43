import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Demo pictures the seed points at (customer-service code, banners). */
export const MEDIA_DIR = path.resolve(import.meta.dirname, '..', '..', 'media')

const NOT_BUILT =
  'Tavelo: the app is not built yet. Run "npm run build" (or "npm start", which builds it) and reload.\n'

/** How often index.html is checked for a new build, at most. */
export const INDEX_CHECK_MS = 1000

export interface StaticOptions {
  /** Milliseconds clock of the index check (tests pass their own). */
  now?: () => number
  /** Reads index.html (tests count the reads). */
  readFile?: (file: string) => Promise<Buffer>
}

/**
 * Serves the built app at "/" and the demo media. Hashed assets are cached for a year and sent
 * as the brotli or gzip file the build wrote beside them; index.html is held in memory with its
 * compressed forms and revalidated by ETag. All of it is public: the routes are declared so here,
 * in their own scope.
 */
export async function registerStatic(
  app: FastifyInstance,
  appDist: string,
  options: StaticOptions = {},
): Promise<void> {
  await app.register(
    async (files) => {
      files.addHook('onRoute', (route) => {
        route.config = { ...route.config, public: true }
      })
      await staticFiles(files, appDist, options)
    },
    // A page load asks for dozens of files: logging each costs more than sending it. Failures
    // are still logged, and API requests keep their lines.
    { logLevel: 'warn' },
  )
}

async function staticFiles(app: FastifyInstance, appDist: string, options: StaticOptions): Promise<void> {
  const assetsDir = path.join(appDist, 'assets') + path.sep

  // Registered even before the first build, so a build made later is served whole.
  await app.register(fastifyStatic, {
    root: appDist,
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
  })

  const index = indexPage(path.join(appDist, 'index.html'), options)
  await index.current()
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const page = await index.current()
    if (!page) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT)
    const encoding = pickEncoding(request.headers['accept-encoding'])
    const variant = page.variants[encoding] ?? page.variants.identity
    reply
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('etag', `"${page.hash}${variant.suffix}"`)
    if (matchesTag(request.headers['if-none-match'], page.hash)) return reply.code(304).send()
    if (variant.suffix) reply.header('content-encoding', encoding)
    return reply.type('text/html; charset=utf-8').send(variant.body)
  }
  app.get('/', sendIndex)
  app.get('/index.html', sendIndex)

  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: true,
    maxAge: '1d',
  })
}

type Encoding = 'br' | 'gzip' | 'identity'

interface IndexVariant {
  body: Buffer
  /** Appended to the ETag: each encoding is its own representation. */
  suffix: string
}

interface LoadedIndex {
  /** Identity of the file on disk (inode, size, modification time). */
  stamp: string
  hash: string
  variants: Partial<Record<Encoding, IndexVariant>> & { identity: IndexVariant }
}

/**
 * index.html in memory: read once, then looked at again at most once per INDEX_CHECK_MS (a stat,
 * and a read only when the file changed), so a build made while the server runs is picked up
 * without a restart and without a disk read per request.
 */
function indexPage(file: string, options: StaticOptions) {
  const now = options.now ?? Date.now
  const readFile = options.readFile ?? ((name: string) => fs.promises.readFile(name))
  let loaded: LoadedIndex | null = null
  let checkedAt = -Infinity
  let checking: Promise<void> | null = null

  async function check() {
    let stat: fs.Stats
    try {
      stat = await fs.promises.stat(file)
    } catch {
      loaded = null
      return
    }
    const stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}`
    if (loaded?.stamp === stamp) return
    let body: Buffer
    try {
      body = await readFile(file)
    } catch {
      loaded = null
      return
    }
    loaded = {
      stamp,
      hash: createHash('sha256').update(body).digest('base64url').slice(0, 27),
      variants: compressedForms(body),
    }
  }

  return {
    async current(): Promise<LoadedIndex | null> {
      const time = now()
      if (time - checkedAt >= INDEX_CHECK_MS) {
        checkedAt = time
        checking = check().finally(() => (checking = null))
      }
      if (checking) await checking
      return loaded
    },
  }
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
