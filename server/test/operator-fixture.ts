import type { FastifyInstance } from 'fastify'
import { CONSOLE_COOKIE, type ConsoleSession } from '@tavelo/contract/operators'

// Console accounts for tests: made by an owner credential, signed in over HTTP like the console.

export interface Answer {
  status: number
  msg: string
  data: any
}

export interface ConsoleUser {
  id: number
  name: string
  password: string
  /** The `Cookie` header value of the session. */
  cookie: string
  csrf: string
}

export const CHOSEN_PASSWORD = 'a-chosen-passphrase'

/** The cookie a response set, as a `Cookie` header value, and its attributes. */
export function cookieOf(setCookie: string | string[] | undefined): { cookie: string; attributes: string[] } {
  const header = [setCookie ?? []].flat().find((line) => line.startsWith(`${CONSOLE_COOKIE}=`))
  if (!header) throw new Error('no console cookie set')
  const [pair, ...attributes] = header.split(';').map((part) => part.trim())
  return { cookie: pair, attributes }
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  options: { token?: string; cookie?: string; csrf?: string; body?: object; remoteAddress?: string } = {},
): Promise<Answer & { setCookie: string | string[] | undefined }> {
  const headers: Record<string, string> = {}
  if (options.token !== undefined) headers['x-operator-token'] = options.token
  if (options.cookie !== undefined) headers.cookie = options.cookie
  if (options.csrf !== undefined) headers['x-csrf-token'] = options.csrf
  const res = await app.inject({
    method,
    url,
    headers,
    ...(options.body ? { payload: options.body } : {}),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  })
  return { ...(res.json() as Answer), setCookie: res.headers['set-cookie'] }
}

export async function signInAs(
  app: FastifyInstance,
  name: string,
  password: string,
  remoteAddress?: string,
): Promise<
  Answer & { setCookie: string | string[] | undefined; session: ConsoleSession | null; cookie: string | null }
> {
  const answer = await call(app, 'POST', '/tao/console/sign-in', { body: { name, password }, remoteAddress })
  return {
    ...answer,
    session: answer.status === 0 ? (answer.data as ConsoleSession) : null,
    cookie: answer.status === 0 ? cookieOf(answer.setCookie).cookie : null,
  }
}

let made = 0

/**
 * A new account made with the owner credential `token`, signed in once with its one-time
 * password and past the password change: a session as the console has it.
 */
export async function consoleUser(
  app: FastifyInstance,
  token: string,
  role: 'owner' | 'staff',
  name = `${role}-${process.pid}-${++made}`,
): Promise<ConsoleUser> {
  const added = await call(app, 'POST', '/tao/operator/operators', { token, body: { name, role } })
  if (added.status !== 0) throw new Error(`adding ${name}: ${added.msg}`)
  const first = await signInAs(app, name, added.data.password)
  if (!first.session || !first.cookie) throw new Error(`signing in ${name}: ${first.msg}`)
  const changed = await call(app, 'POST', '/tao/operator/me/password', {
    cookie: first.cookie,
    csrf: first.session.csrfToken,
    body: { old: added.data.password, new: CHOSEN_PASSWORD },
  })
  if (changed.status !== 0) throw new Error(`changing the password of ${name}: ${changed.msg}`)
  return {
    id: added.data.operator.id,
    name,
    password: CHOSEN_PASSWORD,
    cookie: first.cookie,
    csrf: first.session.csrfToken,
  }
}
