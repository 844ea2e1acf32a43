/*
 * Checks the pure flash-sale planning: which slot is current, which one the countdown targets and
 * how many seconds remain. Slots go through prepareSlots first, because planFlashSale reads the
 * midnight flag set there. The instant and the time zone are passed in, so no clock has to be
 * faked.
 */
import { describe, expect, it } from 'vitest'
import { planFlashSale, prepareSlots, slotTime } from './flashSale'

/**
 * Slots before the running hour get status 1, later ones 3. With no running hour every slot gets
 * 1, which is enough because the plan looks only for status 2.
 */
const slots = (hours: number[], running?: number) =>
  prepareSlots(
    hours.map((h, i) => ({
      secKillTimeId: i + 1,
      startHour: h,
      status: h === running ? 2 : h < (running ?? 99) ? 1 : 3,
    })),
  )

const SHOP = 'Asia/Shanghai'
// Instants named on the shop's clock (UTC+8, no daylight saving), whatever the zone of this process.
const at = (day: number, h: number, m = 0, s = 0) => new Date(Date.UTC(2026, 5, day, h - 8, m, s))

describe('flash-sale countdown target', () => {
  // In the first row, 21:30 to midnight is 2.5 hours, or 9000 seconds. In the second, 10:00 was
  // 11.5 hours ago, so the result is -41400 and is not moved to tomorrow.
  it.each([
    [
      'slot 20 running of 0/10/20: the midnight slot, tomorrow 00:00',
      [0, 10, 20],
      20,
      at(10, 21, 30),
      at(11, 0),
      9000,
    ],
    [
      'slot 20 running of 10/14/20: 10:00 of today, already past',
      [10, 14, 20],
      20,
      at(10, 21, 30),
      at(10, 10),
      -41400,
    ],
    ['slot 10 running of 10/14/20: the one after it', [10, 14, 20], 10, at(10, 11, 59, 30), at(10, 14), 7230],
    ['no slot running: the first of the list', [8, 12, 16], undefined, at(10, 6, 0), at(10, 8), 7200],
    [
      'no slot running and the first is midnight: tomorrow',
      [0, 12],
      undefined,
      at(10, 23, 0),
      at(11, 0),
      3600,
    ],
    ['the midnight slot itself running: the next hour today', [0, 8], 0, at(10, 0, 15), at(10, 8), 27900],
  ])('%s', (_name, hours, running, now, target, seconds) => {
    const plan = planFlashSale(slots(hours, running), now, SHOP)
    expect(plan.target).toEqual(target)
    expect(plan.nextTimeStamp).toBe(seconds)
    expect(plan.current?.startHour ?? null).toBe(running ?? null)
  })

  it('has no target without slots', () => {
    expect(planFlashSale([], at(10, 9), SHOP)).toEqual({
      current: null,
      next: null,
      target: null,
      nextTimeStamp: 0,
    })
  })

  it('counts to the slot hour on the shop clock, not on the phone clock', () => {
    // 17:30 UTC is 01:30 in the shop: the 00:00 slot runs there and 08:00 is six and a half hours away.
    const now = new Date(Date.UTC(2026, 5, 10, 17, 30))
    // In the shop it is already the 11th, so the target is 08:00 of that day, which is 00:00 UTC.
    const inShop = planFlashSale(slots([0, 8, 16], 0), now, SHOP)
    expect(inShop.target).toEqual(new Date(Date.UTC(2026, 5, 11, 0)))
    expect(inShop.nextTimeStamp).toBe(6.5 * 3600)
    // The same instant on a UTC shop clock: 08:00 of that day has already passed.
    expect(planFlashSale(slots([0, 8, 16], 0), now, 'UTC').nextTimeStamp).toBe(-9.5 * 3600)
  })

  it('writes each start hour as two digits and marks the slot at hour 0 as the midnight slot', () => {
    expect(slots([0, 7, 14]).map((s) => [s.time, s.midnight])).toEqual([
      ['00:00', true],
      ['07:00', false],
      ['14:00', false],
    ])
    expect(slotTime(9)).toBe('09:00')
  })
})
