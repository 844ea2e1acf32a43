import { sql, type Generated, type Insertable, type Updateable } from 'kysely'
import type { GoodsAdminSort } from '@tavelo/contract/catalogue-admin'
import type { Db } from '../../db/schema'
import type { GoodsSkusTable, GoodsTable } from '../../db/schema-catalogue'
import { offsetOf, type Paging } from '../../shared/paginate'

// The console's reads and writes of the catalogue. The columns the app's lists lean on (title
// pieces, title pairs, list counts, label lists) follow these writes by the triggers of 0006,
// 0009, 0013 and 0015, and every table here announces its changes (0008), so kept answers drop.

declare module '../../db/schema-catalogue' {
  interface GoodsTypesTable {
    /** The category's picture (0030). */
    img: Generated<string>
  }
}

export interface GoodsAdminFilter {
  title?: string
  typeId?: number
  status?: number
}

const stockSum = sql<number>`(select coalesce(sum(s.stock), 0)::int from goods_skus s where s.goods_id = g.id)`

function adminGoods(db: Db) {
  return db
    .selectFrom('goods as g')
    .leftJoin('goods_types as t', 't.id', 'g.type_id')
    .leftJoin('brands as b', 'b.id', 'g.brand_id')
    .selectAll('g')
    .select(['t.name as type_name', 'b.brand_name', stockSum.as('stock')])
}

export type AdminGoodsRowData = Awaited<ReturnType<ReturnType<typeof adminGoods>['executeTakeFirstOrThrow']>>

function filteredGoods(db: Db, filter: GoodsAdminFilter) {
  let query = db.selectFrom('goods as g')
  if (filter.title) query = query.where(sql<number>`strpos(lower(g.title), lower(${filter.title}))`, '>', 0)
  if (filter.typeId) query = query.where('g.type_id', '=', filter.typeId)
  if (filter.status) query = query.where('g.status', '=', filter.status)
  return query
}

const SORT_KEYS: Record<GoodsAdminSort, ReturnType<typeof sql.ref> | typeof stockSum> = {
  id: sql.ref('g.id'),
  price: sql.ref('g.price_fen'),
  sales: sql.ref('g.sales'),
  stock: stockSum,
  created: sql.ref('g.created_at'),
}

