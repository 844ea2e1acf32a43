import { Done } from './envelope'
import { Fields } from './fields'
import { ShownGoods } from './collect'

/** The most footprints a user keeps: a newer goods pushes out the oldest. */
export const MAX_FOOTPRINTS = 100

/**
 * POST /selfUserBrowse/save (JSON or query): records a visit of the goods, moving it to the top of
 * the caller's footprints.
 */
export const SaveFootprint = {
  body: Fields(ShownGoods),
  response: { 200: Done },
}
