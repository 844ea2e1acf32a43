import { Fields, Int32 } from './fields'

/** GET /common/type/{type}: one configuration value; `data` is null for an unknown type. */
export const FindConfig = {
  params: Fields({ type: Int32 }),
}
