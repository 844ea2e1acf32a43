/*
 * Runs the two steps of the SKU walk over tables of cases: first how a list of choices becomes
 * text, then which SKU that text finds. The second table sends each choice through `choiceString`
 * before `findSku`, the same path the panel's `choose` takes.
 */
import { describe, expect, it } from 'vitest'
import { choiceString, findSku } from './sku'

const sku = (id: number, detailJson: string, stock: number) => ({ id, detailJson, stock })

describe('SKU walk', () => {
  // An empty name disappears wherever it stands, without leaving a stray comma: ['红', '', '棉']
  // gives "红,棉".
  it.each([
    { list: [], text: '' },
    { list: ['', ''], text: '' },
    { list: ['红'], text: '红' },
    { list: ['红', 'L'], text: '红,L' },
    { list: ['', 'L'], text: 'L' },
    { list: ['红', '', '棉'], text: '红,棉' },
    { list: ['红', 'L', '棉'], text: '红,L,棉' },
  ])('writes the choice $list as "$text"', ({ list, text }) => {
    expect(choiceString(list)).toBe(text)
  })

  const one = [sku(1, '红', 3), sku(2, '蓝', 0)]
  const two = [sku(11, '红,S', 2), sku(12, '红,L', 0), sku(13, '蓝,L', 5)]
  const three = [sku(21, '红,L,棉', 1), sku(22, '红,L,麻', 4)]
  // "大" is an option of both attributes: only the order of the names tells the SKUs apart.
  const shared = [sku(31, '大,小', 6), sku(32, '小,大', 7), sku(33, '大,大', 0)]
  // Two SKUs with the same options: the first in the list wins even though its stock is 0 and the
  // second has 9.
  const twice = [sku(41, '红', 0), sku(42, '红', 9)]

  it.each([
    { name: 'no match', skus: two, choice: ['绿', 'S'], id: undefined, stock: undefined },
    { name: 'an incomplete choice', skus: two, choice: ['红', ''], id: undefined, stock: undefined },
    { name: 'one attribute in stock', skus: one, choice: ['红'], id: 1, stock: 3 },
    { name: 'one attribute out of stock', skus: one, choice: ['蓝'], id: 2, stock: 0 },
    { name: 'two attributes in stock', skus: two, choice: ['蓝', 'L'], id: 13, stock: 5 },
    { name: 'two attributes out of stock', skus: two, choice: ['红', 'L'], id: 12, stock: 0 },
    { name: 'three attributes', skus: three, choice: ['红', 'L', '麻'], id: 22, stock: 4 },
    { name: 'a shared value, first order', skus: shared, choice: ['大', '小'], id: 31, stock: 6 },
    { name: 'a shared value, second order', skus: shared, choice: ['小', '大'], id: 32, stock: 7 },
    { name: 'a shared value in both', skus: shared, choice: ['大', '大'], id: 33, stock: 0 },
    { name: 'the first of equal SKUs', skus: twice, choice: ['红'], id: 41, stock: 0 },
    { name: 'no SKUs', skus: [], choice: ['红'], id: undefined, stock: undefined },
  ])('finds $name', ({ skus, choice, id, stock }) => {
    // An incomplete choice finds nothing because ['红', ''] becomes "红", which equals neither "红,S"
    // nor "红,L".
    const found = findSku(skus, choiceString(choice))
    expect(found?.id).toBe(id)
    // A sold-out SKU is still found, with stock 0; undefined means that no SKU matched at all.
    expect(found?.stock).toBe(stock)
  })
})
