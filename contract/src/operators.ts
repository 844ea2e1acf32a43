// The console's accounts: signing in with a name and password (a cookie session), the operator's
// own password, the owners' management of accounts and API tokens, and the audit log. Times print
// on the shop's clock ("2026-01-05 09:30:00").
import { Type, type Static } from 'typebox'
import { Done, Envelope, Nullable, PageOf } from './envelope'
import { Fields, Id, Paging, Text } from './fields'

const { Boolean: Bool, Integer, Literal, Optional, String: Str, Union } = Type

/** Passwords are 10 to 72 characters: long enough to resist guessing, short enough to hash quickly. */
export const OPERATOR_PASSWORD_MIN = 10
export const OPERATOR_PASSWORD_MAX = 72
/** Failed sign-ins a name, or an address, may have within the window before sign-in waits. */
export const SIGN_IN_FAILURES_MAX = 5
export const SIGN_IN_WINDOW_MINUTES = 15

/** The cookie of a console session (Path=/tao, HttpOnly, SameSite=Strict). */
export const CONSOLE_COOKIE = 'tavelo_console'
/** The header every non-GET request of a console session carries. */
export const CSRF_HEADER = 'x-csrf-token'

export const OperatorRole = Union([Literal('owner'), Literal('staff')])
export type OperatorRole = Static<typeof OperatorRole>

// No spaces at either end; Text's own rule keeps NUL out.
const OperatorName = Type.String({
  minLength: 1,
  maxLength: 40,
  pattern: '^[^\\s\\u0000]([^\\u0000]*[^\\s\\u0000])?$',
})
const Password = Text(OPERATOR_PASSWORD_MAX, 1)

/** An account as the console lists it. */
export const Operator = Type.Object({
  id: Integer(),
  name: Str(),
  role: OperatorRole,
  disabled: Bool(),
  /** Whether it has an API token (the token itself is shown once, when made). */
  hasApiToken: Bool(),
  createTime: Str(),
  lastSignInTime: Nullable(Str()),
})
export type Operator = Static<typeof Operator>

/** Who is signed in, and the token the session's non-GET requests send in `x-csrf-token`. */
export const ConsoleSession = Type.Object({
  id: Integer(),
  name: Str(),
  role: OperatorRole,
  csrfToken: Str(),
  /** Signed in with a one-time password: only the password change is open until it is made. */
  mustChangePassword: Bool(),
  expiresTime: Str(),
})
export type ConsoleSession = Static<typeof ConsoleSession>

/** POST /tao/console/sign-in {name, password}: sets the session cookie. */
export const ConsoleSignIn = {
  body: Fields({ name: Text(40, 1), password: Password }),
  response: { 200: Envelope(ConsoleSession) },
}

/** POST /tao/console/sign-out: ends the cookie's session (nothing to end is fine). */
export const ConsoleSignOut = { response: { 200: Done } }

/** GET /tao/console/session: the cookie's session, or null without a live one. */
export const ConsoleSessionRoute = { response: { 200: Envelope(Nullable(ConsoleSession)) } }

/** POST /tao/operator/me/password {old, new}: the signed-in operator's own password. */
export const ChangeOwnPassword = {
  body: Fields({
    old: Password,
    new: Text(OPERATOR_PASSWORD_MAX, OPERATOR_PASSWORD_MIN),
  }),
  response: { 200: Done },
}

/** A password made for someone else to use once. */
export const OneTimePassword = Type.Object({ operator: Operator, password: Str() })

/** GET /tao/operator/operators?page&size: every account, by name. Owners only. */
export const OperatorList = {
  querystring: Fields(Paging),
  response: { 200: Envelope(PageOf(Operator)) },
}

/** POST /tao/operator/operators {name, role}: a new account and its one-time password. Owners only. */
export const AddOperator = {
  body: Fields({ name: OperatorName, role: OperatorRole }),
  response: { 200: Envelope(OneTimePassword) },
}

const OperatorId = { params: Fields({ id: Id }) }

/** POST /tao/operator/operators/:id {role?, disabled?}. Owners only. */
export const UpdateOperator = {
  ...OperatorId,
  body: Fields({ role: Optional(OperatorRole), disabled: Optional(Bool()) }),
  response: { 200: Envelope(Operator) },
}

/** POST /tao/operator/operators/:id/reset-password: a new one-time password. Owners only. */
export const ResetOperatorPassword = {
  ...OperatorId,
  response: { 200: Envelope(OneTimePassword) },
}

/**
 * POST /tao/operator/operators/:id/api-token {revoke?}: a new API token, shown this once (it
 * replaces the old one), or with `revoke: true` none at all (`token` null). Owners only.
 */
export const OperatorApiToken = {
  ...OperatorId,
  body: Fields({ revoke: Optional(Bool()) }),
  response: { 200: Envelope(Type.Object({ operator: Operator, token: Nullable(Str()) })) },
}

/** One row of the audit log. */
export const AuditEntry = Type.Object({
  id: Integer(),
  operatorId: Nullable(Integer()),
  operatorName: Str(),
  via: Union([Literal('console'), Literal('token')]),
  time: Str(),
  action: Str(),
  targetType: Str(),
  targetId: Nullable(Str()),
  before: Type.Unknown(),
  after: Type.Unknown(),
})
export type AuditEntry = Static<typeof AuditEntry>

/** GET /tao/operator/audit?page&size&operatorId&action&targetType: newest first. Owners only. */
export const AuditLog = {
  querystring: Fields({
    ...Paging,
    operatorId: Optional(Id),
    action: Optional(Text(60, 1)),
    targetType: Optional(Text(60, 1)),
  }),
  response: { 200: Envelope(PageOf(AuditEntry)) },
}
