import { createHash } from 'node:crypto'
import {
  SIGN_IN_FAILURES_MAX,
  SIGN_IN_WINDOW_MINUTES,
  type ConsoleSession,
  type Operator,
  type OperatorRole,
} from '@tavelo/contract/operators'
import type { Db } from '../../db/schema'
import { hashToken } from '../../http/auth'
import { Refusal } from '../../http/envelope'
import type { Settings } from '../../settings'
import type { PageOf, Paging } from '../../shared/paginate'
import { dateTimeText, HOUR_MS } from '../../shared/time'
import { recordAudit } from '../audit/service'
import type { OperatorActor } from './actor'
import { hashPassword, NO_ACCOUNT_HASH, oneTimePassword, randomToken, verifyPassword } from './password'
import * as repo from './repo'
import type { OperatorRow } from './tables'

export const OPERATOR_MSG = {
  badSignIn: '用户名或密码错误',
  tooManyFailures: `登录失败次数过多，请${SIGN_IN_WINDOW_MINUTES}分钟后再试`,
  disabled: '该账号已停用',
  nameTaken: '该名称已被使用',
  notFound: '操作员不存在',
  lastOwner: '至少保留一个可用的店主账号',
  wrongPassword: '原密码错误',
  noAccount: '该凭证没有自己的账号',
  samePassword: '新密码不能与原密码相同',
} as const

/** A password an owner set and the operator has already signed in with: it opens nothing more. */
const SPENT = 'spent$'

type SessionSettings = Pick<Settings, 'consoleSessionHours' | 'consoleIdleMinutes' | 'shopTimeZone'>

export function operatorView(row: OperatorRow, timeZone: string): Operator {
  return {
    id: Number(row.id),
    name: row.name,
    role: row.role,
    disabled: row.disabled,
    hasApiToken: row.api_token_hash !== null,
    createTime: dateTimeText(row.created_at, timeZone),
    lastSignInTime: row.last_sign_in_at === null ? null : dateTimeText(row.last_sign_in_at, timeZone),
  }
}

/** The token a session's non-GET requests send: derived from the cookie, so nothing more is stored. */
export function csrfTokenOf(sessionToken: string): string {
  return createHash('sha256').update(`csrf:${sessionToken}`).digest('base64url')
}

export interface LiveSession {
  tokenHash: string
  operatorId: number
  name: string
  role: OperatorRole
  mustChangePassword: boolean
  expiresAt: Date
}

function sessionView(session: LiveSession, token: string, timeZone: string): ConsoleSession {
  return {
    id: session.operatorId,
    name: session.name,
    role: session.role,
    csrfToken: csrfTokenOf(token),
    mustChangePassword: session.mustChangePassword,
    expiresTime: dateTimeText(session.expiresAt, timeZone),
  }
}

// A request refreshes its session's idle clock at most this often: a busy console writes once a minute.
const TOUCH_MS = 60_000

/** The session of a console cookie, or null when it ended (signed out, expired, idle, account disabled). */
export async function findConsoleSession(
  db: Db,
  token: string,
  settings: SessionSettings,
  now = new Date(),
): Promise<LiveSession | null> {
  const tokenHash = hashToken(token)
  const idleSince = new Date(now.getTime() - settings.consoleIdleMinutes * 60_000)
  const row = await repo.liveConsoleSession(db, tokenHash, now, idleSince)
  if (!row) return null
  if (now.getTime() - row.last_seen_at.getTime() >= TOUCH_MS)
    await repo.touchConsoleSession(db, tokenHash, now)
  return {
    tokenHash,
    operatorId: Number(row.id),
    name: row.name,
    role: row.role,
    mustChangePassword: row.password_change_required,
    expiresAt: row.expires_at,
  }
}

export async function consoleSessionAnswer(
  db: Db,
  token: string | null,
  settings: SessionSettings,
): Promise<ConsoleSession | null> {
  if (token === null) return null
  const session = await findConsoleSession(db, token, settings)
  return session && sessionView(session, token, settings.shopTimeZone)
}

