/*
 * Fills an empty shop with demo data inside the seed step's transaction. The goods definitions are
 * first numbered into one list, and pure functions then turn each entry into its goods, SKU, label
 * and review rows. Group buys, flash sales, banners and home-screen tiles pick goods out of that
 * same list by position or id. Rows that are referred to go in before the rows that carry their
 * ids, and the id sequences are moved forward at the end so that later inserts can let the
 * database number them.
 */
import { sql, type Insertable } from 'kysely'
import type { Trx } from '../schema'
import type { GoodsCommentsTable, GoodsSkusTable, GoodsTable, SeckillGoodsTable } from '../schema-catalogue'
import { pictureUrl } from '../../modules/pictures/service'
import type { SeedStep } from './index'
import {
  BRANDS,
  COMMENT_REPLIES,
  COMMENT_TEXTS,
  GOODS,
  GOODS_TYPES,
  LABEL,
  LABELS,
  NOTICES,
  POINTS_GOODS,
  REVIEWER_NAMES,
  SECKILL_HOURS,
  type GoodsDef,
} from './catalogue-data'
import { DAY_MS, HOUR_MS } from '../../shared/time'

// The demo shop: every number below is derived from the goods' position, so the same shop is
// seeded every time.

const fen = (yuan: number) => Math.round(yuan * 100)

/** Cover heights for a width of 400: the feed's columns get cards of several heights. */
const COVER_HEIGHTS = [400, 500, 440, 520, 360]

/**
 * Builds an app route with its query, so { ordersId: 3 } gives "...?ordersId=3". Values are
 * percent-encoded because Chinese names are passed in them; keys are written as they are and must
 * be plain.
 */
const route = (path: string, query: Record<string, string | number>) =>
  path +
  '?' +
  Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')

/**
 * A definition with the id its goods row will have. The id is fixed before any insert, so SKUs,
 * reviews and tiles can be built in memory without reading ids back.
 */
interface Planned {
  id: number
  typeId: number
  jifen: boolean
  def: GoodsDef
}

/**
 * Ids run from 1 without gaps, money goods first and points goods after them, so planned[id - 1]
 * is the goods with that id; later code relies on this. Inserting a definition in the middle
 * shifts all later ids, and with them every value derived from an id.
 */
function plan(): Planned[] {
  const planned: Planned[] = []
  for (const [list, jifen] of [
    [GOODS, false],
    [POINTS_GOODS, true],
  ] as const) {
    for (const [typeId, goods] of list) {
      for (const def of goods) planned.push({ id: planned.length + 1, typeId, jifen, def })
    }
  }
  return planned
}

/**
 * Extends each prefix with each option of the next list, so the last attribute varies fastest:
 * [[a, b], [x, y]] gives ax, ay, bx, by. The position in this order becomes the SKU's index and
 * sort.
 */
function cartesian(options: string[][]): string[][] {
  return options.reduce<string[][]>(
    (acc, list) => acc.flatMap((prefix) => list.map((o) => [...prefix, o])),
    [[]],
  )
}

