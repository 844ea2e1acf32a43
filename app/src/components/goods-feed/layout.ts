/**
 * Two-column waterfall geometry. Every card gets a column and a top before it is drawn, from an
 * estimated height; a measured height replaces the estimate and moves the cards below it in the
 * same column. Only the cards inside a window of the scroll range are drawn, so the cost of a
 * frame does not grow with the length of the feed.
 */

export interface Placement {
  column: 0 | 1
  top: number
  height: number
}

export interface LayoutOptions {
  /** Vertical space between two cards of a column. */
  gap: number
}

export class WaterfallLayout {
  private readonly gap: number
  /** Per card, in list order. */
  private cols: Array<0 | 1> = []
  private tops: number[] = []
  private heights: number[] = []
  /** Card indices of each column, top to bottom (tops increase along them). */
  private members: [number[], number[]] = [[], []]
  /** Position of each card inside its column's member list. */
  private rank: number[] = []
  private bottoms: [number, number] = [0, 0]

  constructor(options: LayoutOptions) {
    this.gap = options.gap
  }

  get count(): number {
    return this.cols.length
  }

  /** Height of the taller column: the space the feed reserves. */
  get height(): number {
    return Math.max(this.bottoms[0], this.bottoms[1])
  }

  columnHeight(column: 0 | 1): number {
    return this.bottoms[column]
  }

  reset(): void {
    this.cols = []
    this.tops = []
    this.heights = []
    this.members = [[], []]
    this.rank = []
    this.bottoms = [0, 0]
  }

  /** Places the next card under the shorter column (the left one on a tie). */
  append(height: number): Placement {
    const column: 0 | 1 = this.bottoms[1] < this.bottoms[0] ? 1 : 0
    const list = this.members[column]
    const top = list.length ? this.bottoms[column] + this.gap : 0
    const index = this.cols.length
    this.cols.push(column)
    this.tops.push(top)
    this.heights.push(height)
    this.rank.push(list.length)
    list.push(index)
    this.bottoms[column] = top + height
    return { column, top, height }
  }

  placement(index: number): Placement {
    return { column: this.cols[index], top: this.tops[index], height: this.heights[index] }
  }

  /**
   * Replaces a card's height; the cards below it in its column move by the difference. Cards
   * already placed keep their column, so nothing hops sideways once it has been drawn.
   * Returns the change in pixels.
   */
  setHeight(index: number, height: number): number {
    const delta = height - this.heights[index]
    if (!delta) return 0
    this.heights[index] = height
    const column = this.cols[index]
    const list = this.members[column]
    for (let r = this.rank[index] + 1; r < list.length; r++) this.tops[list[r]] += delta
    this.bottoms[column] += delta
    return delta
  }

  /** Indices of the cards that overlap [from, to), in list order. */
  range(from: number, to: number): number[] {
    const out: number[] = []
    for (const list of this.members) {
      let r = this.firstBelow(list, from)
      for (; r < list.length; r++) {
        const i = list[r]
        if (this.tops[i] >= to) break
        out.push(i)
      }
    }
    return out.sort((a, b) => a - b)
  }

  /** First rank in a column whose card ends below `y`. */
  private firstBelow(list: number[], y: number): number {
    let lo = 0
    let hi = list.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      const i = list[mid]
      if (this.tops[i] + this.heights[i] <= y) lo = mid + 1
      else hi = mid
    }
    return lo
  }
}

export interface CardTextMetrics {
  /** Inner width of a card's text, in pixels. */
  textWidth: number
  fontSize: number
  maxLines: number
}

/**
 * Lines a title takes, estimated from character classes (CJK and full-width take a whole em,
 * Latin letters and digits a little over half). The first render measures the card and corrects.
 */
export function estimateLines(text: string, m: CardTextMetrics): number {
  if (!text) return 1
  let width = 0
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0
    if (code >= 0x2e80) width += m.fontSize
    else if (ch === ' ') width += m.fontSize * 0.3
    else if (/[A-Z0-9]/.test(ch)) width += m.fontSize * 0.62
    else width += m.fontSize * 0.52
  }
  return Math.max(1, Math.min(m.maxLines, Math.ceil(width / Math.max(1, m.textWidth))))
}
