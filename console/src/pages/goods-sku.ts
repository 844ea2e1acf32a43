/**
 * A goods' attributes (颜色: 红, 蓝; 尺码: S, M) and the SKU table made from them: one row for every
 * combination of one option per attribute, in attribute order, except the combinations the shop
 * took out. Editing the attributes rebuilds the table; a combination that stays keeps its row
 * (its SKU id, price, stock and picture), so adding or removing a value never loses the other rows.
 */

export interface AttrDraft {
  name: string
  options: string[]
}

/** One SKU as the form edits it: money as the yuan text typed, stock and points as typed. */
export interface SkuDraft {
  /** The saved SKU's id; absent on a combination not saved yet. */
  id?: number
  options: string[]
  price: string
  originalPrice: string
  points: string
  stock: string
  /** The stock the server had when the form was read: what a stock change is written over. */
  seenStock?: number
  img: string
}

/** The one key of a combination: the options in attribute order. */
export const comboKey = (options: readonly string[]) => JSON.stringify(options)

/**
 * The attributes that have options: a row's options are one of each, in this order. An attribute
 * just added has none yet and does not empty the table meanwhile (it cannot be saved so).
 */
export const activeAttrs = <A extends AttrDraft>(attrs: readonly A[]): A[] =>
  attrs.filter((attr) => attr.options.length > 0)

/** Where attribute `index`'s option stands in a row's options. */
export const optionAt = (attrs: readonly AttrDraft[], index: number) =>
  activeAttrs(attrs.slice(0, index)).length

/** Every combination of one option per attribute, in attribute order; one empty one without attributes. */
export function combinations(attrs: readonly AttrDraft[]): string[][] {
  let combos: string[][] = [[]]
  for (const attr of activeAttrs(attrs)) {
    const options = [...new Set(attr.options)]
    combos = combos.flatMap((combo) => options.map((option) => [...combo, option]))
  }
  return combos
}

export const blankSku = (options: string[]): SkuDraft => ({
  options,
  price: '',
  originalPrice: '',
  points: '',
  stock: '',
  img: '',
})

/**
 * The SKU rows for `attrs`: each combination not in `excluded`, taking the row `previous` had for
 * it, or a blank one.
 */
export function skuTable(
  attrs: readonly AttrDraft[],
  previous: readonly SkuDraft[],
  excluded: ReadonlySet<string> = new Set(),
): SkuDraft[] {
  const byKey = new Map(previous.map((row) => [comboKey(row.options), row]))
  return combinations(attrs)
    .filter((combo) => !excluded.has(comboKey(combo)))
    .map((combo) => byKey.get(comboKey(combo)) ?? blankSku(combo))
}

/**
 * The rows once an attribute's first option `option` stands at `at` of every row: the SKUs sold so
 * far become that option's, keeping their ids, prices and stock.
 */
export function withOptionAt(rows: readonly SkuDraft[], at: number, option: string): SkuDraft[] {
  for (const row of rows) row.options.splice(at, 0, option)
  return [...rows]
}

/**
 * The rows once the option at `at` is gone from them (its attribute removed, or its last option):
 * rows that then name one combination are one row, the first.
 */
export function withoutOptionAt(rows: readonly SkuDraft[], at: number): SkuDraft[] {
  const seen = new Set<string>()
  return rows.filter((row) => {
    row.options.splice(at, 1)
    const key = comboKey(row.options)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** The combinations of `attrs` that `skus` leaves out: what a saved goods' shop took out. */
export function excludedOf(attrs: readonly AttrDraft[], skus: readonly { options: string[] }[]): Set<string> {
  const present = new Set(skus.map((sku) => comboKey(sku.options)))
  return new Set(
    combinations(attrs)
      .map(comboKey)
      .filter((key) => !present.has(key)),
  )
}

/** How a row is named in a message: "红 / S", or "默认" for the goods without attributes. */
export const skuLabel = (options: readonly string[]) => (options.length === 0 ? '默认' : options.join(' / '))
