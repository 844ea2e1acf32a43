import { estimateLines } from './layout'
import { goodsTags, type FeedGoods } from './goods'

/**
 * Sizes of the feed and its card, in CSS pixels. GoodsCard.vue draws with these same numbers,
 * so the estimate a card gets before it is drawn is its drawn height in all but unusual cases
 * (an odd title wrap, a different font), which the first measurement then corrects.
 */
export const FEED = {
  sidePadding: 8,
  columnGap: 8,
  rowGap: 8,
} as const

export const CARD = {
  padding: 8,
  titleFont: 14,
  titleLine: 20,
  titleLines: 2,
  rowGap: 6,
  priceRow: 22,
  tagsRow: 18,
  reasonGap: 4,
  reasonRow: 16,
} as const

export function columnWidth(feedWidth: number): number {
  return Math.max(0, (feedWidth - 2 * FEED.sidePadding - FEED.columnGap) / 2)
}

export function columnLeft(column: 0 | 1, width: number): number {
  return FEED.sidePadding + column * (width + FEED.columnGap)
}

/** The cover keeps a square frame unless the record gives its picture's size. */
export function coverHeight(item: Partial<FeedGoods>, width: number): number {
  const w = Number(item.coverWidth)
  const h = Number(item.coverHeight)
  if (w > 0 && h > 0) return Math.round(width * Math.min(1.6, Math.max(0.6, h / w)))
  return Math.round(width)
}

export function estimateCardHeight(item: FeedGoods, width: number): number {
  const lines = estimateLines(String(item.title ?? ''), {
    textWidth: width - 2 * CARD.padding,
    fontSize: CARD.titleFont,
    maxLines: CARD.titleLines,
  })
  let h = coverHeight(item, width) + CARD.padding + lines * CARD.titleLine + CARD.rowGap + CARD.priceRow
  if (goodsTags(item).length) h += CARD.rowGap + CARD.tagsRow
  if (item.buyReason) h += CARD.reasonGap + CARD.reasonRow
  return h + CARD.padding
}

/** The body under the cover of a usual card: two title lines, the price and one row of tags. */
export const placeholderBodyHeight =
  CARD.padding +
  CARD.titleLines * CARD.titleLine +
  CARD.rowGap +
  CARD.priceRow +
  CARD.rowGap +
  CARD.tagsRow +
  CARD.padding

/**
 * Stand-in cards drawn while the first page loads, two a row, in a box one screen tall: enough
 * rows of usual cards for a tall phone screen, so no screen size has to be read to draw them.
 */
export const PLACEHOLDER_CARDS = 10
