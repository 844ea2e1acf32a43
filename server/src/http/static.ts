import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Demo pictures the seed points at (customer-service code, banners). */
export const MEDIA_DIR = path.resolve(import.meta.dirname, '..', '..', 'media')

const NOT_BUILT =
  'Tavelo: the app is not built yet. Run "npm run build" (or "npm start", which builds it) and reload.\n'

/**
 * Serves the built app at "/" (hashed assets cached for a year, everything else revalidated) and
 * the demo media. All of it is public: the routes are declared so here, in their own scope.
 */
export async function registerStatic(app: FastifyInstance, appDist: string): Promise<void> {
  await app.register(async (files) => {
    files.addHook('onRoute', (route) => {
      route.config = { ...route.config, public: true }
    })
    await staticFiles(files, appDist)
  })
}

async function staticFiles(app: FastifyInstance, appDist: string): Promise<void> {
  const assetsDir = path.join(appDist, 'assets') + path.sep
  const indexFile = path.join(appDist, 'index.html')

  if (fs.existsSync(appDist)) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      index: false,
      cacheControl: false,
      setHeaders(reply, filePath) {
        reply.header(
          'cache-control',
          filePath.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
        )
      },
    })
  }

  // Checked per request: a build made while the server runs is picked up without a restart.
  app.get('/', async (_request, reply) => {
    let html: Buffer
    try {
      html = await fs.promises.readFile(indexFile)
    } catch {
      return reply.type('text/plain; charset=utf-8').send(NOT_BUILT)
    }
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
  })

  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: true,
    maxAge: '1d',
  })
}
