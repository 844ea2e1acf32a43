/*
 * Passes agreement reads on to the queries, turning a missing id into a Refusal, while a type
 * without agreements simply gives an empty list.
 */
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { agreementRowsOfType, findAgreementRow, type Agreement } from './repo'

export type { Agreement } from './repo'

export async function listAgreements(db: Db, type: number): Promise<Agreement[]> {
  return agreementRowsOfType(db, type)
}

export async function getAgreement(db: Db, id: number): Promise<Agreement> {
  const row = await findAgreementRow(db, id)
  if (!row) throw new Refusal('协议不存在')
  return row
}
