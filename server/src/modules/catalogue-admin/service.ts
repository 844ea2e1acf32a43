/*
 * Runs the console's reads and writes of goods, their SKUs and stock, and defines the three short
 * lists goods refer to: types, brands and labels. A goods form passes through `goodsColumns`,
 * which checks it whole and turns it into column values before anything is written. Each goods or
 * stock write runs in one transaction together with its audit record, so a refusal thrown anywhere
 * undoes both. Edits share `editGoods`, which locks the goods and reads it before and after the
 * change. Prices are held in fen and cross to the console as yuan text, while option and picture
 * lists are stored as comma-joined text and split again on reading.
 */
import {
  CATALOGUE_MSG as MSG,
  SHELF,
  type AdminBrand,
  type AdminGoods,
  type AdminGoodsRow,
  type AdminGoodsType,
  type AdminLabel,
  type AdminSku,
  type GoodsAdminSort,
  type GoodsInput,
  type SkuInput,
} from '@tavelo/contract/catalogue-admin'
import type { Db, Trx } from '../../db/schema'
import type { GoodsSkuRow } from '../../db/schema-catalogue'
import { Refusal, Status } from '../../http/envelope'
import { fenToYuanText, yuanToFen } from '../../shared/money'
import type { PageOf, Paging } from '../../shared/paginate'
import { dateTimeText } from '../../shared/time'
import { recordAudit } from '../audit/service'
import type { OperatorActor } from '../operators/actor'
import { goodsAttrRows as goodsAttrs, goodsSkuRows as goodsSkus } from '../goods/repo'
import { dictionary } from './dictionaries'
import {
  countExisting,
  deleteGoodsRow,
  deleteSkus,
  goodsAdminPage,
  goodsAdminRow,
  goodsLabelsOf,
  goodsOrdered,
  insertGoods,
  insertSkus,
  lockGoods,
  lockSkus,
  orderedSkuIds,
  replaceAttrs,
  replaceLabelLinks,
  setSkuStockIfSeen,
  skuRow,
  updateGoodsRow,
  updateSku,
  type AdminGoodsRowData,
  type GoodsAdminFilter,
  type SkuValues,
} from './repo'
import { isPictureAddress, sanitizeDescription } from './sanitize'

/**
 * For input that is wrong in itself, such as a blank title or a repeated option. Refusals that
 * depend on stored state, such as a missing goods or a changed stock, are thrown as a plain
 * `Refusal` without this status.
 */
const invalid = (msg: string) => new Refusal(msg, Status.INVALID)

/**
 * Shared by the list and by `readGoods`, which spreads it into the full record, so a field added
 * here appears in both. A type or brand name that is null is shown as an empty string.
 */
function toRow(row: AdminGoodsRowData, timeZone: string): AdminGoodsRow {
  return {
    id: row.id,
    title: row.title,
    coverImg: row.cover_img,
    typeId: row.type_id,
    typeName: row.type_name ?? '',
    brandId: row.brand_id,
    brandName: row.brand_name ?? '',
    price: fenToYuanText(row.price_fen),
    points: row.points_price,
    stock: Number(row.stock),
    sales: row.sales,
    status: row.status,
    isJiFenGoods: row.is_jifen,
    weight: row.weight,
    createAt: dateTimeText(row.created_at, timeZone),
    updateAt: dateTimeText(row.updated_at, timeZone),
  }
}

/**
 * The reverse of `skuValues`. The empty case is tested first because splitting an empty string
 * gives one empty option, not none, and a goods without attributes has a SKU with no options.
 */
function toSku(sku: GoodsSkuRow): AdminSku {
  return {
    id: sku.id,
    options: sku.detail_json === '' ? [] : sku.detail_json.split(','),
    price: fenToYuanText(sku.price_fen),
    originalPrice: fenToYuanText(sku.original_price_fen),
    points: sku.points_price,
    stock: sku.stock,
    sales: sku.sales,
    img: sku.sku_img,
  }
}

export async function listGoodsAdmin(
  db: Db,
  query: Paging & GoodsAdminFilter & { sort?: GoodsAdminSort; order?: 'asc' | 'desc' },
  timeZone: string,
): Promise<PageOf<AdminGoodsRow>> {
  // A title of blanks only becomes undefined, so it does not filter. Without a sort in the query
  // the list runs by id, descending.
  const filter = { title: query.title?.trim() || undefined, typeId: query.typeId, status: query.status }
  const { rows, total } = await goodsAdminPage(db, filter, query.sort ?? 'id', query.order ?? 'desc', query)
  return { content: rows.map((row) => toRow(row, timeZone)), totalElements: total }
}

