import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { demoConfig } from '../../src/db/seed/foundation'

/** The value of configuration type 128 that every client reads. */
export const PUBLISHED_SMS_PASSWORD = demoConfig.find((record) => record.type === 128)!.value

export interface Call {
  query?: Record<string, string | number>
  body?: unknown
  token?: string
  /** Client address; each test sends from its own so the per-address cap stays out of the way. */
  ip?: string
}

export interface Answer {
  status: number
  msg: string
  data: any
}

/** One API call the way the app makes it, answered as the parsed envelope. */
export async function call(app: FastifyInstance, method: 'GET' | 'POST', path: string, options: Call = {}) {
  const response = await app.inject({
    method,
    url: `/tao${path}`,
    query: options.query
      ? Object.fromEntries(Object.entries(options.query).map(([k, v]) => [k, String(v)]))
      : undefined,
    payload: method === 'POST' ? ((options.body ?? {}) as object) : undefined,
    headers: options.token ? { token: options.token } : {},
    remoteAddress: options.ip,
  })
  return response.json() as Answer
}

let phoneSeq = 0
/** A mobile number not used before in this test process. */
export function freshPhone(prefix = '1391'): string {
  return `${prefix}${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`
}

/**
 * Moves this number's earlier sends a minute into the past, as if the app's countdown had run out,
 * so a test can ask for the next code without waiting (the limits themselves are tested on the
 * service with its clock).
 */
async function letAMinutePass(app: FastifyInstance, phone: string): Promise<void> {
  await app.db
    .updateTable('sms_codes')
    .set({
      created_at: sql`created_at - interval '61 seconds'`,
      expires_at: sql`expires_at - interval '61 seconds'`,
    })
    .where('phone', '=', phone)
    .execute()
}

/** Asks for a code and reads it from the development outbox, as a person or a browser test would. */
export async function requestCode(app: FastifyInstance, phone: string, purpose: string): Promise<string> {
  await letAMinutePass(app, phone)
  const sent = await call(app, 'GET', `/user/sendMsg/${phone}/${purpose}`, { ip: `10.2.${phoneSeq % 250}.1` })
  if (sent.status !== 0) throw new Error(`code not sent: ${sent.msg}`)
  const outbox = await call(app, 'GET', '/dev/sms', { query: { phone } })
  return outbox.data.code as string
}

/** SMS-code sign-in as the app sends it (published password of type 128 as `pwd`). */
export async function smsSignIn(app: FastifyInstance, phone: string, extra: Record<string, string> = {}) {
  const msg = await requestCode(app, phone, 'register')
  return call(app, 'POST', '/user/bindOpenid', {
    body: { pwd: PUBLISHED_SMS_PASSWORD, phone, msg, platform: 'APP', ...extra },
  })
}
