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

export interface Database {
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