function goodsRow({ id, typeId, jifen, def }: Planned, now: number): Insertable<GoodsTable> {
  // 37 shares no factor with 120, so 120 consecutive ids get 120 different ages. Goods 10 is 370 %
  // 120 = 10 days old and counts as new if sold for money; goods 1 is 37 days old and does not.
  const ageDays = (id * 37) % 120
  const coverHeight = COVER_HEIGHTS[id % COVER_HEIGHTS.length]
  const pictures = [0, 1, 2, 3].map((k) => pictureUrl(def.glyph, id * 10 + k, 750, 750))
  const brand = BRANDS.find(([brandId]) => brandId === def.brand)?.[1] ?? ''
  const specText = (def.attributes ?? [])
    .map(([label, options]) => `【${label}】${options.join(' / ')}`)
    .join(' ')
  // The description must keep opening with the title in <p><strong>: the catalogue-detail step
  // matches exactly that start to turn it into a heading.
  return {
    id,
    type_id: typeId,
    brand_id: def.brand,
    title: def.title,
    cover_img: pictureUrl(def.glyph, id, 400, coverHeight),
    cover_width: 400,
    cover_height: coverHeight,
    img: pictures.join(','),
    price_fen: jifen ? 0 : fen(def.price),
    original_price_fen: jifen ? 0 : fen(def.original),
    points_price: jifen ? def.price : 0,
    sales: def.sales,
    // Ten weights for 120 goods: many equal keys, ordered by id among themselves.
    weight: ((id * 7) % 10) * 10,
    status: def.off ? 2 : 1,
    is_jifen: jifen ? 1 : 0,
    is_recommend: !jifen && id % 5 === 1,
    is_select: !jifen && id % 6 === 2,
    is_hot: !jifen && def.sales >= 15000,
    is_new: !jifen && ageDays < 20,
    buy_reason: def.reason,
    descrition:
      `<p><strong>${def.title}</strong></p><p>${def.reason}</p>` +
      `<p><img src="${pictureUrl(def.glyph, id * 10 + 5, 750, 560)}" style="width:100%"></p>` +
      `<p>【品牌】${brand} 【发货】Tavelo自营仓 48小时内发货 【售后】七天无理由退换</p>` +
      (specText ? `<p>${specText}</p>` : '') +
      `<p><img src="${pictureUrl(def.glyph, id * 10 + 6, 750, 560)}" style="width:100%"></p>`,
    postage_fen: !jifen && def.price < 49 ? 600 : 0,
    is_express: 1,
    created_at: new Date(now - ageDays * DAY_MS - (id % 24) * HOUR_MS),
    updated_at: new Date(now - ageDays * DAY_MS),
  }
}

function skuRows({ id, jifen, def }: Planned): Insertable<GoodsSkusTable>[] {
  const attributes = def.attributes ?? []
  // Goods without attributes get one empty combination, hence a single SKU whose detail_json is
  // "".
  const combos = attributes.length > 0 ? cartesian(attributes.map(([, options]) => options)) : [[]]
  const rows: Insertable<GoodsSkusTable>[] = []
  combos.forEach((combo, index) => {
    // Leaves a gap instead of renumbering: the remaining SKUs keep their index, so sort starts at
    // 1. On goods without attributes this would leave no SKU at all.
    if (def.noFirstSku && index === 0) return
    // Each option adds its position times the attribute's step, so the third option of an
    // attribute with step 30 costs 60 more. A missing step adds nothing, and the first combination
    // always costs the goods' own price.
    const extra = combo.reduce(
      (sum, option, a) => sum + attributes[a][1].indexOf(option) * (attributes[a][2] ?? 0),
      0,
    )
    const price = def.price + extra
    // A few SKUs are sold out, never a goods' first one (its panel opens on it).
    const stock = index > 0 && (id + index * 3) % 13 === 7 ? 0 : 20 + ((id * 31 + index * 17) % 180)
    rows.push({
      goods_id: id,
      detail_json: combo.join(','),
      sku_img: pictureUrl(def.glyph, id * 10 + (index % 4), 300, 300),
      stock,
      sales: Math.floor(def.sales / combos.length),
      price_fen: jifen ? 0 : fen(price),
      original_price_fen: jifen ? 0 : fen(def.original + extra),
      points_price: jifen ? price : 0,
      sort: index,
    })
  })
  return rows
}

/**
 * Each label is pushed at most once, so a goods gets no duplicate link. Goods 12, sold for 49 yuan
 * or more, gets genuine, returns, refund, express, self and freeShipping, plus fresh or hot if it
 * qualifies. The 49 yuan limit matches the postage rule in goodsRow; change both together.
 */
