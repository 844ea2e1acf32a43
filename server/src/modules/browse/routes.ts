/*
 * Footprints, the caller's own:
 *
 *   POST /selfUserBrowse/save   goodsId, coverImg, price, title, userId (JSON or query). Records a
 *        visit of the goods: the 100 newest goods are kept, a goods seen again moves to the top.
 *        The kept cover, title and price are the goods' own. "商品不存在" for an unknown goods.
 */
import { SaveFootprint } from '@tavelo/contract/browse'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { saveFootprint } from './service'

export async function browseRoutes(app: Api): Promise<void> {
  app.post(
    '/selfUserBrowse/save',
    { config: { mergeQuery: true }, schema: SaveFootprint },
    async (request) => {
      await saveFootprint(app.db, currentUser(request), request.body.goodsId)
      return ok(null)
    },
  )
}
