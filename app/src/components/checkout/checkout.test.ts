import { describe, expect, it } from 'vitest'
import { claimed } from '../coupon/couponFixtures'
import { emptyChoices, takenElsewhere, usableCoupons, yuan, type LineChoices } from './checkout'

const line = (userCouponsId: number | ''): LineChoices => ({ ...emptyChoices(), userCouponsId })

describe('coupons across lines', () => {
  it('keeps the coupons other lines hold out of a line without one, but not out of a line holding one', () => {
    const lines = [line(31), line(''), line(33)]
    expect([...takenElsewhere(lines, 1)].sort()).toEqual([31, 33])
    expect([...takenElsewhere(lines, 0)]).toEqual([])
  })

  it('offers a coupon when the amount reaches its minimum and no other line holds it', () => {
    const records = [
      claimed({ couponUserId: 31, minMoney: 20 }),
      claimed({ couponUserId: 32, minMoney: 20 }),
      claimed({ couponUserId: 33, minMoney: 20.01 }),
    ]
    expect(usableCoupons(records, 20, new Set([31])).map((c) => c.couponUserId)).toEqual([32])
  })
})

describe('yuan', () => {
  it.each([
    [21, '21.00'],
    ['15.5', '15.50'],
    ['', '0.00'],
    ['x', '0.00'],
  ])('%j -> %s', (value, text) => {
    expect(yuan(value)).toBe(text)
  })
})