/** The account of an operator API token (an enabled one), as the actor of its requests. */
export async function apiTokenActor(db: Db, token: string): Promise<OperatorActor | null> {
  const row = await repo.operatorByApiToken(db, hashToken(token))
  return row ? { id: Number(row.id), name: row.name, role: row.role, via: 'token' } : null
}

export async function anyOperator(db: Db): Promise<boolean> {
  return repo.anyOperator(db)
}

/**
 * Signs in with a name and password and starts a session (its token goes in the cookie). Wrong
 * names and wrong passwords get one answer and take as long; failures count per name and per
 * address, and past the limit even the right password waits.
 */
export async function signIn(
  db: Db,
  input: { name: string; password: string; address: string },
  settings: SessionSettings,
  now = new Date(),
): Promise<{ token: string; session: ConsoleSession }> {
  const since = new Date(now.getTime() - SIGN_IN_WINDOW_MINUTES * 60_000)
  const failures = await repo.signInFailures(db, input.name, input.address, since)
  if (failures.byName >= SIGN_IN_FAILURES_MAX || failures.byAddress >= SIGN_IN_FAILURES_MAX) {
    throw new Refusal(OPERATOR_MSG.tooManyFailures)
  }
  const row = await repo.operatorByName(db, input.name)
  const matches = await verifyPassword(input.password, row?.password_hash ?? NO_ACCOUNT_HASH)
  if (!row || !matches) {
    await repo.insertSignInFailure(db, input.name, input.address, now)
    throw new Refusal(OPERATOR_MSG.badSignIn)
  }
  if (row.disabled) throw new Refusal(OPERATOR_MSG.disabled)

  const token = randomToken()
  const expiresAt = new Date(now.getTime() + settings.consoleSessionHours * HOUR_MS)
  const operatorId = Number(row.id)
  await db.transaction().execute(async (trx) => {
    await repo.insertConsoleSession(trx, {
      tokenHash: hashToken(token),
      operatorId,
      now,
      expiresAt,
      passwordChangeRequired: row.password_once,
    })
    await repo.updateOperatorRow(trx, operatorId, {
      last_sign_in_at: now,
      // Spent by this sign-in; the session it opened may still name it as the old password.
      ...(row.password_once ? { password_hash: SPENT + row.password_hash } : {}),
    })
    await repo.clearSignInFailures(trx, input.name)
  })
  const session: LiveSession = {
    tokenHash: hashToken(token),
    operatorId,
    name: row.name,
    role: row.role,
    mustChangePassword: row.password_once,
    expiresAt,
  }
  return { token, session: sessionView(session, token, settings.shopTimeZone) }
}

export async function signOut(db: Db, token: string | null): Promise<void> {
  if (token !== null) await repo.deleteConsoleSession(db, hashToken(token))
}

/**
 * The operator's own new password. The other sessions end; the one it was made in goes on, no
 * longer waiting for the change.
 */
export async function changeOwnPassword(
  db: Db,
  actor: OperatorActor,
  sessionToken: string | null,
  input: { old: string; new: string },
): Promise<void> {
  if (actor.id === null) throw new Refusal(OPERATOR_MSG.noAccount)
  const id = actor.id
  const row = await repo.operatorById(db, id)
  if (!row) throw new Refusal(OPERATOR_MSG.notFound)
  const stored = row.password_hash.startsWith(SPENT)
    ? row.password_hash.slice(SPENT.length)
    : row.password_hash
  if (!(await verifyPassword(input.old, stored))) throw new Refusal(OPERATOR_MSG.wrongPassword)
  if (input.old === input.new) throw new Refusal(OPERATOR_MSG.samePassword)
  const passwordHash = await hashPassword(input.new)
  await db.transaction().execute(async (trx) => {
    await repo.updateOperatorRow(trx, id, { password_hash: passwordHash, password_once: false })
    const keep = sessionToken === null ? null : hashToken(sessionToken)
    await repo.deleteOperatorSessions(trx, id, keep)
    if (keep !== null) await repo.clearPasswordChange(trx, keep)
    await recordAudit(trx, actor, {
      action: 'operator.password',
      targetType: 'operator',
      targetId: id,
      before: null,
      after: null,
    })
  })
}

