/*
 * Footprints, the caller's own:
 *
 *   POST /selfUserBrowse/save   goodsId, coverImg, price, title, userId (JSON or query). Records a
 *        visit of the goods: the 100 newest goods are kept, a goods seen again moves to the top.
 *        The kept cover, title and price are the goods' own. "商品不存在" for an unknown goods.
 *   GET  /selfUserBrowse/list?page&size&userId   the caller's footprints, the latest visit first,
 *        each `{ id, goods }`; `goods` null while the goods is off the shelf.
 */
import { BrowseList, SaveFootprint } from '@tavelo/contract/browse'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { listFootprints, saveFootprint } from './service'

export async function browseRoutes(app: Api): Promise<void> {
  app.post(
    '/selfUserBrowse/save',
    { config: { mergeQuery: true }, schema: SaveFootprint },
    async (request) => {
      await saveFootprint(app.db, currentUser(request), request.body.goodsId)
      return ok(null)
    },
  )

  app.get('/selfUserBrowse/list', { schema: BrowseList }, async (request) =>
    ok(await listFootprints(app.db, currentUser(request), request.query, app.settings.shopTimeZone)),
  )
}
