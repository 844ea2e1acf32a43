import { sql, type Insertable } from 'kysely'
import type { Trx } from '../schema'
import type { GoodsSkusTable } from '../schema-catalogue'
import type { SeckillSkusTable } from '../../modules/seckill/tables'
import { pictureUrl } from '../../modules/pictures/service'
import { DAY_MS } from '../../shared/time'
import type { SeedStep } from './index'
import { LABEL } from './catalogue-data'
import '../../modules/seckill/tables'

// What the goods and flash-sale detail screens show beyond the first catalogue: descriptions
// with headings and links, goods whose SKU panel meets a sold-out and a missing
// combination, points goods with variants on either side of the demo member's balance, and the
// flash sales' own prices and stock per SKU. A step of its own, so databases seeded with the
// first catalogue get it too.

const fen = (yuan: number) => Math.round(yuan * 100)

/** Where the descriptions' "more" link leads: a documentation address, never a real shop. */
export const DESCRIPTION_LINK = 'http://example.com/tavelo/after-sales'

interface DetailGoods {
  typeId: number
  brandId: number
  title: string
  glyph: string
  reason: string
  /** Yuan, or points for a points goods. */
  price: number
  original: number
  sales: number
  jifen: boolean
  attributes: [label: string, options: string[], step: number][]
  /** Combinations (by option index per attribute) that are sold out. */
  soldOut: number[][]
  /** Combinations that are not sold at all. */
  missing: number[][]
  /** Offered in every flash-sale slot of the day. */
  everySlot?: boolean
}

/** The new goods; the picture numbers start far above the first catalogue's. */
export const DETAIL_GOODS: DetailGoods[] = [
  {
    typeId: 4,
    brandId: 7,
    title: '步履 city 轻量通勤双肩包 防泼水',
    glyph: 'bag',
    reason: '16英寸电脑仓 一拉到底 雨天不怕',
    price: 239,
    original: 329,
    sales: 4820,
    jifen: false,
    attributes: [
      ['颜色', ['石墨灰', '雾霾蓝', '燕麦白'], 0],
      ['容量', ['18L', '24L'], 30],
    ],
    soldOut: [[1, 1]],
    missing: [[2, 1]],
    everySlot: true,
  },
  {
    typeId: 7,
    brandId: 10,
    title: '栖木 实木升降边桌 可调高度',
    glyph: 'sofa',
    reason: '三档高度 榫卯结构 免工具安装',
    price: 459,
    original: 599,
    sales: 1360,
    jifen: false,
    attributes: [
      ['木色', ['原木', '胡桃'], 60],
      ['桌面', ['圆形', '方形'], 20],
      ['尺寸', ['小号', '大号'], 80],
    ],
    soldOut: [[0, 1, 0]],
    missing: [[1, 1, 1]],
  },
  {
    typeId: 8,
    brandId: 11,
    title: '跃动 弹力阻力带 五件套',
    glyph: 'ball',
    reason: '积分兑换 居家健身 收纳袋随附',
    price: 680,
    original: 0,
    sales: 2960,
    jifen: true,
    attributes: [
      ['颜色', ['活力橙', '薄荷绿'], 0],
      ['阻力', ['轻阻力', '中阻力', '重阻力'], 120],
    ],
    soldOut: [[1, 2]],
    missing: [],
  },
  {
    typeId: 1,
    brandId: 2,
    title: '声浪 头戴式主动降噪耳机',
    glyph: 'headphones',
    reason: '积分兑换 40小时续航 双设备连接',
    price: 6800,
    original: 0,
    sales: 310,
    jifen: true,
    attributes: [['颜色', ['午夜黑', '云母白'], 0]],
    soldOut: [],
    missing: [],
  },
]

const same = (a: number[], b: number[]) => a.length === b.length && a.every((x, i) => x === b[i])

