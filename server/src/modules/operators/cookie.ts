import type { FastifyReply, FastifyRequest } from 'fastify'
import { CONSOLE_COOKIE } from '@tavelo/contract/operators'
import { API_PREFIX } from '../../http/errors'

/** The console session's token from the request's cookies, or null. */
export function consoleCookieOf(request: { headers: FastifyRequest['headers'] }): string | null {
  const header = request.headers.cookie
  if (typeof header !== 'string') return null
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at < 0 || part.slice(0, at).trim() !== CONSOLE_COOKIE) continue
    const value = part.slice(at + 1).trim()
    return /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : null
  }
  return null
}

/**
 * Sets (or with a null token clears) the session cookie: never readable by the page's scripts,
 * never sent by another site's request, and over https only when the shop is served that way.
 */
export function setConsoleCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string | null,
  maxAgeSeconds: number,
): void {
  const publicUrl = request.server.settings.publicUrl
  const secure = request.protocol === 'https' || (publicUrl !== null && publicUrl.startsWith('https:'))
  const parts = [
    `${CONSOLE_COOKIE}=${token ?? ''}`,
    `Path=${API_PREFIX}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${token === null ? 0 : maxAgeSeconds}`,
  ]
  if (secure) parts.push('Secure')
  reply.header('set-cookie', parts.join('; '))
}
