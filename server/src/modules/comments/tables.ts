// Merged into the catalogue's review table of db/schema-catalogue.ts; the column comes from
// 0021-reviews-groups-virtuals.

declare module '../../db/schema-catalogue' {
  interface GoodsCommentsTable {
    /** The order a buyer's review belongs to (one review per order); null for the shop's own. */
    order_id: number | null
  }
}

export {}
