/*
 * Checks how the SKU table follows its attributes: which rows come out, in what order, and which
 * earlier rows survive. Rows are matched by the key of their options, so two tests feed one
 * table's rows into the next call, as the form does when it rebuilds. The excluded keys travel
 * beside the rows and must be passed again at each rebuild.
 */
import { describe, expect, it } from 'vitest'
import { combinations, comboKey, excludedOf, skuTable, type AttrDraft, type SkuDraft } from './goods-sku'

/**
 * A row given an id stands for a saved SKU, so its seenStock starts equal to its stock.
 */
const sku = (options: string[], price: string, stock: string, id?: number): SkuDraft => ({
  id,
  options,
  price,
  originalPrice: '',
  points: '',
  stock,
  seenStock: id === undefined ? undefined : Number(stock),
  img: '',
})

const colours: AttrDraft = { name: '颜色', options: ['红', '蓝'] }
const sizes: AttrDraft = { name: '尺码', options: ['S', 'M'] }

describe('the SKU table made from the attributes', () => {
  it('has one row a combination, in attribute and option order; one empty row without attributes', () => {
    expect(combinations([colours, sizes])).toEqual([
      ['红', 'S'],
      ['红', 'M'],
      ['蓝', 'S'],
      ['蓝', 'M'],
    ])
    expect(skuTable([], []).map((row) => row.options)).toEqual([[]])
  })

  it('keeps every other row’s id, price and stock when a value is added or removed', () => {
    const saved = [
      sku(['红', 'S'], '10', '5', 1),
      sku(['红', 'M'], '11', '6', 2),
      sku(['蓝', 'S'], '12', '7', 3),
      sku(['蓝', 'M'], '13', '8', 4),
    ]
    const added = skuTable([colours, { name: '尺码', options: ['S', 'M', 'L'] }], saved)
    expect(added.map((row) => [row.options.join('/'), row.id, row.price, row.stock])).toEqual([
      ['红/S', 1, '10', '5'],
      ['红/M', 2, '11', '6'],
      ['红/L', undefined, '', ''],
      ['蓝/S', 3, '12', '7'],
      ['蓝/M', 4, '13', '8'],
      ['蓝/L', undefined, '', ''],
    ])
    // The same row objects: an edit typed into a row before the change is still there after it.
    expect(added[0]).toBe(saved[0])

    // Starts from the six rows above: dropping 红 and L leaves two, which still carry ids 3 and 4.
    const removed = skuTable([{ name: '颜色', options: ['蓝'] }, sizes], added)
    expect(removed.map((row) => [row.options.join('/'), row.id, row.price, row.stock])).toEqual([
      ['蓝/S', 3, '12', '7'],
      ['蓝/M', 4, '13', '8'],
    ])
  })

  it('keeps a combination taken out out of the table, also after the attributes change', () => {
    const excluded = new Set([comboKey(['蓝', 'M'])])
    const rows = skuTable([colours, sizes], [], excluded)
    expect(rows.map((row) => row.options.join('/'))).toEqual(['红/S', '红/M', '蓝/S'])
    // The excluded key names 蓝/M alone, so the new 绿 gets both sizes: six combinations less one
    // make five rows.
    const more = skuTable([{ name: '颜色', options: ['红', '蓝', '绿'] }, sizes], rows, excluded)
    expect(more.map((row) => row.options.join('/'))).toEqual(['红/S', '红/M', '蓝/S', '绿/S', '绿/M'])
  })

  it('reads the combinations a saved goods left out as taken out', () => {
    const skus = [sku(['红', 'S'], '1', '1'), sku(['蓝', 'M'], '1', '1')]
    // The set keeps the order of the combinations, so 红/M comes before 蓝/S.
    expect([...excludedOf([colours, sizes], skus)]).toEqual([comboKey(['红', 'M']), comboKey(['蓝', 'S'])])
    expect(skuTable([colours, sizes], skus, excludedOf([colours, sizes], skus))).toEqual(skus)
  })
})
