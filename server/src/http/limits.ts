import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, RouteOptions } from 'fastify'
import type { RateLimits } from '../settings'
import { Refusal } from './envelope'
import { API_PREFIX } from './errors'
import { isLoopbackAddress, requireRoutes } from './security'

const MINUTE_MS = 60_000

/**
 * The paths each per-address limit covers. They count together: a script that spreads its
 * guesses over the sign-in paths meets one budget.
 */
export const LIMITED_PATHS: Record<keyof RateLimits, string[]> = {
  sms: ['/user/sendMsg/:phone/:purpose'],
  signIn: [
    '/user/login',
    '/user/bindOpenid',
    '/user/forgetPwd',
    '/user/bindPhone',
    '/user/updatePhone',
    '/wx/mp/login',
    '/user/mp/update',
    '/appLogin/loginApp',
    '/appLogin/loginWeiXinApp',
  ],
  upload: ['/alioss/upload', '/operator/upload'],
}

/** What the app shows in its toast; the wait is whole seconds until the window ends. */
export function limitMessage(waitSeconds: number): string {
  return `操作过于频繁，请${Math.max(1, waitSeconds)}秒后再试`
}

/**
 * Per client address limits on code sending, sign-in and uploads (beside the per-number rules the
 * database keeps). Counted in this process, for addresses other than this machine's; the answer is an ordinary refusal (HTTP 200, status 1)
 * because that is what the app shows. Registered before the routes it covers.
 */
export async function registerLimits(app: FastifyInstance, limits: RateLimits): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // This machine itself (a person trying the shop, a proxy in front that does not pass the
    // client's address on) would otherwise put everybody in one budget.
    allowList: (request) => isLoopbackAddress(request.ip),
    errorResponseBuilder: (_request, context) => new Refusal(limitMessage(Math.ceil(context.ttl / 1000))),
  })

  const groupOf = new Map<string, keyof RateLimits>()
  for (const [group, paths] of Object.entries(LIMITED_PATHS) as [keyof RateLimits, string[]][]) {
    for (const path of paths) groupOf.set(API_PREFIX + path, group)
  }
  const handlers = new Map<keyof RateLimits, ReturnType<FastifyInstance['rateLimit']>>()
  for (const group of new Set(groupOf.values())) {
    if (limits[group] > 0) handlers.set(group, app.rateLimit({ max: limits[group], timeWindow: MINUTE_MS }))
  }

  app.addHook('onRoute', (route: RouteOptions) => {
    const group = groupOf.get(route.url)
    const handler = group && handlers.get(group)
    if (!handler) return
    const own = route.onRequest
    route.onRequest = [handler, ...(own === undefined ? [] : Array.isArray(own) ? own : [own])]
  })
  requireRoutes(app, groupOf.keys(), 'rate-limited paths')
}
