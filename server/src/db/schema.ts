import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely'

/** A timestamp column the database fills in; read back as a Date. */
type CreatedAt = ColumnType<Date, Date | string | undefined, Date | string>
type Timestamp = ColumnType<Date, Date | string, Date | string>

export interface ConfigTable {
  type: number
  value: string
  min: string
}

export interface AgreementsTable {
  id: Generated<number>
  type: number
  title: string
  /** HTML shown by the app's agreement viewer. */
  content: string
  sort: number
}

export interface AppVersionsTable {
  id: Generated<number>
  version: string
  des: string
  /** "0" lets the user postpone the update; anything else forces it. */
  method: string
  wgt_url: string
  android_wgt_url: string
  ios_wgt_url: string
  created_at: CreatedAt
}

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  created_at: CreatedAt
}

export interface SessionsTable {
  /** sha256 hex of the token: the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: CreatedAt
  expires_at: Timestamp
}

export interface SeedStepsTable {
  name: string
  applied_at: CreatedAt
}

/** Work to do after a commit (0007): claimed by one worker at a time, its result recorded. */
export interface OutboxTable {
  id: Generated<number>
  topic: string
  payload: ColumnType<unknown, string, string>
  secret: Generated<boolean>
  created_at: CreatedAt
  available_at: ColumnType<Date, Date | string | undefined, Date | string>
  attempts: Generated<number>
  /** Set while a worker holds the row; a row whose claim ran out is taken again. */
  claimed_until: Date | null
  done_at: Date | null
  failed_at: Date | null
  last_error: string | null
}

/** Append-only movements of points (0007); users.order_jifen is their sum, kept in step. */
export interface PointsLedgerTable {
  id: Generated<number>
  user_id: number
  /** Points earned (positive) or spent (negative); never 0. */
  delta: number
  reason: string
  /** What the movement belongs to (an order number, a prize draw). */
  reference: Generated<string>
  /** One movement per key: a repeated request finds its movement instead of making another. */
  idempotency_key: string
  balance_after: number
  created_at: CreatedAt
}

/** One accepted picture (0007): the daily quota counts these. */
export interface UploadsTable {
  id: Generated<number>
  user_id: number
  name: string
  bytes: number
  created_at: Timestamp
}

export interface Database {
  outbox: OutboxTable
  points_ledger: PointsLedgerTable
  uploads: UploadsTable
  config: ConfigTable
  agreements: AgreementsTable
  app_versions: AppVersionsTable
  users: UsersTable
  sessions: SessionsTable
  seed_steps: SeedStepsTable
}

/** The database or an open transaction (a Transaction is a Kysely): query functions take this first. */
export type Db = Kysely<Database>
export type Trx = Transaction<Database>

export type ConfigRow = Selectable<ConfigTable>
export type AgreementRow = Selectable<AgreementsTable>
export type NewAgreement = Insertable<AgreementsTable>
export type AppVersionRow = Selectable<AppVersionsTable>
export type NewAppVersion = Insertable<AppVersionsTable>
export type UserRow = Selectable<UsersTable>
export type SessionRow = Selectable<SessionsTable>
export type OutboxRow = Selectable<OutboxTable>
export type PointsLedgerRow = Selectable<PointsLedgerTable>