/**
 * Null when the goods does not exist, and callers decide what that means. It also accepts a
 * transaction, which is how the writes below read back their own uncommitted changes for the
 * audit.
 */
async function readGoods(db: Db, id: number, timeZone: string): Promise<AdminGoods | null> {
  const row = await goodsAdminRow(db, id)
  if (!row) return null
  const [attrs, skus, labels] = await Promise.all([
    goodsAttrs(db, id),
    goodsSkus(db, id),
    goodsLabelsOf(db, id),
  ])
  // Attribute options are split with no test for empty, since `checkVariants` refuses an attribute
  // that has no options. Pictures do need the test, because a goods may have an empty gallery.
  return {
    ...toRow(row, timeZone),
    coverWidth: row.cover_width,
    coverHeight: row.cover_height,
    pictures: row.img === '' ? [] : row.img.split(','),
    originalPrice: fenToYuanText(row.original_price_fen),
    postage: fenToYuanText(row.postage_fen),
    isExpress: row.is_express,
    isRecommend: row.is_recommend,
    isSelect: row.is_select,
    isHot: row.is_hot,
    isNew: row.is_new,
    buyReason: row.buy_reason,
    descrition: row.descrition,
    labels,
    attrs: attrs.map((attr) => ({ name: attr.value, options: attr.detail.split(',') })),
    skus: skus.map(toSku),
  }
}

export async function findGoodsAdmin(db: Db, id: number, timeZone: string): Promise<AdminGoods> {
  const goods = await readGoods(db, id, timeZone)
  if (!goods) throw new Refusal(MSG.notFound)
  return goods
}

/**
 * Returns the trimmed address. A blank one gives an empty string when optional and a refusal when
 * `required`; an address that is present must pass `isPictureAddress` either way.
 */
function checkPicture(address: string | undefined, required = false): string {
  const value = address?.trim() ?? ''
  if (value === '' && !required) return ''
  if (value === '') throw invalid(MSG.cover)
  if (!isPictureAddress(value)) throw invalid(MSG.picture)
  return value
}

/**
 * The attributes and SKUs as they may be stored: names without the list separator, no name or
 * option twice, each SKU one option of every attribute and no two SKUs on one combination; a goods
 * without attributes is sold as exactly one SKU.
 */
export function checkVariants(input: Pick<GoodsInput, 'attrs' | 'skus'>): void {
  const { attrs, skus } = input
  if (skus.length === 0) throw invalid(MSG.noSku)
  const names = new Set<string>()
  for (const attr of attrs) {
    // Options are joined with commas for storage and split on reading, so an option "S,M" would
    // come back as two.
    if ([attr.name, ...attr.options].some((text) => text.includes(','))) throw invalid(MSG.optionComma)
    if (names.has(attr.name)) throw invalid(MSG.attrNameTwice)
    names.add(attr.name)
    if (attr.options.length === 0) throw invalid(MSG.noOptions)
    if (new Set(attr.options).size !== attr.options.length) throw invalid(MSG.optionTwice)
  }
  if (attrs.length === 0 && skus.length !== 1) throw invalid(MSG.oneSkuWithoutAttrs)
  const combinations = new Set<string>()
  for (const sku of skus) {
    // Options are matched by position: with attributes colour and size, ["red", "S"] fits and
    // ["S", "red"] is refused. The length is compared first, so `attrs[a]` exists for every option
    // tested.
    if (
      sku.options.length !== attrs.length ||
      sku.options.some((option, a) => !attrs[a].options.includes(option))
    ) {
      throw invalid(MSG.skuOptions)
    }
    // Positions are fixed and no option holds a comma, so equal keys mean the same combination.
    const key = sku.options.join(',')
    if (combinations.has(key)) throw invalid(MSG.skuTwice)
    combinations.add(key)
  }
}

/**
 * Called through `map`, so `sort` is the SKU's position in the form and reordering the form
 * reorders the SKUs. Stock is left out on purpose: a new SKU gets it at insert, an existing one
 * through `applyStock`.
 */
