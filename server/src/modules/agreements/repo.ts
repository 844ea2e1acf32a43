/*
 * Reads agreements by type or by id through one shared column list, so both queries return the
 * same four fields.
 */
import type { Db } from '../../db/schema'

// Queries of the agreements table: what the agreement screens show.

export interface Agreement {
  id: number
  type: number
  title: string
  content: string
}

const columns = ['id', 'type', 'title', 'content'] as const

/**
 * Rows with equal `sort` fall back to id, which keeps their order stable between calls.
 */
export async function agreementRowsOfType(db: Db, type: number): Promise<Agreement[]> {
  return db
    .selectFrom('agreements')
    .select(columns)
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function findAgreementRow(db: Db, id: number): Promise<Agreement | null> {
  return (await db.selectFrom('agreements').select(columns).where('id', '=', id).executeTakeFirst()) ?? null
}