function labelIds({ id, jifen, def }: Planned, isNew: boolean): number[] {
  const ids: number[] = [LABEL.genuine, LABEL.returns]
  if (id % 3 === 0) ids.push(LABEL.refund)
  if (id % 4 === 0) ids.push(LABEL.express)
  if (!jifen && id % 2 === 0) ids.push(LABEL.self)
  if (isNew) ids.push(LABEL.fresh)
  if (def.sales >= 15000) ids.push(LABEL.hot)
  if (!jifen && def.price >= 49 && id % 3 !== 1) ids.push(LABEL.freeShipping)
  if (!jifen && id % 7 === 4) ids.push(LABEL.discount)
  return ids
}

const SCORE_CYCLE = [5, 5, 4, 5, 3, 5, 4, 2, 5, 1, 4, 5, 3, 5]

function commentRows(goods: Planned, skus: Insertable<GoodsSkusTable>[], now: number) {
  const { id, def } = goods
  // Some goods have no reviews and some only good ones, so the review tabs show their edge cases.
  if (goods.jifen || id % 11 === 0) return []
  // Goods 1 has a fixed long list; the others get 2 to 14 reviews. Goods 2 has 26 % 9 = 8, plus 6
  // or 2 depending on its sales.
  const count = id === 1 ? 23 : ((id * 13) % 9) + (def.sales > 10000 ? 6 : 2)
  const onlyGood = id % 7 === 0
  const rows: Insertable<GoodsCommentsTable>[] = []
  for (let k = 0; k < count; k++) {
    // Starting the cycle at the goods' id varies the mix between goods: for goods 1 the review k =
    // 3 reads entry 4, a 3, and k = 6 reads entry 7, a 2.
    const score = onlyGood ? (k % 3 === 2 ? 4 : 5) : SCORE_CYCLE[(k + id) % SCORE_CYCLE.length]
    const kind = score >= 4 ? 'good' : score === 3 ? 'medium' : 'bad'
    const texts = COMMENT_TEXTS[kind]
    // Every fourth review carries one to three pictures: for goods 1, k = 1 gives 1 + 2 % 3 = 3 of
    // them.
    const pictures = k % 4 === 1 ? [0, 1, 2].slice(0, 1 + ((id + k) % 3)) : []
    rows.push({
      goods_id: id,
      user_name: REVIEWER_NAMES[(id + k * 5) % REVIEWER_NAMES.length],
      user_header: k % 5 === 4 ? '' : pictureUrl('avatar', (id * 3 + k) % 40, 120, 120),
      score,
      content: texts[(id + k) % texts.length],
      img: pictures.map((p) => pictureUrl(def.glyph, id * 100 + k * 3 + p, 600, 600)).join(','),
      reply: kind === 'bad' || k % 3 === 0 ? COMMENT_REPLIES[kind] : '',
      detail_json: skus.length > 1 ? (skus[k % skus.length].detail_json ?? '') : '',
      created_at: new Date(now - (k * 3 + (id % 5)) * DAY_MS - ((id + k) % 12) * HOUR_MS),
    })
  }
  return rows
}

/**
 * PostgreSQL limits the bound parameters of one statement, so long lists go in 500 rows at a time,
 * one after another. An empty list runs no statement, which avoids an insert without values.
 */
async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500))
}

/**
 * Inserting explicit ids does not advance a serial sequence, so the next generated id would
 * collide with a seeded one. After setval the sequence continues at max(id) + 1. The name is bound
 * as text for pg_get_serial_sequence but must be an identifier in the from clause.
 */