function skuValues(sku: SkuInput, sort: number): SkuValues {
  return {
    detail_json: sku.options.join(','),
    sku_img: checkPicture(sku.img),
    price_fen: yuanToFen(sku.price),
    original_price_fen: sku.originalPrice === undefined ? 0 : yuanToFen(sku.originalPrice),
    points_price: sku.points ?? 0,
    sort,
  }
}

/** A field the form left out: undefined, which the insert leaves to its default and the update leaves alone. */
const given = <T, R>(value: T | undefined, map: (value: T) => R): R | undefined =>
  value === undefined ? undefined : map(value)

/**
 * The goods columns of the form; the list price is the cheapest SKU's, as the card shows "from".
 * Optional fields left out keep their default on a new goods and their value on an edited one.
 */
async function goodsColumns(db: Db, input: GoodsInput) {
  // Runs first because the code below relies on it: `reduce` without a starting value throws on an
  // empty list, and at least one SKU is guaranteed here.
  checkVariants(input)
  const title = input.title.trim()
  if (title === '') throw invalid(MSG.title)
  if ((await countExisting(db, 'goods_types', [input.typeId])) === 0) throw new Refusal(MSG.typeNotFound)
  const brandId = input.brandId
  if (brandId != null && (await countExisting(db, 'brands', [brandId])) === 0)
    throw new Refusal(MSG.brandNotFound)
  // Duplicates go before the count is compared. For [3, 3, 5] the list becomes [3, 5], and two
  // existing labels match its length.
  const labelIds = given(input.labelIds, (ids) => [...new Set(ids)])
  if (labelIds && (await countExisting(db, 'goods_labels', labelIds)) !== labelIds.length)
    throw new Refusal(MSG.labelNotFound)
  const skus = input.skus.map(skuValues)
  // On equal prices the earlier SKU stays. With 1990, 1500 and 1500 fen the second one is chosen,
  // and its original price is the fallback used below.
  const cheapest = skus.reduce((a, b) => (b.price_fen < a.price_fen ? b : a))
  const pictures = input.pictures.map((picture) => checkPicture(picture, true))
  // Price and points are lowest values taken separately. SKUs at 1500 fen with 30 points and 1990
  // fen with 10 points give a goods of 1500 fen and 10 points.
  const goods = {
    type_id: input.typeId,
    brand_id: brandId,
    title,
    cover_img: checkPicture(input.coverImg, true),
    cover_width: input.coverWidth,
    cover_height: input.coverHeight,
    img: pictures.join(','),
    price_fen: cheapest.price_fen,
    original_price_fen: given(input.originalPrice, yuanToFen) ?? cheapest.original_price_fen ?? 0,
    points_price: Math.min(...skus.map((sku) => sku.points_price ?? 0)),
    status: input.status,
    is_jifen: input.isJiFenGoods,
    weight: input.weight,
    is_recommend: input.isRecommend,
    is_select: input.isSelect,
    is_hot: input.isHot,
    is_new: input.isNew,
    buy_reason: input.buyReason,
    descrition: given(input.descrition, sanitizeDescription),
    postage_fen: given(input.postage, yuanToFen),
    is_express: input.isExpress,
  }
  return { goods, skus, labelIds }
}

/**
 * The goods must exist in this transaction, just inserted or already locked; the `!` rests on
 * that.
 */
async function written(trx: Trx, id: number, timeZone: string): Promise<AdminGoods> {
  return (await readGoods(trx, id, timeZone))!
}

export async function createGoods(
  db: Db,
  actor: OperatorActor,
  input: GoodsInput,
  timeZone: string,
): Promise<AdminGoods> {
  return db.transaction().execute(async (trx) => {
    const { goods, skus, labelIds } = await goodsColumns(trx, input)
    const id = await insertGoods(trx, goods)
    await replaceAttrs(trx, id, input.attrs)
    // `skus` was mapped from `input.skus` in order, so index `i` names the same SKU in both.
    await insertSkus(
      trx,
      id,
      skus.map((sku, i) => ({ ...sku, stock: input.skus[i].stock })),
    )
    await replaceLabelLinks(trx, id, labelIds ?? [])
    const after = await written(trx, id, timeZone)
    await recordAudit(trx, actor, {
      action: 'goods.create',
      targetType: 'goods',
      targetId: id,
      before: null,
      after,
    })
    return after
  })
}

