/*
 * Checks the wheel arithmetic from both ends: sector and finalRotation against worked angles, then
 * prizeAt read back at the computed rotation to confirm that the same prize lies under the
 * pointer. An index that names no prize must be refused, not rounded or wrapped.
 */
import { describe, expect, it } from 'vitest'
import { finalRotation, isPrizeIndex, prizeAt, sector, sectorAngle, SPIN_TURNS } from './wheel'

describe('wheel sectors', () => {
  it.each([
    [8, 0, { start: 0, end: 45, middle: 22.5 }],
    [8, 7, { start: 315, end: 360, middle: 337.5 }],
    [6, 2, { start: 120, end: 180, middle: 150 }],
    [1, 0, { start: 0, end: 360, middle: 180 }],
  ])('%i prizes: prize %i spans its share clockwise from the pointer', (count, index, expected) => {
    expect(sector(count, index)).toEqual(expected)
  })

  // A count of 0 gives width 0, so prizeAt has to return -1 before it would divide by that width.
  it('an empty wheel has no sector width and no prize under the pointer', () => {
    expect([sectorAngle(0), prizeAt(90, 0)]).toEqual([0, -1])
  })
})

describe('the rotation a draw ends at', () => {
  // For 8 prizes and index 2 the middle is at 112.5, so the wheel must stand at 360 - 112.5 =
  // 247.5. Starting from 300 it is at 300 again after its whole turns, and 247.5 - 300 = -52.5
  // wraps to 307.5 more degrees forward.
  it.each([
    // count, index, current rotation, where the middle of the prize lands
    [8, 0, 0, SPIN_TURNS * 360 + 337.5],
    [8, 2, 0, SPIN_TURNS * 360 + 247.5],
    [8, 7, 0, SPIN_TURNS * 360 + 22.5],
    [6, 3, 0, SPIN_TURNS * 360 + 150],
    [1, 0, 0, SPIN_TURNS * 360 + 180],
    // from a wheel already turned: a turn already past the target goes round to the next one
    [8, 2, 300, 300 + SPIN_TURNS * 360 + 307.5],
    [8, 0, 337.5, 337.5 + SPIN_TURNS * 360],
    [8, 5, 4567.25, 4567.25 + SPIN_TURNS * 360 + 225.25],
    // a rotation below zero (never produced, but the arithmetic holds)
    [4, 1, -90, -90 + SPIN_TURNS * 360 + 315],
  ])('%i prizes, prize %i, from %d°', (count, index, current, expected) => {
    const end = finalRotation(current, count, index)
    expect(end).toBeCloseTo(expected, 9)
    expect(prizeAt(end, count)).toBe(index)
  })

  // The part added after the whole turns is wrapped to [0, 360), so travel may equal the whole
  // turns exactly but never reaches one more.
  it('always turns forward by the whole turns plus less than one more', () => {
    for (const count of [1, 2, 3, 5, 8, 12]) {
      for (let index = 0; index < count; index++) {
        for (const current of [0, 17, 359.9, 720, 1234.5]) {
          const travel = finalRotation(current, count, index) - current
          expect(travel).toBeGreaterThanOrEqual(SPIN_TURNS * 360)
          expect(travel).toBeLessThan((SPIN_TURNS + 1) * 360)
          expect(prizeAt(finalRotation(current, count, index), count)).toBe(index)
        }
      }
    }
  })

  it.each([
    [8, -1],
    [8, 8],
    [8, 1.5],
    [0, 0],
  ])('refuses to stop a wheel of %i at %d', (count, index) => {
    expect(isPrizeIndex(count, index)).toBe(false)
    expect(() => finalRotation(0, count, index)).toThrow(RangeError)
  })

  it('a non-number index is no prize', () => {
    expect([isPrizeIndex(3, '1'), isPrizeIndex(3, null), isPrizeIndex(3, NaN)]).toEqual([false, false, false])
  })
})
