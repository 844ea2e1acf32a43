/*
 * Compares the console's copied limits, sorts, shelf codes and texts with the values the contract
 * exports, then runs the two text checks over tables of accepted and refused input.
 */
import { describe, expect, it } from 'vitest'
import * as contract from '@tavelo/contract/catalogue-admin'
import * as rules from './goods-rules'

describe('the console’s copies of the catalogue rules', () => {
  it('are the contract’s limits, sorts, shelf codes and refusal texts', () => {
    for (const name of [
      'GOODS_TITLE_MAX',
      'BUY_REASON_MAX',
      'DESCRIPTION_MAX',
      'GOODS_PICTURES_MAX',
      'ATTRS_MAX',
      'OPTIONS_MAX',
      'OPTION_NAME_MAX',
      'SKUS_MAX',
      'STOCK_MAX',
      'POINTS_MAX',
      'NAME_MAX',
      'YUAN_TEXT',
      'GOODS_ADMIN_SORTS',
      'SHELF',
    ] as const) {
      expect(rules[name], name).toEqual(contract[name])
    }
    // Walks the console's keys, so the console may copy just some of the contract's texts; a key
    // the contract lacks compares with undefined and fails.
    for (const [key, text] of Object.entries(rules.CATALOGUE_MSG))
      expect(text, key).toBe(contract.CATALOGUE_MSG[key as keyof typeof contract.CATALOGUE_MSG])
  })

  it('sort codes of categories and labels span the contract’s range', () => {
    const sort = contract.GoodsTypeInput.properties.sort as unknown as { minimum: number; maximum: number }
    expect([sort.minimum, sort.maximum]).toEqual([-rules.SORT_LIMIT, rules.SORT_LIMIT])
  })

  it.each([
    ['12', true],
    ['12.5', true],
    [' 12.50 ', true],
    ['0', true],
    ['12.345', false],
    ['-1', false],
    ['1e3', false],
    ['', false],
    ['12,5', false],
  ])('yuan %j: %s', (text, ok) => {
    expect(rules.isYuan(text)).toBe(ok)
  })

  // Number would read '1e1' as 10 and '' as 0, both inside their ranges, but the digits-only
  // pattern turns them away before any conversion.
  it.each([
    ['7', 0, 10, 7],
    [' 10 ', 0, 10, 10],
    ['11', 0, 10, null],
    ['-1', 0, 10, null],
    ['-1', -5, 5, -1],
    ['1.5', 0, 10, null],
    ['', 0, 10, null],
    ['1e1', 0, 100, null],
  ])('whole %j in [%d, %d]: %s', (text, min, max, n) => {
    expect(rules.wholeIn(text, min, max)).toBe(n)
  })
})