/**
 * A stock the form changed is written only over the stock the console showed (`seenStock`); an
 * order since makes it a refusal, never a lost take. A SKU sent without `seenStock` must carry its
 * current stock: the form then changes no stock.
 */
async function applyStock(trx: Trx, old: GoodsSkuRow, sku: SkuInput): Promise<void> {
  // No stock is written on this path; a difference means the form's figure is out of date.
  if (sku.seenStock === undefined) {
    if (sku.stock !== old.stock) throw new Refusal(MSG.stockChanged)
    return
  }
  // An untouched stock is not written even if orders have moved it: seen 10, sent 10, now 9 stays
  // 9. Seen 10, sent 15, now 9 is refused by the conditional write below.
  if (sku.stock === sku.seenStock) return
  if (!(await setSkuStockIfSeen(trx, old.id, sku.stock, sku.seenStock))) throw new Refusal(MSG.stockChanged)
}

/**
 * One goods edited in a transaction: locked (two console writes of it run one after the other),
 * read before and after `change`, and audited as `action`.
 */
async function editGoods(
  db: Db,
  actor: OperatorActor,
  id: number,
  timeZone: string,
  action: string,
  change: (trx: Trx) => Promise<void>,
): Promise<AdminGoods> {
  return db.transaction().execute(async (trx) => {
    // Taken before the first read, so `before` is the state that `change` really starts from, and
    // `written` can count on the row.
    if (!(await lockGoods(trx, id))) throw new Refusal(MSG.notFound)
    const before = await written(trx, id, timeZone)
    await change(trx)
    const after = await written(trx, id, timeZone)
    await recordAudit(trx, actor, { action, targetType: 'goods', targetId: id, before, after })
    return after
  })
}

export async function updateGoods(
  db: Db,
  actor: OperatorActor,
  id: number,
  input: GoodsInput,
  timeZone: string,
): Promise<AdminGoods> {
  return editGoods(db, actor, id, timeZone, 'goods.update', async (trx) => {
    const { goods, skus, labelIds } = await goodsColumns(trx, input)
    // Holds this goods' SKUs only, so an id belonging to another goods is refused below, as is an
    // id sent twice.
    const existing = new Map((await goodsSkus(trx, id)).map((sku) => [sku.id, sku]))
    const kept = new Set<number>()
    for (const sku of input.skus) {
      if (sku.id === undefined) continue
      if (!existing.has(sku.id) || kept.has(sku.id)) throw invalid(MSG.skuNotFound)
      kept.add(sku.id)
    }
    // Stored SKUs the form no longer lists. With 1, 2 and 3 stored and the form sending 1, 3 and
    // one without an id, SKU 2 is removed and the last one added.
    const removed = [...existing.keys()].filter((skuId) => !kept.has(skuId))
    // Locked before the order check, so that an order cannot take one of these SKUs between the
    // check and the delete.
    await lockSkus(trx, { ids: removed })
    if ((await orderedSkuIds(trx, removed)).length > 0) throw new Refusal(MSG.orderedSku)
    await deleteSkus(trx, removed)
    const added: (SkuValues & { stock: number })[] = []
    for (const [i, sku] of input.skus.entries()) {
      const old = sku.id === undefined ? undefined : existing.get(sku.id)
      if (!old) {
        added.push({ ...skus[i], stock: sku.stock })
        continue
      }
      await updateSku(trx, old.id, skus[i])
      await applyStock(trx, old, sku)
    }
    await insertSkus(trx, id, added)
    await replaceAttrs(trx, id, input.attrs)
    // A form without labels leaves the links alone, while an empty list replaces them with none.
    if (labelIds) await replaceLabelLinks(trx, id, labelIds)
    await updateGoodsRow(trx, id, { ...goods, updated_at: new Date() })
  })
}

export async function shelveGoods(
  db: Db,
  actor: OperatorActor,
  id: number,
  onShelf: boolean,
  timeZone: string,
): Promise<AdminGoods> {
  const action = onShelf ? 'goods.shelve' : 'goods.unshelve'
  // Writes only the status and the update time, so the form's checks do not run. Setting the
  // status it already has is still audited.
  return editGoods(db, actor, id, timeZone, action, async (trx) => {
    await updateGoodsRow(trx, id, { status: onShelf ? SHELF.on : SHELF.off, updated_at: new Date() })
  })
}

