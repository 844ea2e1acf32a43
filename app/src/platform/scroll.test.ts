import { describe, expect, it } from 'vitest'
import { reachBottomTracker } from './scroll'

describe('reach-bottom', () => {
  it('fires on entering the bottom zone, once, and again when the content has grown', () => {
    const atBottom = reachBottomTracker(50)
    const at = (scrollTop: number, scrollHeight = 2000) =>
      atBottom({ scrollTop, scrollHeight, clientHeight: 800 })
    expect([at(0), at(1100), at(1160), at(1200), at(1190)]).toEqual([false, false, true, false, false])
    // A page arrived under a still finger (no scroll event), then the page went straight to its
    // new bottom: that bottom counts, once.
    expect([at(2200, 3000), at(2160, 3000)]).toEqual([true, false])
    // Growing while in the zone without reaching the new bottom fires nothing.
    expect(at(2160, 3100)).toBe(false)
    // Leaving the zone re-arms it as before.
    expect([at(1000, 3000), at(2180, 3000)]).toEqual([false, true])
  })
})
