/*
 * Checks the card helpers on plain records, with nothing mounted, so the expected strings here
 * change together with the formatting rules in goods.ts.
 */
import { describe, expect, it } from 'vitest'
import { goodsDetailUrl, goodsTags, prepareGoods, salesText } from './goods'

describe('sales text', () => {
  // The limit is exclusive, so 10000 stays a plain number. Above it the value rounds to the
  // nearest tenth: 14999 / 1000 rounds to 15, shown as 1.5万.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '10000'],
    [10001, '1.0万'],
    [12345, '1.2万'],
    [14999, '1.5万'],
    [250000, '25.0万'],
  ])('%i sold shows %s', (sales, text) => {
    expect(salesText(sales)).toBe(text)
  })

  it('replaces sales on a copy of the record', () => {
    const record = { id: 1, sales: 12345 }
    expect(prepareGoods(record)).toEqual({ id: 1, sales: '1.2万' })
    expect(record.sales).toBe(12345)
  })
})

describe('card tags', () => {
  it('puts the brand first, then only the labels of type 1', () => {
    // The first label is of type 2, so it must drop out even though it leads the list.
    const label = (id: number, type: number, name: string) => ({ id, type, name, icon: '' })
    const tags = goodsTags({
      brand: { id: 1, brandName: '自营', names: '自营', logo: '' },
      goodsLabels: [label(1, 2, 'icon'), label(2, 1, '包邮'), label(3, 1, '新品')],
    })
    expect(tags).toEqual(['自营', '包邮', '新品'])
    expect(goodsTags({ brand: null, goodsLabels: [] })).toEqual([])
  })
})

it('opens the detail with the goods id', () => {
  expect(goodsDetailUrl(42)).toBe('/pages/goods/goods-detail?ordersId=42')
})
