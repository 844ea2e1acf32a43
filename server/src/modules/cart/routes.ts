/*
 * The cart, as far as the goods screens use it:
 *
 *   POST /selfCart/save      userId, goodsId, skuId, number (JSON body or query) -> { id, number }
 *        of the line. Adds to the line of the same SKU. Refusals: "数量必须是大于0的整数", "商品规格不存在",
 *        "该规格不属于此商品", "商品已下架", "积分商品请在积分商城兑换", "该规格库存不足", "数量超出库存,...".
 *   GET  /selfCart/goodsNum?userId=   the pieces in the cart (the sum of the lines' quantities).
 *   GET  /selfCart/list?page=0&size=1000&userId=   the lines, newest first, with goods and SKU
 *        (`sku` null when the SKU was withdrawn).
 *   GET  /selfCart/deleteAll?ids=1,2   deletes the caller's lines; another user's id refuses all.
 *
 * The cart is always the session's own: a userId that is not the caller's is refused by the guard.
 */
import { CartGoodsNum, DeleteCartLines, ListCart, SaveCartLine } from '@tavelo/contract/cart'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { cartPieces, deleteCartLines, listCart, saveCartLine } from './service'

export async function cartRoutes(app: Api): Promise<void> {
  app.post('/selfCart/save', { config: { mergeQuery: true }, schema: SaveCartLine }, async (request) => {
    const { goodsId, skuId, number } = request.body
    return ok(await saveCartLine(app.db, { userId: currentUser(request), goodsId, skuId, number }))
  })

  app.get('/selfCart/goodsNum', { schema: CartGoodsNum }, async (request) =>
    ok(await cartPieces(app.db, currentUser(request))),
  )

  app.get('/selfCart/list', { schema: ListCart }, async (request) =>
    ok(await listCart(app.db, currentUser(request), request.query, app.settings.shopTimeZone)),
  )

  app.get('/selfCart/deleteAll', { schema: DeleteCartLines }, async (request) => {
    await deleteCartLines(app.db, currentUser(request), request.query.ids)
    return ok(null, '删除成功')
  })
}
