import type { ColumnType, Generated, Selectable } from 'kysely'

// Tables of the catalogue (migration 0004-catalogue), merged into `Database` of db/schema.ts: goods
// and what the shop shows around them. Money columns are integer fen (`*_fen`), points are
// integers; the API speaks yuan.

type CreatedAt = ColumnType<Date, Date | string | undefined, Date | string>

export interface GoodsTypesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface BrandsTable {
  id: Generated<number>
  brand_name: string
  logo: Generated<string>
}

export interface GoodsLabelsTable {
  id: Generated<number>
  /** 1 = a tag shown on goods cards, 2 = an icon with text on the goods detail. */
  type: number
  name: string
  icon: Generated<string>
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  type_id: number
  brand_id: number | null
  title: string
  /** One- and two-character pieces of the lower-case title, for the search index (0006). */
  title_grams: ColumnType<string[], never, never>
  /** The goods' labels in the shop's order, kept in step with the links by triggers (0009). */
  label_list: ColumnType<{ id: number; type: number; name: string; icon: string }[], never, never>
  cover_img: Generated<string>
  /** Pixel size of the cover, so a feed can reserve the card's height before the picture loads. */
  cover_width: Generated<number>
  cover_height: Generated<number>
  /** Picture addresses joined by ",". */
  img: Generated<string>
  price_fen: number
  original_price_fen: Generated<number>
  /** Price in points of a points goods (`is_jifen` 1); 0 for goods sold for money. */
  points_price: Generated<number>
  sales: Generated<number>
  /** Merchandising rank of the "weight" sort: higher first. */
  weight: Generated<number>
  /** 1 = on the shelf, 2 = taken off the shelf. */
  status: Generated<number>
  is_jifen: Generated<number>
  is_recommend: Generated<boolean>
  is_select: Generated<boolean>
  is_hot: Generated<boolean>
  is_new: Generated<boolean>
  buy_reason: Generated<string>
  /** HTML description; the column keeps the API's spelling. */
  descrition: Generated<string>
  postage_fen: Generated<number>
  is_express: Generated<number>
  created_at: CreatedAt
  updated_at: CreatedAt
}

export interface GoodsAttrsTable {
  id: Generated<number>
  goods_id: number
  sort: Generated<number>
  /** The attribute's label ("颜色"). */
  value: string
  /** Its option names joined by ",". */
  detail: string
}

export interface GoodsSkusTable {
  id: Generated<number>
  goods_id: number
  /** Option names of the SKU, one per attribute in attribute order, joined by ","; "" for goods sold in one variant. */
  detail_json: Generated<string>
  sku_img: Generated<string>
  stock: Generated<number>
  sales: Generated<number>
  price_fen: number
  original_price_fen: Generated<number>
  points_price: Generated<number>
  sort: Generated<number>
}

export interface GoodsLabelLinksTable {
  goods_id: number
  label_id: number
}

/** On-shelf goods per list key, kept by triggers on `goods` so list totals cost no scan. */
export interface GoodsListCountsTable {
  is_jifen: number
  type_id: number
  /** 0 for goods without a brand. */
  brand_id: number
  n: number
}

/** Each two-character piece of an on-shelf goods' lower-case title with its weight, kept by triggers (0015). */
export interface GoodsTitlePairsTable {
  pair: string
  goods_id: number
  is_jifen: number
  weight: number
}

export interface GroupBuysTable {
  id: Generated<number>
  goods_id: number
  price_fen: number
  people: Generated<number>
  sort: Generated<number>
  status: Generated<number>
}

export interface BannersTable {
  id: Generated<number>
  title: Generated<string>
  img_url: string
  /** An app route ("/pages/...") or "". */
  url: Generated<string>
  sort: Generated<number>
  status: Generated<number>
}

export interface ActivitiesTable {
  id: Generated<number>
  /** 1 shortcut icon, 2 "精选好物", 3 "热卖榜单", 4 "每日上新" tiles, 5 not on the home screen, 6 poster. */
  state: number
  title: string
  image_url: string
  url: Generated<string>
  sort: Generated<number>
  status: Generated<number>
}

export interface MessagesTable {
  id: Generated<number>
  /** Null for a notice to every shopper. */
  user_id: number | null
  /** 1 notice, 2 feedback, 4 order message, 5 system message. */
  state: number
  title: string
  content: Generated<string>
  seen: Generated<boolean>
  created_at: CreatedAt
}

export interface SeckillTimesTable {
  id: Generated<number>
  /** Whole hour 0 to 23; a slot lasts until the next slot starts (the last one until midnight). */
  start_hour: number
}

export interface SeckillGoodsTable {
  id: Generated<number>
  seckill_time_id: number
  goods_id: number
  price_fen: number
  original_price_fen: number
  stock: Generated<number>
  sales: Generated<number>
  /** The largest quantity one order may take. */
  number: Generated<number>
  sort: Generated<number>
  status: Generated<number>
}

export interface GoodsCommentsTable {
  id: Generated<number>
  goods_id: number
  user_id: number | null
  /** Name and avatar as they were when the review was written. */
  user_name: string
  user_header: Generated<string>
  score: number
  /** 1 good (4-5 stars), 2 medium (3), 3 bad (1-2): derived from `score` by the database. */
  score_type: ColumnType<number, never, never>
  content: Generated<string>
  img: Generated<string>
  reply: Generated<string>
  detail_json: Generated<string>
  created_at: CreatedAt
}

declare module './schema' {
  interface Database {
    goods_types: GoodsTypesTable
    brands: BrandsTable
    goods_labels: GoodsLabelsTable
    goods: GoodsTable
    goods_attrs: GoodsAttrsTable
    goods_skus: GoodsSkusTable
    goods_label_links: GoodsLabelLinksTable
    goods_list_counts: GoodsListCountsTable
    goods_title_pairs: GoodsTitlePairsTable
    group_buys: GroupBuysTable
    banners: BannersTable
    activities: ActivitiesTable
    messages: MessagesTable
    seckill_times: SeckillTimesTable
    seckill_goods: SeckillGoodsTable
    goods_comments: GoodsCommentsTable
  }
}

export type GoodsRow = Selectable<GoodsTable>
export type GoodsSkuRow = Selectable<GoodsSkusTable>
