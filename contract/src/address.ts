import { Type, type Static } from 'typebox'
import { Done, Envelope } from './envelope'
import { Fields, Id, IntIn, Text } from './fields'

const { Integer, Optional, String: Str } = Type

/**
 * A delivery address as the address book and the checkouts show it. `createAt` prints as
 * "2026-01-05 09:30:00" on the shop's clock; `isDefault` is 1 for the user's one default address.
 */
export const Address = Type.Object({
  id: Integer(),
  userId: Integer(),
  consignee: Str(),
  mobile: Str(),
  provinces: Str(),
  detail: Str(),
  isDefault: Integer(),
  createAt: Str(),
})
export type Address = Static<typeof Address>

/**
 * GET /address/findByUserId?userId=: every address of the caller, the default first, then the
 * newest first.
 */
export const ListAddresses = {
  querystring: Fields({ userId: Optional(Id) }),
  response: { 200: Envelope(Type.Array(Address)) },
}

/** GET /address/find?id=: one address of the caller. */
export const FindAddress = {
  querystring: Fields({ id: Id }),
  response: { 200: Envelope(Address) },
}

/**
 * POST /address/save (JSON): `id` 0 (or none) adds an address, another id edits that address of the
 * caller. `isDefault` 1 makes it the caller's only default. The owner is the session's and
 * `createAt` is the server's: the values sent for them are not stored. The texts are checked by the
 * address book's rules (lengths in characters), which answer with their own message; the bounds
 * here only keep oversized input out.
 */
export const SaveAddress = {
  body: Fields({
    id: Optional(IntIn(0, Number.MAX_SAFE_INTEGER)),
    userId: Optional(Id),
    consignee: Optional(Text(100)),
    mobile: Optional(Text(40)),
    provinces: Optional(Text(400)),
    detail: Optional(Text(1000)),
    isDefault: Optional(IntIn(0, 1)),
    createAt: Optional(Text(40)),
  }),
  /** The address as stored. */
  response: { 200: Envelope(Address) },
}

/** GET /address/delete?id=: removes one address of the caller. */
export const DeleteAddress = {
  querystring: Fields({ id: Id }),
  response: { 200: Done },
}

/** GET /address/findDefaultByUserId?userId=: the caller's default address, or null `data` without one. */
export const DefaultAddress = {
  querystring: Fields({ userId: Optional(Id) }),
  response: { 200: Envelope(Address) },
}