/** One page of every goods, off the shelf too, ties broken by id in the same direction. */
export async function goodsAdminPage(
  db: Db,
  filter: GoodsAdminFilter,
  sort: GoodsAdminSort,
  order: 'asc' | 'desc',
  paging: Paging,
): Promise<{ rows: AdminGoodsRowData[]; total: number }> {
  const ids = filteredGoods(db, filter)
    .select('g.id')
    .orderBy(SORT_KEYS[sort], order)
    .orderBy('g.id', order)
    .limit(paging.size)
    .offset(offsetOf(paging))
  const [page, count] = await Promise.all([
    ids.execute(),
    filteredGoods(db, filter)
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  const rows = await goodsAdminRows(
    db,
    page.map((row) => row.id),
  )
  const byId = new Map(rows.map((row) => [row.id, row]))
  return { rows: page.flatMap((row) => byId.get(row.id) ?? []), total: Number(count.n) }
}

export async function goodsAdminRows(db: Db, ids: number[]): Promise<AdminGoodsRowData[]> {
  if (ids.length === 0) return []
  return adminGoods(db).where('g.id', 'in', ids).execute()
}

export function goodsAdminRow(db: Db, id: number): Promise<AdminGoodsRowData | undefined> {
  return adminGoods(db).where('g.id', '=', id).executeTakeFirst()
}

/**
 * Locks the goods for this transaction's edit: two console writes of one goods run one after the
 * other. NO KEY UPDATE, as an update of its columns takes anyway: an order saved meanwhile holds
 * its SKU's row and then needs KEY SHARE on the goods for its foreign key, which this lets through,
 * so the two never wait on each other in a circle.
 */
export async function lockGoods(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('goods')
    .select('id')
    .where('id', '=', id)
    .forNoKeyUpdate()
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Locks SKUs about to be deleted, in id order as orders take them: an order under way commits
 * first (and is then seen), a later one finds the SKU gone.
 */
export async function lockSkus(db: Db, where: { ids: number[] } | { goodsId: number }): Promise<void> {
  if ('ids' in where && where.ids.length === 0) return
  const query = db.selectFrom('goods_skus').select('id').orderBy('id').forUpdate()
  await (
    'ids' in where ? query.where('id', 'in', where.ids) : query.where('goods_id', '=', where.goodsId)
  ).execute()
}

export function goodsLabelsOf(db: Db, goodsId: number) {
  return db
    .selectFrom('goods_label_links as l')
    .innerJoin('goods_labels as gl', 'gl.id', 'l.label_id')
    .select(['gl.id', 'gl.type', 'gl.name', 'gl.icon', 'gl.sort'])
    .where('l.goods_id', '=', goodsId)
    .orderBy('gl.sort')
    .orderBy('gl.id')
    .execute()
}

export async function insertGoods(db: Db, values: Insertable<GoodsTable>): Promise<number> {
  const row = await db.insertInto('goods').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function updateGoodsRow(db: Db, id: number, values: Updateable<GoodsTable>): Promise<void> {
  await db.updateTable('goods').set(values).where('id', '=', id).execute()
}

export async function replaceAttrs(db: Db, goodsId: number, attrs: { name: string; options: string[] }[]) {
  await db.deleteFrom('goods_attrs').where('goods_id', '=', goodsId).execute()
  if (attrs.length === 0) return
  await db
    .insertInto('goods_attrs')
    .values(
      attrs.map((attr, sort) => ({
        goods_id: goodsId,
        sort,
        value: attr.name,
        detail: attr.options.join(','),
      })),
    )
    .execute()
}

/** Sets the goods' labels to exactly these; the links' triggers rebuild its label list. */
export async function replaceLabelLinks(db: Db, goodsId: number, labelIds: number[]): Promise<void> {
  await db
    .deleteFrom('goods_label_links')
    .where('goods_id', '=', goodsId)
    .$if(labelIds.length > 0, (q) => q.where('label_id', 'not in', labelIds))
    .execute()
  if (labelIds.length === 0) return
  await db
    .insertInto('goods_label_links')
    .values(labelIds.map((label_id) => ({ goods_id: goodsId, label_id })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export type SkuValues = Omit<Insertable<GoodsSkusTable>, 'goods_id' | 'stock' | 'sales'>

export async function insertSkus(
  db: Db,
  goodsId: number,
  skus: (SkuValues & { stock: number })[],
): Promise<void> {
  if (skus.length === 0) return
  await db
    .insertInto('goods_skus')
    .values(skus.map((sku) => ({ ...sku, goods_id: goodsId })))
    .execute()
}

/** Everything of a SKU but its stock and sales, which orders move. */
export async function updateSku(db: Db, id: number, values: SkuValues): Promise<void> {
  await db.updateTable('goods_skus').set(values).where('id', '=', id).execute()
}

export async function deleteSkus(db: Db, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  await db.deleteFrom('goods_skus').where('id', 'in', ids).execute()
}

/** Of these SKUs, those some order was placed for. */
export async function orderedSkuIds(db: Db, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('orders').select('sku_id').distinct().where('sku_id', 'in', ids).execute()
  return rows.map((row) => row.sku_id)
}

export async function goodsOrdered(db: Db, goodsId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('goods_id', '=', goodsId)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function deleteGoodsRow(db: Db, id: number): Promise<void> {
  await db.deleteFrom('goods').where('id', '=', id).execute()
}

/**
 * Sets a SKU's stock only if it still holds `seen`: an order that took stock after the console
 * read it makes this miss (null) instead of being overwritten. The update takes the row's lock,
 * so an order's decrement waiting on it then applies to the new value.
 */
export async function setSkuStockIfSeen(db: Db, id: number, stock: number, seen: number) {
  return db
    .updateTable('goods_skus')
    .set({ stock })
    .where('id', '=', id)
    .where('stock', '=', seen)
    .returningAll()
    .executeTakeFirst()
}

export function skuRow(db: Db, id: number) {
  return db.selectFrom('goods_skus').selectAll().where('id', '=', id).executeTakeFirst()
}

/** How many of these ids exist in `table`: a check that every id sent names a row. */
export async function countExisting(
  db: Db,
  table: 'goods_types' | 'brands' | 'goods_labels',
  ids: number[],
): Promise<number> {
  if (ids.length === 0) return 0
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
