import { Fields, IntIn } from './fields'

/** GET /selfActivity/state?state=: one activity group, 1 to 6. */
export const ActivitiesOfState = {
  querystring: Fields({ state: IntIn(1, 6) }),
}
