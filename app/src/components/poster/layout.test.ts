import { describe, expect, it } from 'vitest'
import { fitWidth, layoutPoster, titleLines, type Measure, type PosterStep } from './layout'

/** Every character as wide as the font is high; `wide` doubles it. */
const plain: Measure = (text, size) => Array.from(text).length * size
const wide: Measure = (text, size) => Array.from(text).length * size * 2

/**
 * Brought to the picture width of 640, this is 960 high; the QR picture shrinks from 200 to 150.
 */
const BG = { width: 1280, height: 1920 }
const QR = { width: 200, height: 200 }
const texts = (Title: string, extra = {}) => ({ Title, Referrer: '我的邀请码:ABC123', ...extra })
const textsOf = (steps: PosterStep[]) =>
  steps.filter((s) => s.kind === 'text').map((s) => [s.text, s.x, s.y, s.fontSize, s.color])

// At a window 750 pixels wide a design unit is one pixel: W 700, margin 30, QR 150, picture 640.
describe('poster layout', () => {
  // The title font is 36, so `plain` fits 17 characters into 640 (612 wide, 648 with one more) and
  // `wide` fits 8. One line puts the price at 1030 + 60 + 20 = 1110, two at 1050 + 60 = 1110,
  // three at 1070 + 60 = 1130: the extra 20 is given to a one-line title alone.
  it.each([
    ['one line', '邀你一起赚', plain, ['邀你一起赚'], 1110],
    [
      'two lines',
      '一二三四五六七八九十一二三四五六七八九十',
      plain,
      ['一二三四五六七八九十一二三四五六七', '八九十'],
      1110,
    ],
    [
      'three lines',
      '一二三四五六七八九十一二三四五六七八九十',
      wide,
      ['一二三四五六七八', '九十一二三四五六', '七八九十'],
      1130,
    ],
    [
      '25 characters, the first 20 drawn',
      'ABCDEFGHIJKLMNOPQRSTUVWXY',
      plain,
      ['ABCDEFGHIJKLMNOPQ', 'RST'],
      1110,
    ],
  ])('%s: the price line and the QR picture follow the title', (_name, title, measure, lines, priceY) => {
    const p = layoutPoster(texts(title), { background: BG, qr: QR }, 750, measure)
    expect(p.titleLines).toEqual(lines)
    // First baseline below the picture (960) and two margins, plus 10; each further line 20 lower.
    expect(
      textsOf(p.steps)
        .slice(0, lines.length)
        .map((t) => t[2]),
    ).toEqual(lines.map((_, i) => 1030 + 20 * i))
    expect(p.priceY).toBe(priceY)
    // The QR picture ends flush with the background picture's right edge: 640 - 150 + 30 = 520.
    expect(p.qr).toEqual({ x: 520, y: priceY + 20, width: 150, height: 150 })
    // The referrer's baseline is at half the QR picture's height, 75 below its top, and the hint
    // is 20 lower.
    expect(textsOf(p.steps).slice(lines.length)).toEqual([
      ['我的邀请码:ABC123', 30, priceY + 20 + 75, 30, '#000000'],
      ['长按或扫描识别二维码进入', 30, priceY + 20 + 95, 24, '#b8b8b8'],
    ])
  })

  it('sizes the canvas from the pictures and fills it, then draws the picture inside the margin', () => {
    const p = layoutPoster(texts('标题'), { background: BG, qr: QR }, 750, plain)
    expect([p.width, p.height]).toEqual([700, 960 + 150 + 128])
    expect(p.steps.slice(0, 2)).toEqual([
      { kind: 'fill', color: '#ffffff', x: 0, y: 0, width: 700, height: 1238 },
      { kind: 'image', picture: 'background', x: 30, y: 30, width: 640, height: 960 },
    ])
  })

  // An equal width returns the size untouched. Otherwise the height is rounded down: 333 * 640 /
  // 1000 = 213.12 gives 213, and a smaller picture is enlarged the same way.
  it.each([
    [{ width: 640, height: 501 }, 640, { width: 640, height: 501 }],
    [{ width: 1000, height: 333 }, 640, { width: 640, height: 213 }],
    [{ width: 300, height: 301 }, 640, { width: 640, height: 642 }],
    [{ width: 750, height: 1200 }, 332.8, { width: 332.8, height: 532 }],
  ])('picture %o brought to width %d is %o', (size, width, out) => {
    expect(fitWidth(size, width)).toEqual(out)
  })

  // The scale is 390 / 750 = 0.52, so 700 becomes 364, 30 becomes 15.6 and 150 becomes 78. The 128
  // for the texts is in pixels and does not scale.
  it('converts design units at a phone width: margin, picture and QR scale with the window', () => {
    const p = layoutPoster(texts('标题'), { background: { width: 750, height: 1200 }, qr: QR }, 390, plain)
    expect(p.width).toBeCloseTo(364)
    expect(p.picture).toEqual({ width: 364 - 2 * 15.6, height: 532 })
    expect(p.qr.width).toBeCloseTo(78)
    expect(p.qr.height).toBe(78)
    expect(p.height).toBe(532 + 78 + 128)
  })

  it('draws the price, then the former price struck through in its colour, 10 units apart', () => {
    const p = layoutPoster(
      texts('标题', { PriceTxt: '99', OriginalTxt: '199' }),
      { background: BG, qr: QR },
      750,
      plain,
    )
    // Skips the title's step and takes the price, the former price and its strike line. The price
    // text is 6 characters of 38, so the former price starts at 30 + 228 + 10 = 268.
    const after = p.steps.filter((s) => s.kind === 'text' || s.kind === 'line').slice(1, 4)
    expect(after).toEqual([
      { kind: 'text', text: '现价 ￥99', x: 30, y: 1110, fontSize: 38, color: '#e31d1a' },
      { kind: 'text', text: '199', x: 30 + 6 * 38 + 10, y: 1110, fontSize: 38, color: '#b8b8b8' },
      { kind: 'line', color: '#b8b8b8', x1: 268, y1: 1100, x2: 268 + 3 * 38, y2: 1100 },
    ])
    // Without a price the former price keeps the title's font and starts at the margin.
    const alone = layoutPoster(texts('标题', { OriginalTxt: '199' }), { background: BG, qr: QR }, 750, plain)
    // The font is still the title's 36 here, so the line is 3 * 36 long.
    expect(alone.steps.find((s) => s.kind === 'line')).toEqual({
      kind: 'line',
      color: '#b8b8b8',
      x1: 30,
      y1: 1100,
      x2: 30 + 3 * 36,
      y2: 1100,
    })
    // No price texts: neither line is drawn.
    const none = layoutPoster(texts('标题'), { background: BG, qr: QR }, 750, plain)
    expect(
      none.steps.some((s) => s.kind === 'line' || (s.kind === 'text' && s.text.startsWith('现价'))),
    ).toBe(false)
  })

  it('a character wider than the line alone still gets a line of its own', () => {
    // The width is tested only when the line already holds something; otherwise an empty line
    // would come before the first character.
    expect(titleLines('宽字', 10, 36, plain)).toEqual(['宽', '字'])
    expect(titleLines('', 640, 36, plain)).toEqual([])
  })
})
