import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db, Trx } from '../../db/schema'
import { Refusal, Status } from '../../http/envelope'
import { isMobile } from '@tavelo/contract/rules'
import { deliverNow, enqueue } from '../outbox/service'
import { smsText, SMS_TOPIC, type CodePurpose, type SmsMessage, type SmsSender } from './sender'
import {
  deleteCode,
  insertCode,
  lockKey,
  lockLatestCode,
  markCodeUsed,
  recordWrongAnswer,
  sendsFromAddress,
  sendsToPhone,
  voidOpenCodes,
} from './repo'
import { DEFAULT_SMS_DAILY_PER_ADDRESS } from '../../settings'
import { DAY_MS } from '../../shared/time'
import './tables'

export { isMobile }

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
/** Sends per phone number and per client address within any 24 hours. */
export const DAILY_SENDS_PER_PHONE = 10
export const DAILY_SENDS_PER_ADDRESS = DEFAULT_SMS_DAILY_PER_ADDRESS
/** Wrong answers after which a code is void. */
export const MAX_CODE_TRIES = 5

export const MSG = {
  tooSoon: '请一分钟后再获取验证码',
  dailyCap: '今日获取验证码次数已达上限,请明天再试',
  badPhone: '请输入正确的手机号',
  noCode: '请先获取验证码',
  expired: '验证码已过期,请重新获取',
  used: '验证码已使用,请重新获取',
  tooManyTries: '验证码错误次数过多,请重新获取',
  wrong: '验证码错误',
} as const

/** A malformed number is refused with a text the app can show as it is. */
export function requireMobile(phone: string): void {
  if (!isMobile(phone)) throw new Refusal(MSG.badPhone, Status.INVALID)
}

function digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

export interface SendCodeInput {
  phone: string
  purpose: CodePurpose
  clientIp: string
  now: Date
  /** Wait before the number may be sent another code; one minute unless the settings say otherwise. */
  resendIntervalMs?: number
  /** Codes one client address may ask for within 24 hours; DAILY_SENDS_PER_ADDRESS unless set. */
  dailyPerAddress?: number
}

/**
 * Issues a new six-digit code for the number and purpose, replacing any open one. The transaction
 * writes the code and an outbox row; the message is handed to the sender after the commit, so no
 * lock waits on the gateway. A gateway that refuses (final) takes the code out again, so it costs
 * nothing against the limits; a passing failure is tried again by the outbox worker.
 */
export async function sendCode(db: Db, sender: SmsSender, input: SendCodeInput): Promise<void> {
  const { phone, purpose, clientIp, now } = input
  const resendIntervalMs = input.resendIntervalMs ?? RESEND_INTERVAL_MS
  requireMobile(phone)
  const queued = await db.transaction().execute(async (trx) => {
    await lockKey(trx, `sms:phone:${phone}`)
    await lockKey(trx, `sms:ip:${clientIp}`)
    const dayAgo = new Date(now.getTime() - DAY_MS)

    const byPhone = await sendsToPhone(trx, phone, dayAgo)
    if (byPhone.last && now.getTime() - byPhone.last.getTime() < resendIntervalMs)
      throw new Refusal(MSG.tooSoon)
    if (byPhone.count >= DAILY_SENDS_PER_PHONE) throw new Refusal(MSG.dailyCap)
    if ((await sendsFromAddress(trx, clientIp, dayAgo)) >= (input.dailyPerAddress ?? DAILY_SENDS_PER_ADDRESS))
      throw new Refusal(MSG.dailyCap)
    await voidOpenCodes(trx, phone, purpose, now)

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const codeId = await insertCode(trx, {
      phone,
      purpose,
      code_hash: digest(salt, code),
      salt,
      client_ip: clientIp,
      created_at: now,
      expires_at: new Date(now.getTime() + CODE_TTL_MS),
      used_at: null,
      voided_at: null,
    })
    const message: SmsMessage = { phone, purpose, code, text: smsText(code) }
    const outboxId = await enqueue(trx, { topic: SMS_TOPIC, payload: message, secret: true, now })
    return { codeId, outboxId }
  })
  try {
    await deliverNow(db, queued.outboxId, SMS_TOPIC, (message) => sender.send(message as SmsMessage), now)
  } catch (error) {
    if (error instanceof Refusal) await deleteCode(db, queued.codeId)
    throw error
  }
}

export interface CodeAnswer {
  phone: string
  purpose: CodePurpose
  code: string
  now: Date
}

type Outcome<T> = { kind: 'ok'; value: T } | { kind: 'refused'; msg: string }

/**
 * Runs `action` only when `code` is the number's latest open code for the purpose, and marks the
 * code used in the same transaction. A refusal thrown by `action` rolls back and leaves the code
 * usable; a wrong answer is counted (and kept) whatever happens next.
 */
export async function withCode<T>(db: Db, answer: CodeAnswer, action: (trx: Trx) => Promise<T>): Promise<T> {
  const { phone, purpose, code, now } = answer
  const outcome = await db.transaction().execute(async (trx): Promise<Outcome<T>> => {
    const row = await lockLatestCode(trx, phone, purpose)
    if (!row) return { kind: 'refused', msg: MSG.noCode }
    if (row.used_at !== null) return { kind: 'refused', msg: MSG.used }
    if (row.voided_at !== null) return { kind: 'refused', msg: MSG.tooManyTries }
    if (new Date(row.expires_at).getTime() <= now.getTime()) return { kind: 'refused', msg: MSG.expired }

    if (!sameDigest(digest(row.salt, code), row.code_hash)) {
      const tries = row.tries + 1
      await recordWrongAnswer(trx, row.id, tries, tries >= MAX_CODE_TRIES ? now : null)
      return { kind: 'refused', msg: tries >= MAX_CODE_TRIES ? MSG.tooManyTries : MSG.wrong }
    }

    const value = await action(trx)
    await markCodeUsed(trx, row.id, now)
    return { kind: 'ok', value }
  })
  if (outcome.kind === 'refused') throw new Refusal(outcome.msg)
  return outcome.value
}
