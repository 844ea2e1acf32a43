import { Type, type Static } from 'typebox'
import { Envelope } from './envelope'
import { Fields, Int32 } from './fields'

export const ConfigRecord = Type.Object({ type: Type.Integer(), value: Type.String(), min: Type.String() })
export type ConfigRecord = Static<typeof ConfigRecord>

/** GET /common/type/{type}: one configuration value; `data` is null for an unknown type. */
export const FindConfig = {
  params: Fields({ type: Int32 }),
  response: { 200: Envelope(ConfigRecord) },
}
