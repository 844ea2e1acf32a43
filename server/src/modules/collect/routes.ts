/*
 * Collections of goods, the caller's own:
 *
 *   GET  /selfUserCollect/check?goodsId=&userId=   data true while NOT collected; when collected,
 *        data false and msg the collection's id as text (the screen keeps it for the delete).
 *   POST /selfUserCollect/save   coverImg, goodsId, price, title, userId (JSON) -> the collection's
 *        id, msg "收藏成功". One collection per user and goods; the kept cover, title and price
 *        are the goods' own. "商品不存在" for an unknown goods.
 *   GET  /selfUserCollect/delete?id=   msg "取消收藏"; "不能删除他人的收藏" for another user's id (it
 *        stays), "收藏不存在" for an unknown one.
 *   GET  /selfUserCollect/list?page&size&userId   the caller's collections, newest first, each
 *        `{ id, goods }`; `goods` null while the goods is off the shelf.
 */
import { CheckCollect, CollectList, DeleteCollect, SaveCollect } from '@tavelo/contract/collect'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { COLLECT_MSG, deleteCollect, findCollect, listCollects, saveCollect } from './service'

export async function collectRoutes(app: Api): Promise<void> {
  app.get('/selfUserCollect/check', { schema: CheckCollect }, async (request) => {
    const id = await findCollect(app.db, currentUser(request), request.query.goodsId)
    return id === null ? ok(true) : ok(false, String(id))
  })

  app.post('/selfUserCollect/save', { config: { mergeQuery: true }, schema: SaveCollect }, async (request) =>
    ok(await saveCollect(app.db, currentUser(request), request.body.goodsId), COLLECT_MSG.saved),
  )

  app.get('/selfUserCollect/delete', { schema: DeleteCollect }, async (request) => {
    await deleteCollect(app.db, currentUser(request), request.query.id)
    return ok(null, COLLECT_MSG.deleted)
  })

  app.get('/selfUserCollect/list', { schema: CollectList }, async (request) =>
    ok(await listCollects(app.db, currentUser(request), request.query, app.settings.shopTimeZone)),
  )
}
