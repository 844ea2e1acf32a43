/*
 * Goods reviews:
 *
 *   GET  /selfGoodsComment/list?goodsId=&scoreType=&page=&size=  public, newest first.
 *   GET  /selfGoodsComment/count?goodsId=                       public, the class counts.
 *   POST /selfGoodsComment/save (JSON)                          the buyer reviews an order awaiting
 *        review, once; the order becomes reviewed. Refusals: "评论信息不能为空！", "订单不存在",
 *        "评论的商品与订单不符", "该订单已评价", a picture that is not one of the caller's uploads.
 */
import { CountComments, ListComments, SaveComment } from '@tavelo/contract/comments'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { countComments, listComments, saveComment } from './service'

export async function commentRoutes(app: Api): Promise<void> {
  const config = { public: true }

  app.get('/selfGoodsComment/list', { config, schema: ListComments }, async (request) => {
    const { goodsId, scoreType = 0 } = request.query
    return ok(await listComments(app.db, goodsId, scoreType, request.query, app.settings.shopTimeZone))
  })

  app.get('/selfGoodsComment/count', { config, schema: CountComments }, async (request) =>
    ok(await countComments(app.db, request.query.goodsId)),
  )

  app.post('/selfGoodsComment/save', { schema: SaveComment }, async (request) =>
    ok(
      await saveComment(app.db, currentUser(request), request.body, {
        now: new Date(),
        publicUrl: app.settings.publicUrl,
        timeZone: app.settings.shopTimeZone,
      }),
    ),
  )
}
