import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'

export interface Agreement {
  id: number
  type: number
  title: string
  content: string
}

const columns = ['id', 'type', 'title', 'content'] as const

export async function listAgreements(db: Db, type: number): Promise<Agreement[]> {
  return db
    .selectFrom('agreements')
    .select(columns)
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function getAgreement(db: Db, id: number): Promise<Agreement> {
  const row = await db.selectFrom('agreements').select(columns).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('协议不存在')
  return row
}