/** Only a goods no order was ever placed for: an ordered one is taken off the shelf instead. */
export async function deleteGoods(db: Db, actor: OperatorActor, id: number, timeZone: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Its SKUs first, as an order takes them: an order under way is seen, a later one finds none.
    await lockSkus(trx, { goodsId: id })
    if (!(await lockGoods(trx, id))) throw new Refusal(MSG.notFound)
    if (await goodsOrdered(trx, id)) throw new Refusal(MSG.ordered)
    // Read while the row is still there, as the audit's only copy of what was deleted.
    const before = await written(trx, id, timeZone)
    await deleteGoodsRow(trx, id)
    await recordAudit(trx, actor, {
      action: 'goods.delete',
      targetType: 'goods',
      targetId: id,
      before,
      after: null,
    })
  })
}

export async function setSkuStock(
  db: Db,
  actor: OperatorActor,
  id: number,
  change: { stock: number; seenStock: number },
): Promise<AdminSku> {
  return db.transaction().execute(async (trx) => {
    const old = await skuRow(trx, id)
    if (!old) throw new Refusal(MSG.skuNotFound)
    // Writes only while the stock still equals `seenStock`. That matched value, not the earlier
    // read, is what the audit below records as the stock before.
    const row = await setSkuStockIfSeen(trx, id, change.stock, change.seenStock)
    if (!row) throw new Refusal(MSG.stockChanged)
    const after = toSku(row)
    await recordAudit(trx, actor, {
      action: 'sku.stock',
      targetType: 'sku',
      targetId: id,
      before: { ...toSku(old), stock: change.seenStock },
      after,
    })
    return after
  })
}

const picture = (value: string | undefined) => value?.trim() ?? ''
function named(name: string): string {
  const trimmed = name.trim()
  if (trimmed === '') throw invalid(MSG.name)
  return trimmed
}

/**
 * The callbacks supply what differs between the lists. `toColumns` refuses a blank name and turns
 * an omitted sort into 0 and an omitted image into an empty string, unlike the goods form, where
 * most omitted fields stay undefined.
 */
export const goodsTypes = dictionary<AdminGoodsType, { name: string; sort?: number; img?: string }>({
  table: 'goods_types',
  target: 'goodsType',
  notFound: MSG.typeNotFound,
  inUse: MSG.typeInUse,
  order: ['sort'],
  toRecord: (row) => ({ id: row.id, name: row.name, sort: row.sort, img: row.img }),
  toColumns: (input) => ({ name: named(input.name), sort: input.sort ?? 0, img: picture(input.img) }),
  pictures: (input) => [picture(input.img)],
  // One goods of this type is enough to answer, so the query stops at the first row.
  used: async (db, id) =>
    (await db.selectFrom('goods').select('id').where('type_id', '=', id).limit(1).executeTakeFirst()) !==
    undefined,
})

export const brands = dictionary<AdminBrand, { name: string; logo?: string }>({
  table: 'brands',
  target: 'brand',
  notFound: MSG.brandNotFound,
  inUse: MSG.brandInUse,
  order: [],
  toRecord: (row) => ({ id: row.id, name: row.brand_name, logo: row.logo }),
  toColumns: (input) => ({ brand_name: named(input.name), logo: picture(input.logo) }),
  pictures: (input) => [picture(input.logo)],
  used: async (db, id) =>
    (await db.selectFrom('goods').select('id').where('brand_id', '=', id).limit(1).executeTakeFirst()) !==
    undefined,
})

export const labels = dictionary<AdminLabel, { type: number; name: string; icon?: string; sort?: number }>({
  table: 'goods_labels',
  target: 'label',
  notFound: MSG.labelNotFound,
  inUse: MSG.labelInUse,
  order: ['sort'],
  toRecord: (row) => ({ id: row.id, type: row.type, name: row.name, icon: row.icon, sort: row.sort }),
  toColumns: (input) => ({
    type: input.type,
    name: named(input.name),
    icon: picture(input.icon),
    sort: input.sort ?? 0,
  }),
  pictures: (input) => [picture(input.icon)],
  // Labels are tied to goods through the link table, so use is looked up there and not in `goods`.
  used: async (db, id) =>
    (await db
      .selectFrom('goods_label_links')
      .select('goods_id')
      .where('label_id', '=', id)
      .limit(1)
      .executeTakeFirst()) !== undefined,
})
