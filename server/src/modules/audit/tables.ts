/*
 * Types the audit_log table for Kysely and derives the row shape its reads return.
 */
import type { ColumnType, Generated, Selectable } from 'kysely'

// Merged into `Database` of db/schema.ts; the table comes from 0029-operators.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>
/**
 * Read as unknown and inserted as JSON text or null; `never` makes the compiler reject any update
 * of these columns.
 */
type Json = ColumnType<unknown, string | null, never>

declare module '../../db/schema' {
  interface Database {
    audit_log: AuditLogTable
  }
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  via: 'console' | 'token'
  at: Timestamp
  action: string
  target_type: string
  target_id: string | null
  before: Json
  after: Json
}

export type AuditRow = Selectable<AuditLogTable>
