/*
 * Covers the checkout's coupon rules and money text as plain functions, then mounts the real
 * date-and-time picker and feeds its confirmed values to deliveryTimeText.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { claimed } from '../coupon/couponFixtures'
import DateTimePicker from './DateTimePicker.vue'
import {
  deliveryTimeText,
  emptyChoices,
  takenElsewhere,
  usableCoupons,
  yuan,
  type LineChoices,
} from './checkout'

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
    // The minimum is inclusive: 20 reaches 20 but not 20.01, which rules out 33, while 31 is held
    // by another line.
    expect(usableCoupons(records, 20, new Set([31])).map((c) => c.couponUserId)).toEqual([32])
  })
})

// An empty text converts to 0, whereas "x" converts to NaN and takes the fallback.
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

describe('date-and-time picker', () => {
  // Clearing the body here removes the attached picker even when a failed assertion skips the
  // unmount.
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('starts at now and, past its date and time tabs, hands over year, month, day, hour and minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0 in Date, so this is January, which the picker hands over as "01".
    vi.setSystemTime(new Date(2026, 0, 5, 9, 30))
    const w = mount(DateTimePicker, { props: { show: true }, attachTo: document.body })
    await nextTick()
    const confirm = () => (document.querySelector('.van-picker__confirm') as HTMLElement).click()
    // The first confirm only moves from the date tab to the time tab; the second one emits the
    // values.
    confirm()
    await nextTick()
    confirm()
    await nextTick()
    expect(w.emitted('confirm')).toEqual([[['2026', '01', '05', '09', '30']]])
    expect(deliveryTimeText(w.emitted<string[][]>('confirm')![0][0])).toBe('2026/01/05 09:30')
    expect(w.emitted('update:show')?.at(-1)).toEqual([false])
    w.unmount()
  })
})