export async function listOperators(db: Db, paging: Paging, timeZone: string): Promise<PageOf<Operator>> {
  return repo.listOperatorRows(db, paging, (row) => operatorView(row, timeZone))
}

export async function addOperator(
  db: Db,
  actor: OperatorActor,
  input: { name: string; role: OperatorRole },
  timeZone: string,
): Promise<{ operator: Operator; password: string }> {
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  return db.transaction().execute(async (trx) => {
    const row = await repo.insertOperator(trx, { name: input.name, passwordHash, role: input.role })
    if (!row) throw new Refusal(OPERATOR_MSG.nameTaken)
    const operator = operatorView(row, timeZone)
    await recordAudit(trx, actor, {
      action: 'operator.add',
      targetType: 'operator',
      targetId: operator.id,
      before: null,
      after: operator,
    })
    return { operator, password }
  })
}

/**
 * Runs a change of one account with it and every active owner locked, refusing one that leaves
 * the shop without an active owner; records the account before and after.
 */
async function changeOperator(
  db: Db,
  actor: OperatorActor,
  id: number,
  action: string,
  timeZone: string,
  change: (trx: Db, row: OperatorRow) => Promise<OperatorRow>,
): Promise<OperatorRow> {
  return db.transaction().execute(async (trx) => {
    const locked = await repo.lockForOwnerChange(trx, id)
    const row = locked.find((candidate) => Number(candidate.id) === id)
    if (!row) throw new Refusal(OPERATOR_MSG.notFound)
    const changed = await change(trx, row)
    const owners = locked.filter((owner) => Number(owner.id) !== id).length
    const stillOwner = changed.role === 'owner' && !changed.disabled
    if (owners === 0 && !stillOwner && row.role === 'owner' && !row.disabled) {
      throw new Refusal(OPERATOR_MSG.lastOwner)
    }
    await recordAudit(trx, actor, {
      action,
      targetType: 'operator',
      targetId: id,
      before: operatorView(row, timeZone),
      after: operatorView(changed, timeZone),
    })
    return changed
  })
}

/** A new role, or disabled (which ends the account's sessions and its API token) or enabled again. */
export async function updateOperator(
  db: Db,
  actor: OperatorActor,
  id: number,
  input: { role?: OperatorRole; disabled?: boolean },
  timeZone: string,
): Promise<Operator> {
  const row = await changeOperator(db, actor, id, 'operator.update', timeZone, async (trx, current) => {
    const disabling = input.disabled === true && !current.disabled
    if (disabling) await repo.deleteOperatorSessions(trx, id)
    return repo.updateOperatorRow(trx, id, {
      ...(input.role === undefined ? {} : { role: input.role }),
      ...(input.disabled === undefined ? {} : { disabled: input.disabled }),
      ...(disabling ? { api_token_hash: null } : {}),
    })
  })
  return operatorView(row, timeZone)
}

/** A new one-time password for the account; its sessions end (the old password no longer holds). */
export async function resetOperatorPassword(
  db: Db,
  actor: OperatorActor,
  id: number,
  timeZone: string,
): Promise<{ operator: Operator; password: string }> {
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  const row = await changeOperator(db, actor, id, 'operator.reset-password', timeZone, async (trx) => {
    await repo.deleteOperatorSessions(trx, id)
    return repo.updateOperatorRow(trx, id, { password_hash: passwordHash, password_once: true })
  })
  return { operator: operatorView(row, timeZone), password }
}

/** A new API token for the account, replacing any old one (shown this once), or none with `revoke`. */
export async function setOperatorApiToken(
  db: Db,
  actor: OperatorActor,
  id: number,
  revoke: boolean,
  timeZone: string,
): Promise<{ operator: Operator; token: string | null }> {
  const token = revoke ? null : randomToken()
  const row = await changeOperator(
    db,
    actor,
    id,
    revoke ? 'operator.api-token.revoke' : 'operator.api-token',
    timeZone,
    async (trx, current) => {
      if (token !== null && current.disabled) throw new Refusal(OPERATOR_MSG.disabled)
      return repo.updateOperatorRow(trx, id, { api_token_hash: token === null ? null : hashToken(token) })
    },
  )
  return { operator: operatorView(row, timeZone), token }
}
