/*
 * Exercises the waterfall geometry and the title estimate as pure arithmetic, without a DOM. Small
 * hand-computed feeds pin exact tops and columns, while seeded random feeds check rules that must
 * hold at any length. The window search is compared with a plain scan over all placements.
 */
import { describe, expect, it } from 'vitest'
import { estimateLines, WaterfallLayout } from './layout'

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number) {
  return () => {
    // The mask keeps 31 bits, so the seed is never negative and the result stays between 0 and 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff
  }
}

function build(heights: number[], gap = 8) {
  const layout = new WaterfallLayout({ gap })
  for (const h of heights) layout.append(h)
  return layout
}

describe('waterfall layout', () => {
  it('places each card under the shorter column, the left one on a tie', () => {
    const layout = build([300, 200, 150, 100])
    expect([0, 1, 2, 3].map((i) => layout.placement(i))).toEqual([
      { column: 0, top: 0, height: 300 },
      { column: 1, top: 0, height: 200 },
      { column: 1, top: 208, height: 150 },
      { column: 0, top: 308, height: 100 },
    ])
    expect(layout.height).toBe(408)
  })

  it('keeps the columns within one card of each other however long the feed grows', () => {
    const next = random(7)
    const heights = Array.from({ length: 5000 }, () => 220 + Math.round(next() * 160))
    const layout = build(heights)
    const diff = Math.abs(layout.columnHeight(0) - layout.columnHeight(1))
    // 380 is the tallest possible card (220 + 160). A card goes under the shorter column, so it
    // can put that column ahead by at most its own height plus the gap.
    expect(diff).toBeLessThanOrEqual(380 + 8)
  })

  it('moves only the cards below a corrected card in its own column', () => {
    const layout = build([100, 100, 100, 100, 100])
    const before = [0, 1, 2, 3, 4].map((i) => layout.placement(i))
    expect(layout.setHeight(0, 130)).toBe(30)
    const after = [0, 1, 2, 3, 4].map((i) => layout.placement(i))
    expect(after.map((p) => p.column)).toEqual(before.map((p) => p.column))
    // Cards 0, 2 and 4 share the left column: tops 108 and 216 move by 30 to 138 and 246, while
    // card 3 on the right stays at 108.
    expect(after.map((p) => p.top)).toEqual([0, 0, 138, 108, 246])
    expect(layout.columnHeight(0)).toBe(346)
    expect(layout.setHeight(0, 130)).toBe(0)
  })

  it('finds exactly the cards overlapping a window, as a full scan would', () => {
    const next = random(11)
    const layout = build(Array.from({ length: 2000 }, () => 150 + Math.round(next() * 250)))
    // Corrections after placement shift tops, so the search also runs on columns that have moved.
    for (let i = 0; i < 40; i++) layout.setHeight(Math.floor(next() * 2000), 150 + Math.round(next() * 250))
    for (let k = 0; k < 50; k++) {
      const from = next() * layout.height
      const to = from + 300 + next() * 1500
      const expected: number[] = []
      for (let i = 0; i < layout.count; i++) {
        const p = layout.placement(i)
        if (p.top < to && p.top + p.height > from) expected.push(i)
      }
      expect(layout.range(from, to)).toEqual(expected)
    }
  })

  it('starts over empty after a reset', () => {
    const layout = build([100, 200])
    layout.reset()
    expect(layout.count).toBe(0)
    expect(layout.height).toBe(0)
    expect(layout.append(50)).toEqual({ column: 0, top: 0, height: 50 })
  })
})

describe('title lines', () => {
  const metrics = { textWidth: 150, fontSize: 14, maxLines: 2 }
  // With 14 px type, ten CJK characters take 140 of 150 px and fit one line. The Latin title comes
  // to about 150.9 px, just enough for a second.
  it.each([
    ['', 1],
    ['保温杯', 1],
    ['十个汉字十个汉字十个', 1],
    ['十一个汉字十一个汉字十一', 2],
    ['一个非常非常非常非常非常非常非常非常非常长的标题', 2],
    ['Bluetooth 5.3 earbuds', 2],
  ])('%s takes %i line(s)', (text, lines) => {
    expect(estimateLines(text, metrics)).toBe(lines)
  })
})
