import fastifyCompress from '@fastify/compress'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Db } from './db/schema'
import type { Settings } from './settings'
import { registerAccess } from './http/auth'
import { API_PREFIX, registerErrorHandling } from './http/errors'
import { registerLimits } from './http/limits'
import { loggerOptions, type LogStream } from './http/logging'
import { mergeQueryIntoBody, validatorOptions } from './http/schemas'
import { registerSecurity, trustProxyOption } from './http/security'
import { registerStatic, serverWithShortcut, type IndexShortcut } from './http/static'
import { registerAnswerCache } from './cache/answers'
import { startBackgroundJobs } from './jobs'
import { configRoutes } from './modules/config/routes'
import { agreementRoutes } from './modules/agreements/routes'
import { appinfoRoutes } from './modules/appinfo/routes'
import { listBanners } from './modules/banners/service'
import { catalogueRoutes } from './modules/catalogue'
import { operatorRoutes } from './modules/operator'
import { shoppingRoutes } from './modules/shopping'
import { accountRoutes } from './modules/user/accounts'
import { uploadRoutes } from './modules/upload/routes'
import { openChatHub } from './modules/chat/hub'
import { registerOperatorSocket } from './modules/chat/operator-socket'
import { closeChatSockets, LAPSED, registerChatSockets } from './modules/chat/socket'
import './http/types'

export interface BuildAppOptions {
  settings: Settings
  db: Db
  /** Where log lines go (tests capture them); standard output when not given. */
  logStream?: LogStream
}

/** API modules, each a plugin registered under the API prefix. */
const apiModules = [
  configRoutes,
  agreementRoutes,
  appinfoRoutes,
  catalogueRoutes,
  shoppingRoutes,
  operatorRoutes,
  accountRoutes,
  uploadRoutes,
]

/** The whole server, not listening yet: `main.ts` listens, tests use `app.inject`. */
export async function buildApp({ settings, db, logStream }: BuildAppOptions): Promise<FastifyInstance> {
  // index.html is answered before Fastify sees the request once its answer is known (http/static.ts).
  let indexShortcut: IndexShortcut | null = null
  const app = Fastify({
    serverFactory: (handler, options) => serverWithShortcut(handler, options, () => indexShortcut),
    logger: loggerOptions(settings.logLevel, logStream),
    ajv: validatorOptions,
    // Behind a proxy: the forwarded address is the client's (per-address limits, the daily code cap).
    trustProxy: trustProxyOption(settings.trustProxy),
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorateRequest('user', null)

  registerErrorHandling(app)
  await registerSecurity(app)
  await registerLimits(app, settings.rateLimits)
  registerAccess(app)
  app.addHook('preValidation', mergeQueryIntoBody)
  // After the guard and limits, before every other route (the socket server wraps those after it).
  // The hub closes after the sockets: the socket server's own close ends them first (1001).
  const chatHub = await openChatHub(db, { log: app.log, lapsed: () => closeChatSockets(app, LAPSED) })
  app.decorate('chatHub', chatHub)
  app.addHook('onClose', () => chatHub.close())
  await registerChatSockets(app)
  registerOperatorSocket(app)
  // Rarely changing public lists, dropped when a write to their tables commits (cache/answers.ts).
  await registerAnswerCache(app)

  await app.register(
    async (api) => {
      // Answers of 1 kB and more go compressed (brotli or gzip, as the client accepts); below that
      // the saving is smaller than the work. The app's files are compressed at build time instead.
      await api.register(fastifyCompress, { threshold: 1024, customTypes: /^(application\/json|text\/)/ })
      for (const routes of apiModules) await api.register(routes)
    },
    { prefix: API_PREFIX },
  )
  indexShortcut = await registerStatic(app, settings.appDist, {
    // The home screen's largest paint is the first banner: the page names its picture, and home's
    // preload chooser asks for it with the page.
    leadPicture: {
      load: async () => (await listBanners(app.db))[0]?.imgUrl ?? null,
      follow: (listener) => app.answers.onChange('banners', listener),
    },
  })
  startBackgroundJobs(app)

  return app
}