function combinations(sizes: number[]): number[][] {
  return sizes.reduce<number[][]>(
    (acc, size) => acc.flatMap((prefix) => [...Array(size).keys()].map((k) => [...prefix, k])),
    [[]],
  )
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** A description as the shop writes them: a heading, paragraphs, a picture and a link. */
export function richDescription(title: string, reason: string, picture: string, body = ''): string {
  return (
    `<h3>${escape(title)}</h3>` +
    `<p>${escape(reason)}</p>` +
    body +
    `<p><img src="${picture}" style="width:100%"></p>` +
    `<h3>售后保障</h3>` +
    `<p>Tavelo自营仓发货，七天无理由退换。` +
    `<a href="${DESCRIPTION_LINK}">查看售后服务说明</a></p>`
  )
}

async function addGoods(trx: Trx, goods: DetailGoods, index: number, now: number): Promise<number> {
  const n = 5000 + index * 20
  const pictures = [0, 1, 2, 3, 4].map((k) => pictureUrl(goods.glyph, n + k, 750, 750))
  const specText = goods.attributes.map(([label, options]) => `【${label}】${options.join(' / ')}`).join(' ')
  const { id } = await trx
    .insertInto('goods')
    .values({
      type_id: goods.typeId,
      brand_id: goods.brandId,
      title: goods.title,
      cover_img: pictureUrl(goods.glyph, n, 400, 480),
      cover_width: 400,
      cover_height: 480,
      img: pictures.join(','),
      price_fen: goods.jifen ? 0 : fen(goods.price),
      original_price_fen: goods.jifen ? 0 : fen(goods.original),
      points_price: goods.jifen ? goods.price : 0,
      sales: goods.sales,
      weight: 60,
      status: 1,
      is_jifen: goods.jifen ? 1 : 0,
      is_new: !goods.jifen,
      buy_reason: goods.reason,
      descrition: richDescription(
        goods.title,
        goods.reason,
        pictureUrl(goods.glyph, n + 5, 750, 560),
        `<p>${escape(specText)}</p>`,
      ),
      postage_fen: 0,
      is_express: 1,
      created_at: new Date(now - (index + 1) * DAY_MS),
      updated_at: new Date(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  await trx
    .insertInto('goods_attrs')
    .values(
      goods.attributes.map(([value, options], sort) => ({
        goods_id: id,
        sort,
        value,
        detail: options.join(','),
      })),
    )
    .execute()
  const skus: Insertable<GoodsSkusTable>[] = []
  combinations(goods.attributes.map(([, options]) => options.length)).forEach((combo, sort) => {
    if (goods.missing.some((missing) => same(missing, combo))) return
    const extra = combo.reduce((sum, k, a) => sum + k * goods.attributes[a][2], 0)
    const price = goods.price + extra
    skus.push({
      goods_id: id,
      detail_json: combo.map((k, a) => goods.attributes[a][1][k]).join(','),
      sku_img: pictureUrl(goods.glyph, n + 10 + (sort % 8), 300, 300),
      stock: goods.soldOut.some((sold) => same(sold, combo)) ? 0 : 15 + ((sort * 23) % 60),
      sales: Math.floor(goods.sales / 6),
      price_fen: goods.jifen ? 0 : fen(price),
      original_price_fen: goods.jifen ? 0 : fen(goods.original + extra),
      points_price: goods.jifen ? price : 0,
      sort,
    })
  })
  await trx.insertInto('goods_skus').values(skus).execute()
  const labels: number[] = [LABEL.genuine, LABEL.returns, LABEL.express]
  if (!goods.jifen) labels.push(LABEL.self, LABEL.fresh, LABEL.freeShipping)
  await trx
    .insertInto('goods_label_links')
    .values(labels.map((label_id) => ({ goods_id: id, label_id })))
    .execute()
  return id
}

/** Every slot gets an offer of this goods, first in its list. */
async function offerInEverySlot(trx: Trx, goodsId: number, price: number, original: number): Promise<void> {
  const slots = await trx.selectFrom('seckill_times').select('id').orderBy('start_hour').execute()
  if (slots.length === 0) return
  await trx
    .insertInto('seckill_goods')
    .values(
      slots.map((slot, s) => ({
        seckill_time_id: slot.id,
        goods_id: goodsId,
        price_fen: fen(Math.floor(price * 0.6)) - 10,
        original_price_fen: fen(original),
        stock: 0,
        sales: 300 + ((s * 131) % 2400),
        number: 3,
        sort: -1,
      })),
    )
    .execute()
}

/**
 * Each offer's price and stock per SKU of its goods: the cheapest SKU at the offer's price, the
 * dearer ones at the same rate off; now and then a SKU sold out or left out of the sale. The
 * offer's stock becomes the sum of its SKUs'.
 */
async function seckillSkus(trx: Trx): Promise<void> {
  const offers = await trx
    .selectFrom('seckill_goods')
    .select(['id', 'goods_id', 'price_fen', 'original_price_fen', 'sales'])
    .orderBy('id')
    .execute()
  const skus = await trx
    .selectFrom('goods_skus')
    .select(['id', 'goods_id', 'price_fen'])
    .where(
      'goods_id',
      'in',
      offers.map((offer) => offer.goods_id),
    )
    .orderBy('goods_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const byGoods = new Map<number, typeof skus>()
  for (const sku of skus) byGoods.set(sku.goods_id, [...(byGoods.get(sku.goods_id) ?? []), sku])
  const rows: Insertable<SeckillSkusTable>[] = []
  for (const [o, offer] of offers.entries()) {
    const own = byGoods.get(offer.goods_id) ?? []
    if (own.length === 0) continue
    const cheapest = Math.min(...own.map((sku) => sku.price_fen))
    const rate = offer.original_price_fen > 0 ? offer.price_fen / offer.original_price_fen : 1
    const sold = own.length > 1 ? o % 4 : -1
    const offered = own.length > 2 && o % 3 === 0 ? own.slice(0, -1) : own
    offered.forEach((sku, k) => {
      const stock = k > 0 && k === sold ? 0 : 5 + ((o * 17 + k * 11) % 40)
      rows.push({
        seckill_goods_id: offer.id,
        goods_sku_id: sku.id,
        price_fen: offer.price_fen + Math.round((sku.price_fen - cheapest) * rate),
        original_price_fen: sku.price_fen,
        stock,
        sales: Math.floor(offer.sales / offered.length),
      })
    })
  }
  for (let i = 0; i < rows.length; i += 500) {
    await trx
      .insertInto('seckill_skus')
      .values(rows.slice(i, i + 500))
      .execute()
  }
  await trx
    .updateTable('seckill_goods as s')
    .set((eb) => ({
      stock: eb
        .selectFrom('seckill_skus as f')
        .select((f) => f.fn.coalesce(f.fn.sum<number>('f.stock'), f.lit(0)).as('n'))
        .whereRef('f.seckill_goods_id', '=', 's.id'),
    }))
    .execute()
}

export const catalogueDetailSeed: SeedStep = {
  name: 'catalogue-detail',
  async run(trx) {
    const now = Date.now()
    // The first catalogue's descriptions open with the title in bold: it becomes their heading, and
    // they end with the link the screens render.
    const tail = `<h3>售后保障</h3><p>七天无理由退换。<a href="${DESCRIPTION_LINK}">查看售后服务说明</a></p>`
    await trx
      .updateTable('goods')
      .set({
        descrition: sql<string>`regexp_replace(descrition, '^<p><strong>(.*?)</strong></p>', '<h3>\\1</h3>') || ${tail}`,
      })
      .execute()
    for (const [index, def] of DETAIL_GOODS.entries()) {
      const id = await addGoods(trx, def, index, now)
      if (def.everySlot) await offerInEverySlot(trx, id, def.price, def.price)
    }
    await seckillSkus(trx)
  },
}
