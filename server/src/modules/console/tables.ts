/*
 * Describes the export tables to Kysely and merges them into the shared `Database`, so queries on
 * them are typed. A row of `console_exports` carries an export's state and counts, and the file's
 * text lies in parts under its `export_id`.
 */
import type { ColumnType, Generated, Selectable } from 'kysely'
import type { ExportState } from '@tavelo/contract/console'

// Merged into `Database` of db/schema.ts; the tables come from 0032-console.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>
/**
 * May be left out on insert and set back to null later.
 */
type MaybeTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
/**
 * Written as JSON text the caller has stringified, read back as `unknown`, so a reader must narrow
 * it.
 */
type Json = ColumnType<unknown, string, string>
type BigId = ColumnType<number, number | undefined, number>

declare module '../../db/schema' {
  interface Database {
    console_exports: ConsoleExportsTable
    console_export_parts: ConsoleExportPartsTable
  }
}

export interface ConsoleExportsTable {
  id: Generated<number>
  /** What is exported: 'orders'. */
  kind: string
  filters: Json
  state: Generated<ExportState>
  done: Generated<number>
  total: Generated<number>
  max_id: BigId
  last_id: BigId
  error: Generated<string>
  outbox_id: number | null
  operator_id: number | null
  operator_name: Generated<string>
  created_at: Timestamp
  finished_at: MaybeTimestamp
}

/** One piece of an export's file, in `seq` order. */
export interface ConsoleExportPartsTable {
  export_id: number
  seq: number
  body: string
}

export type ConsoleExportRow = Selectable<ConsoleExportsTable>
