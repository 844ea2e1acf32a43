import { sql } from 'kysely'
import type { Db, Trx } from '../../db/schema'
import './tables'

// Queries of the address book. Every query names the owner: an address id alone reaches nothing.

export interface AddressRow {
  id: number
  user_id: number
  consignee: string
  mobile: string
  provinces: string
  detail: string
  is_default: boolean
  created_at: Date
}

export interface AddressFields {
  consignee: string
  mobile: string
  provinces: string
  detail: string
  isDefault: boolean
}

const columns = [
  'id',
  'user_id',
  'consignee',
  'mobile',
  'provinces',
  'detail',
  'is_default',
  'created_at',
] as const

/**
 * Takes the user's row lock until the transaction ends, so one user's saves run one after another:
 * the count under the cap and the switch of the default see every save committed before them.
 */
export async function lockAddressBook(trx: Trx, userId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .forUpdate()
    .executeTakeFirst()
  return row !== undefined
}

/** The user's addresses, and no one else's. */
const addressesQuery = (db: Db, userId: number) =>
  db.selectFrom('addresses').select(columns).where('user_id', '=', userId)

/** The user's addresses: the default first, then the newest. */
export async function addressesOf(db: Db, userId: number): Promise<AddressRow[]> {
  return addressesQuery(db, userId)
    .orderBy('is_default', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/** The user's address of this id, or null when there is none or it is someone else's. */
export async function ownAddress(db: Db, userId: number, id: number): Promise<AddressRow | null> {
  return (await addressesQuery(db, userId).where('id', '=', id).executeTakeFirst()) ?? null
}

/** The user's default address, or null. */
export async function defaultAddressOf(db: Db, userId: number): Promise<AddressRow | null> {
  return (await addressesQuery(db, userId).where('is_default', '=', true).executeTakeFirst()) ?? null
}

export async function countAddresses(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select(sql<number>`count(*)::int`.as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.count
}

/** Takes the default flag off the user's addresses other than `keep`. */
export async function clearDefault(trx: Trx, userId: number, keep: number | null): Promise<void> {
  let query = trx
    .updateTable('addresses')
    .set({ is_default: false, updated_at: sql<Date>`now()` })
    .where('user_id', '=', userId)
    .where('is_default', '=', true)
  if (keep !== null) query = query.where('id', '<>', keep)
  await query.execute()
}

export async function insertAddress(trx: Trx, userId: number, fields: AddressFields): Promise<AddressRow> {
  return trx
    .insertInto('addresses')
    .values({
      user_id: userId,
      consignee: fields.consignee,
      mobile: fields.mobile,
      provinces: fields.provinces,
      detail: fields.detail,
      is_default: fields.isDefault,
    })
    .returning(columns)
    .executeTakeFirstOrThrow()
}

/** Rewrites the user's address of this id; null when the user has no such address. */
export async function updateAddress(
  trx: Trx,
  userId: number,
  id: number,
  fields: AddressFields,
): Promise<AddressRow | null> {
  const row = await trx
    .updateTable('addresses')
    .set({
      consignee: fields.consignee,
      mobile: fields.mobile,
      provinces: fields.provinces,
      detail: fields.detail,
      is_default: fields.isDefault,
      updated_at: sql<Date>`now()`,
    })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning(columns)
    .executeTakeFirst()
  return row ?? null
}

/** Deletes the user's address of this id; false when the user has no such address. */
export async function deleteOwnAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const row = await db
    .deleteFrom('addresses')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}