async function syncSequence(trx: Trx, table: string): Promise<void> {
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select coalesce(max(id), 1) from ${sql.table(table)}))`.execute(
    trx,
  )
}

export const catalogueSeed: SeedStep = {
  name: 'catalogue',
  async run(trx) {
    // One clock reading for the whole run keeps all dates consistent with each other; they are the
    // part of the shop that moves with the day of seeding.
    const now = Date.now()
    await trx
      .insertInto('goods_types')
      .values(GOODS_TYPES.map(([id, name], sort) => ({ id, name, sort })))
      .execute()
    await trx
      .insertInto('brands')
      .values(
        BRANDS.map(([id, brand_name, glyph]) => ({
          id,
          brand_name,
          logo: pictureUrl(glyph, 900 + id, 120, 120),
        })),
      )
      .execute()
    await trx
      .insertInto('goods_labels')
      .values(
        LABELS.map(([id, type, name, glyph], sort) => ({
          id,
          type,
          name,
          icon: glyph ? pictureUrl(glyph, 800 + id, 48, 48) : '',
          sort,
        })),
      )
      .execute()

    const planned = plan()
    const goodsRows = planned.map((goods) => goodsRow(goods, now))
    await insertChunked(goodsRows, (chunk) => trx.insertInto('goods').values(chunk).execute())

    const attrs = planned.flatMap(({ id, def }) =>
      (def.attributes ?? []).map(([value, options], sort) => ({
        goods_id: id,
        sort,
        value,
        detail: options.join(','),
      })),
    )
    await insertChunked(attrs, (chunk) => trx.insertInto('goods_attrs').values(chunk).execute())

    // Kept per goods because the reviews below name variants from these same rows, and so never
    // one that skuRows left out.
    const skusByGoods = new Map(planned.map((goods) => [goods.id, skuRows(goods)]))
    await insertChunked([...skusByGoods.values()].flat(), (chunk) =>
      trx.insertInto('goods_skus').values(chunk).execute(),
    )

    // goodsRows is parallel to planned, so the index finds the goods' own row and the fresh label
    // agrees with its is_new flag.
    const links = planned.flatMap((goods, index) =>
      labelIds(goods, goodsRows[index].is_new === true).map((label_id) => ({ goods_id: goods.id, label_id })),
    )
    await insertChunked(links, (chunk) => trx.insertInto('goods_label_links').values(chunk).execute())

    const comments = planned.flatMap((goods) => commentRows(goods, skusByGoods.get(goods.id) ?? [], now))
    await insertChunked(comments, (chunk) => trx.insertInto('goods_comments').values(chunk).execute())

    const onShelf = planned.filter((goods) => !goods.jifen && !goods.def.off)
    await trx
      .insertInto('group_buys')
      .values(
        [3, 12, 20, 27, 35, 41, 50, 66].map((goodsId, sort) => {
          const goods = planned[goodsId - 1]
          // Fifteen percent off, rounded down to end in .9: 239 yuan gives 203.15, then 203, then
          // 202.9, stored as 20290 fen. The lowest possible price is 0.9 yuan.
          const price = Math.max(1, Math.floor(goods.def.price * 0.85)) - 0.1
          return { goods_id: goodsId, price_fen: fen(price), people: [2, 3, 5][sort % 3], sort }
        }),
      )
      .execute()

    const slots = await trx
      .insertInto('seckill_times')
      .values(SECKILL_HOURS.map((start_hour) => ({ start_hour })))
      .returning(['id', 'start_hour'])
      .execute()
    // The stock set here is provisional: seckillSkus in the catalogue-detail step replaces it with
    // the sum over the offer's SKUs.
    const flash: Insertable<SeckillGoodsTable>[] = []
    slots.forEach((slot, s) => {
      for (let j = 0; j < 5; j++) {
        // Strides of 11 per slot and 23 per offer spread the picks over the shelf: slot 1, offer 2
        // takes position 57, wrapped to the list's length. Its rate is 0.8, so 239 yuan becomes
        // 191 * 100 - 10 = 19090 fen; very cheap goods stop at 100 fen.
        const goods = onShelf[(s * 11 + j * 23) % onShelf.length]
        const rate = [0.5, 0.6, 0.7, 0.8][(s + j) % 4]
        flash.push({
          seckill_time_id: slot.id,
          goods_id: goods.id,
          price_fen: Math.max(100, Math.floor(goods.def.price * rate) * 100 - 10),
          original_price_fen: fen(goods.def.price),
          stock: 30 + ((s * 7 + j * 13) % 170),
          sales: 200 + ((s * 97 + j * 61) % 12000),
          number: 2 + (j % 2),
          sort: j,
        })
      }
    })
    await trx.insertInto('seckill_goods').values(flash).execute()

    const picture = (goodsId: number) => pictureUrl(planned[goodsId - 1].def.glyph, goodsId, 300, 300)
    const detail = (goodsId: number) => route('/pages/goods/goods-detail', { ordersId: goodsId })
    await trx
      .insertInto('banners')
      .values(
        [
          {
            title: '新人专享',
            img_url: pictureUrl('banner', 1, 750, 320),
            url: '/pages/tabbar/user/coupon-center',
          },
          { title: '限时秒杀', img_url: pictureUrl('banner', 2, 750, 320), url: '/pages/goods/seckill-list' },
          {
            title: '送恋人',
            img_url: pictureUrl('banner', 3, 750, 320),
            url: route('/pages/goods/category-search', { cid: 60, name: '送恋人' }),
          },
          { title: '数码焕新季', img_url: pictureUrl('banner', 4, 750, 320), url: '' },
          { title: '积分商城', img_url: pictureUrl('banner', 5, 750, 320), url: '/pages/jifen/index' },
        ].map((banner, sort) => ({ ...banner, sort })),
      )
      .execute()

    const shortcuts: [string, string, string][] = [
      ['积分商城', 'crown', '/pages/jifen/index'],
      ['领券中心', 'coupon', '/pages/tabbar/user/coupon-center'],
      ['限时秒杀', 'clock', '/pages/goods/seckill-list'],
      ['推荐商品', 'star', route('/pages/goods/function-list', { name: '推荐商品' })],
      ['拼团购', 'group', route('/pages/goods/function-list', { name: '拼团购' })],
      ['新品专区', 'sparkle', route('/pages/goods/muster-list', { name: '新品专区', ids: LABEL.fresh })],
      ['包邮好物', 'truck', route('/pages/goods/muster-list', { name: '包邮好物', ids: LABEL.freeShipping })],
      ['抽奖转盘', 'wheel', '/pages/member/choujiang'],
      ['邀请赚钱', 'mail', '/pages/member/yao'],
      ['联系客服', 'chat', '/pages/member/customer'],
    ]
    // Takes the first two on-shelf goods with the flag, in id order, and yields fewer tiles if
    // fewer match. The casts are needed only because the insert type makes id optional; goodsRow
    // sets it every time.
    const themed = (state: number, flag: 'is_select' | 'is_hot' | 'is_new') =>
      goodsRows
        .filter((row) => row[flag] && row.status === 1)
        .slice(0, 2)
        .map((row, sort) => ({
          state,
          title: row.title,
          image_url: picture(row.id as number),
          url: detail(row.id as number),
          sort,
        }))
    await trx
      .insertInto('activities')
      .values([
        ...shortcuts.map(([title, glyph, url], sort) => ({
          state: 1,
          title,
          image_url: pictureUrl(glyph, 700 + sort, 90, 90),
          url,
          sort,
        })),
        ...themed(2, 'is_select'),
        ...themed(3, 'is_hot'),
        ...themed(4, 'is_new'),
        {
          state: 5,
          title: '开屏推荐',
          image_url: pictureUrl('banner', 1, 750, 320),
          url: '/pages/goods/seckill-list',
          sort: 0,
        },
        {
          state: 6,
          title: 'Tavelo 邀你一起赚',
          image_url: pictureUrl('banner', 6, 750, 1200),
          url: '',
          sort: 0,
        },
      ])
      .execute()

    // A null user_id addresses every shopper. Each notice is dated a day before the previous one,
    // so the first in the list is the newest.
    await trx
      .insertInto('messages')
      .values(
        NOTICES.map(([title, content], k) => ({
          user_id: null,
          state: 1,
          title,
          content,
          created_at: new Date(now - k * DAY_MS),
        })),
      )
      .execute()

    // Just these four tables were given explicit ids. Goods must be among them, since the
    // catalogue-detail step inserts goods with generated ids.
    for (const table of ['goods_types', 'brands', 'goods_labels', 'goods']) await syncSequence(trx, table)
  },
}
