import { Done, Envelope, PageOf } from './envelope'
import { Fields } from './fields'
import { OwnGoodsPaging, OwnGoodsRecord, ShownGoods } from './collect'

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

/** GET /selfUserBrowse/list?page&size&userId: the caller's footprints, the latest visit first. */
export const BrowseList = {
  querystring: OwnGoodsPaging,
  response: { 200: Envelope(PageOf(OwnGoodsRecord)) },
}
