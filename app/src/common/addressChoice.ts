import type { Address, DefaultAddress } from '@tavelo/contract/address'
import type { Services } from '../context'
import type { Answer } from './answer'
import { url } from './url'

export type { Address }

/** The address book: a checkout's address block opens it, and a tap there picks the address. */
export const ADDRESS_BOOK = '/pages/tabbar/user/user-address'

/** Store key of the address picked in the address book for every later checkout. */
export const EDIT_ADDRESS = 'EditAddress'

/** An address shown on one line: the region names followed directly by the street part. */
export function addressLine(address: Pick<Address, 'provinces' | 'detail'>): string {
  return `${address.provinces ?? ''}${address.detail ?? ''}`
}

function isAddress(value: unknown): value is Address {
  if (!value || typeof value !== 'object') return false
  const a = value as Record<string, unknown>
  return (
    Number.isInteger(a.id) &&
    (a.id as number) > 0 &&
    typeof a.consignee === 'string' &&
    typeof a.mobile === 'string' &&
    typeof a.provinces === 'string' &&
    typeof a.detail === 'string'
  )
}

/**
 * The address a checkout shows, asked on every show of its screen: the one picked in the address
 * book, else the user's default from the backend, else null (the checkout then asks for one).
 * The picked copy outlives sign-out; a copy picked under another account is passed over, since the
 * backend would refuse to deliver an order to it.
 */
export async function chooseAddress(ctx: Pick<Services, 'api' | 'store'>): Promise<Address | null> {
  const userId = ctx.store.getData('userId')
  const picked: unknown = ctx.store.getData(EDIT_ADDRESS)
  if (isAddress(picked) && (!userId || String(picked.userId) === String(userId))) return picked
  if (!userId) return null
  try {
    const res = await ctx.api.get<Answer<typeof DefaultAddress> | null>(
      url`/address/findDefaultByUserId?userId=${userId}`,
    )
    return isAddress(res.data) ? res.data : null
  } catch {
    return null
  }
}
