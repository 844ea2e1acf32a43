import type { Address } from '@tavelo/contract/address'
import { isMobile } from '@tavelo/contract/rules'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { DEFAULT_SHOP_TIME_ZONE, dateTimeText } from '../../shared/time'
import {
  addressesOf,
  clearDefault,
  countAddresses,
  defaultAddressOf,
  deleteOwnAddress,
  insertAddress,
  lockAddressBook,
  ownAddress,
  updateAddress,
  type AddressFields,
  type AddressRow,
} from './repo'

/** Lengths in characters, as the editor counts them. */
export const CONSIGNEE_MAX_LENGTH = 5
export const PROVINCES_MAX_LENGTH = 100
export const DETAIL_MAX_LENGTH = 120
/** Addresses one user may keep. */
export const MAX_ADDRESSES = 50
/** What the editor's region field shows before a region is picked. */
export const PROVINCES_PLACEHOLDER = '选择地址'

export const ADDRESS_MSG = {
  noConsignee: '收货人不能为空',
  longConsignee: `收货人最多${CONSIGNEE_MAX_LENGTH}个字`,
  badMobile: '请输入正确的电话信息',
  noProvinces: '请选择地址信息',
  longProvinces: `所在地区最多${PROVINCES_MAX_LENGTH}个字`,
  noDetail: '地址信息不能为空',
  longDetail: `详细地址最多${DETAIL_MAX_LENGTH}个字`,
  hiddenCharacters: (label: string) => `${label}不能包含换行或不可见字符`,
  notFound: '收货地址不存在',
  tooMany: `最多保存${MAX_ADDRESSES}个收货地址,请先删除不用的地址`,
} as const

/** The address as the app sends it to be saved; the owner and the creation time are not in it. */
export interface AddressInput {
  id?: number
  consignee?: string
  mobile?: string
  provinces?: string
  detail?: string
  isDefault?: number
}

// Control characters (line breaks included), format characters (direction overrides, zero-width
// marks), line and paragraph separators and lone surrogates: nothing a printed label should carry.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u

const length = (text: string) => [...text].length

/** A text field trimmed and checked: empty, too long or carrying hidden characters is refused. */
function textField(
  value: string | undefined,
  rule: { label: string; max: number; empty: string; long: string },
): string {
  const text = (value ?? '').trim()
  if (text === '') throw new Refusal(rule.empty)
  if (HIDDEN.test(text)) throw new Refusal(ADDRESS_MSG.hiddenCharacters(rule.label))
  if (length(text) > rule.max) throw new Refusal(rule.long)
  return text
}

/** The fields to store, in the editor's order of checks; the first failing one refuses the save. */
export function checkedAddress(input: AddressInput): AddressFields {
  const consignee = textField(input.consignee, {
    label: '收货人',
    max: CONSIGNEE_MAX_LENGTH,
    empty: ADDRESS_MSG.noConsignee,
    long: ADDRESS_MSG.longConsignee,
  })
  const mobile = (input.mobile ?? '').trim()
  if (!isMobile(mobile)) throw new Refusal(ADDRESS_MSG.badMobile)
  if ((input.provinces ?? '').trim() === PROVINCES_PLACEHOLDER) throw new Refusal(ADDRESS_MSG.noProvinces)
  const provinces = textField(input.provinces, {
    label: '所在地区',
    max: PROVINCES_MAX_LENGTH,
    empty: ADDRESS_MSG.noProvinces,
    long: ADDRESS_MSG.longProvinces,
  })
  const detail = textField(input.detail, {
    label: '详细地址',
    max: DETAIL_MAX_LENGTH,
    empty: ADDRESS_MSG.noDetail,
    long: ADDRESS_MSG.longDetail,
  })
  return { consignee, mobile, provinces, detail, isDefault: input.isDefault === 1 }
}

function toAddress(row: AddressRow, timeZone: string): Address {
  return {
    id: row.id,
    userId: row.user_id,
    consignee: row.consignee,
    mobile: row.mobile,
    provinces: row.provinces,
    detail: row.detail,
    isDefault: row.is_default ? 1 : 0,
    createAt: dateTimeText(row.created_at, timeZone),
  }
}

/** Every address of the user, the default first, then the newest. */
export async function listAddresses(db: Db, userId: number, timeZone: string): Promise<Address[]> {
  return (await addressesOf(db, userId)).map((row) => toAddress(row, timeZone))
}

/**
 * The user's address of this id; refused when there is none or it belongs to someone else. The
 * checkout reads the address it delivers to through this, inside its own transaction.
 */
export async function findOwnAddress(
  trx: Db,
  userId: number,
  id: number,
  timeZone: string = DEFAULT_SHOP_TIME_ZONE,
): Promise<Address> {
  const row = await ownAddress(trx, userId, id)
  if (!row) throw new Refusal(ADDRESS_MSG.notFound)
  return toAddress(row, timeZone)
}

/** The user's default address, or null without one. */
export async function findDefaultAddress(db: Db, userId: number, timeZone: string): Promise<Address | null> {
  const row = await defaultAddressOf(db, userId)
  return row ? toAddress(row, timeZone) : null
}

/**
 * Adds (`id` 0 or none) or rewrites one of the user's addresses. Behind the lock of the user's row,
 * so one user's saves run in turn: a new address counts against the cap, and `isDefault` 1 takes the
 * flag off every other address of the user in the same transaction.
 */
export async function saveAddress(
  db: Db,
  userId: number,
  input: AddressInput,
  timeZone: string,
): Promise<Address> {
  const fields = checkedAddress(input)
  const id = input.id ?? 0
  return db.transaction().execute(async (trx) => {
    if (!(await lockAddressBook(trx, userId))) throw new Refusal(ADDRESS_MSG.notFound)
    if (id !== 0 && !(await ownAddress(trx, userId, id))) throw new Refusal(ADDRESS_MSG.notFound)
    if (id === 0 && (await countAddresses(trx, userId)) >= MAX_ADDRESSES)
      throw new Refusal(ADDRESS_MSG.tooMany)
    if (fields.isDefault) await clearDefault(trx, userId, id === 0 ? null : id)
    const row =
      id === 0 ? await insertAddress(trx, userId, fields) : await updateAddress(trx, userId, id, fields)
    if (!row) throw new Refusal(ADDRESS_MSG.notFound)
    return toAddress(row, timeZone)
  })
}

/** Deletes one of the user's addresses; refused, with nothing deleted, for anyone else's. */
export async function deleteAddress(db: Db, userId: number, id: number): Promise<void> {
  if (!(await deleteOwnAddress(db, userId, id))) throw new Refusal(ADDRESS_MSG.notFound)
}
