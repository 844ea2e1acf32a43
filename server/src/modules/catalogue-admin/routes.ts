/*
 * The catalogue as the shop's console edits it, under /tao/operator/ (every write audited):
 *
 *   GET  /operator/goods?page&size&sort&order&title&typeId&status   every goods, off the shelf too
 *   GET  /operator/goods/:id                                        the whole goods for its form
 *   POST /operator/goods                                            a new goods with attributes and SKUs
 *   POST /operator/goods/:id                                        the goods as the form holds it
 *   POST /operator/goods/:id/shelf                                  on or off the shelf
 *   POST /operator/goods/:id/delete                                 a goods never ordered
 *   POST /operator/skus/:id/stock                                   a SKU's stock, over what the console saw
 *   GET/POST /operator/goods-types, /brands, /labels (+ /:id, /:id/delete)
 */
import {
  AdminBrands,
  AdminGoodsDetail,
  AdminGoodsList,
  AdminGoodsTypes,
  AdminLabels,
  CreateBrand,
  CreateGoods,
  CreateGoodsType,
  CreateLabel,
  DeleteBrand,
  DeleteGoods,
  DeleteGoodsType,
  DeleteLabel,
  SetSkuStock,
  ShelveGoods,
  UpdateBrand,
  UpdateGoods,
  UpdateGoodsType,
  UpdateLabel,
} from '@tavelo/contract/catalogue-admin'
import type { FastifyRequest, FastifySchema } from 'fastify'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import type { Paging } from '../../shared/paginate'
import { operatorOf } from '../operators/actor'
import type { Dictionary } from './dictionaries'
import {
  brands,
  createGoods,
  deleteGoods,
  findGoodsAdmin,
  goodsTypes,
  labels,
  listGoodsAdmin,
  setSkuStock,
  shelveGoods,
  updateGoods,
} from './service'

export async function catalogueAdminRoutes(app: Api): Promise<void> {
  const zone = () => app.settings.shopTimeZone

  app.get('/operator/goods', { schema: AdminGoodsList }, async (request) =>
    ok(await listGoodsAdmin(app.db, request.query, zone())),
  )
  app.get('/operator/goods/:id', { schema: AdminGoodsDetail }, async (request) =>
    ok(await findGoodsAdmin(app.db, request.params.id, zone())),
  )
  app.post('/operator/goods', { schema: CreateGoods }, async (request) =>
    ok(await createGoods(app.db, operatorOf(request), request.body, zone())),
  )
  app.post('/operator/goods/:id', { schema: UpdateGoods }, async (request) =>
    ok(await updateGoods(app.db, operatorOf(request), request.params.id, request.body, zone())),
  )
  app.post('/operator/goods/:id/shelf', { schema: ShelveGoods }, async (request) =>
    ok(await shelveGoods(app.db, operatorOf(request), request.params.id, request.body.onShelf, zone())),
  )
  app.post('/operator/goods/:id/delete', { schema: DeleteGoods }, async (request) => {
    await deleteGoods(app.db, operatorOf(request), request.params.id, zone())
    return ok(null, '删除成功')
  })
  app.post('/operator/skus/:id/stock', { schema: SetSkuStock }, async (request) =>
    ok(await setSkuStock(app.db, operatorOf(request), request.params.id, request.body)),
  )

  dictionaryRoutes(app, 'goods-types', goodsTypes, [
    AdminGoodsTypes,
    CreateGoodsType,
    UpdateGoodsType,
    DeleteGoodsType,
  ])
  dictionaryRoutes(app, 'brands', brands, [AdminBrands, CreateBrand, UpdateBrand, DeleteBrand])
  dictionaryRoutes(app, 'labels', labels, [AdminLabels, CreateLabel, UpdateLabel, DeleteLabel])
}

/** List, create, update and delete of one of the short lists; the schemas check what comes and goes. */
function dictionaryRoutes<R, I>(
  app: Api,
  path: string,
  list: Dictionary<R, I>,
  [listSchema, createSchema, updateSchema, deleteSchema]: FastifySchema[],
): void {
  const base = `/operator/${path}`
  const id = (request: FastifyRequest) => (request.params as { id: number }).id
  app.get(base, { schema: listSchema }, async (request) =>
    ok(await list.list(app.db, request.query as Paging)),
  )
  app.post(base, { schema: createSchema }, async (request) =>
    ok(await list.create(app.db, operatorOf(request), request.body as I)),
  )
  app.post(`${base}/:id`, { schema: updateSchema }, async (request) =>
    ok(await list.update(app.db, operatorOf(request), id(request), request.body as I)),
  )
  app.post(`${base}/:id/delete`, { schema: deleteSchema }, async (request) => {
    await list.remove(app.db, operatorOf(request), id(request))
    return ok(null, '删除成功')
  })
}
