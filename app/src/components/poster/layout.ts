/**
 * The poster's geometry: every size and place of the drawing, worked out before anything is
 * drawn, so the arithmetic runs without a canvas. `<PosterRenderer>` only replays the steps.
 *
 * Sizes given in design units (the screen is 750 units wide) become pixels of the window;
 * everything the layout returns is in those pixels.
 */

/** Design units across the screen. */
export const DESIGN_WIDTH = 750
/** Title characters drawn at most. */
export const TITLE_MAX_CHARS = 20
/** The 20-pixel step: each further title line, the one-line title's extra room, the hint under the referrer. */
export const LINE_STEP = 20
/** Room below the background picture and the QR picture for the texts, in pixels. */
export const TEXT_ROOM = 128

export const POSTER_DEFAULTS = {
  TitleColor: '#000000',
  PriceColor: '#e31d1a',
  OriginalColor: '#b8b8b8',
  Width: 700,
  CanvasBg: '#ffffff',
  ViewDetails: '长按或扫描识别二维码进入',
} as const

export interface PosterTexts {
  Title: string
  TitleColor?: string
  PriceTxt?: string
  PriceColor?: string
  OriginalTxt?: string
  OriginalColor?: string
  /** Poster width in design units. */
  Width?: number
  CanvasBg?: string
  Referrer: string
  ViewDetails?: string
}

/** The renderer's inputs: the texts, its canvas and the two pictures (an address each). */
export interface PosterProps extends PosterTexts {
  canvasId?: string
  imgSrc?: string
  QrSrc?: string
}

export interface PictureSize {
  width: number
  height: number
}

/** The exported poster: an address the app can show and save, and the data behind it. */
export interface PosterPicture {
  path: string
  file: Blob
}

/** Width of `text` drawn at `fontSize` pixels (the canvas's own measure in the renderer). */
export type Measure = (text: string, fontSize: number) => number

export type PosterStep =
  | { kind: 'fill'; color: string; x: number; y: number; width: number; height: number }
  | { kind: 'image'; picture: 'background' | 'qr'; x: number; y: number; width: number; height: number }
  | { kind: 'text'; text: string; x: number; y: number; fontSize: number; color: string }
  | { kind: 'line'; color: string; x1: number; y1: number; x2: number; y2: number }

export interface PosterLayout {
  width: number
  height: number
  picture: PictureSize
  qr: PictureSize & { x: number; y: number }
  titleLines: string[]
  /** Baseline of the price line (drawn or not): the QR picture hangs 20 units below it. */
  priceY: number
  steps: PosterStep[]
}

/** Design units → pixels of a window `windowWidth` pixels wide. */
export function unitsToPx(units: number, windowWidth: number): number {
  return (units * windowWidth) / DESIGN_WIDTH
}

/** `size` brought to `width`, its height in proportion and rounded down; kept when it fits already. */
export function fitWidth(size: PictureSize, width: number): PictureSize {
  if (size.width === width) return { width, height: size.height }
  return { width, height: Math.floor((size.height * width) / size.width) }
}

/**
 * The title's lines: its first 20 characters, a new line started by the character that would make
 * the line wider than `maxWidth`.
 */
export function titleLines(title: string, maxWidth: number, fontSize: number, measure: Measure): string[] {
  const chars = Array.from(title).slice(0, TITLE_MAX_CHARS)
  const lines: string[] = []
  let line = ''
  for (const ch of chars) {
    if (line && measure(line + ch, fontSize) > maxWidth) {
      lines.push(line)
      line = ch
    } else {
      line += ch
    }
  }
  if (line) lines.push(line)
  return lines
}

export function layoutPoster(
  texts: PosterTexts,
  sizes: { background: PictureSize; qr: PictureSize },
  windowWidth: number,
  measure: Measure,
): PosterLayout {
  const o = { ...POSTER_DEFAULTS, ...definedOnly(texts) }
  const u = (units: number) => unitsToPx(units, windowWidth)
  const W = u(o.Width)
  const m = u(30)
  const q = u(150)

  const picture = fitWidth(sizes.background, W - 2 * m)
  const qrSize = fitWidth(sizes.qr, q)
  const height = picture.height + qrSize.height + TEXT_ROOM

  const steps: PosterStep[] = [
    { kind: 'fill', color: o.CanvasBg, x: 0, y: 0, width: W, height },
    { kind: 'image', picture: 'background', x: m, y: m, ...picture },
  ]

  const titleFont = u(36)
  const lines = titleLines(o.Title ?? '', picture.width, titleFont, measure)
  let y = picture.height + 2 * m + 10
  lines.forEach((text, i) => {
    if (i > 0) y += LINE_STEP
    steps.push({ kind: 'text', text, x: m, y, fontSize: titleFont, color: o.TitleColor })
  })

  let x = m
  y += u(60)
  if (lines.length === 1) y += LINE_STEP
  const priceY = y

  let font = titleFont
  if (o.PriceTxt) {
    font = u(38)
    const text = '现价 ￥' + o.PriceTxt
    steps.push({ kind: 'text', text, x, y, fontSize: font, color: o.PriceColor })
    x += measure(text, font) + u(10)
  }
  if (o.OriginalTxt) {
    const width = measure(o.OriginalTxt, font)
    steps.push({ kind: 'text', text: o.OriginalTxt, x, y, fontSize: font, color: o.OriginalColor })
    steps.push({ kind: 'line', color: o.OriginalColor, x1: x, y1: y - u(10), x2: x + width, y2: y - u(10) })
  }

  y += u(20)
  const qr = { x: picture.width - q + m, y, ...qrSize }
  steps.push({ kind: 'image', picture: 'qr', ...qr })

  const middle = y + qrSize.height / 2
  steps.push({ kind: 'text', text: o.Referrer ?? '', x: m, y: middle, fontSize: u(30), color: o.TitleColor })
  steps.push({
    kind: 'text',
    text: o.ViewDetails,
    x: m,
    y: middle + LINE_STEP,
    fontSize: u(24),
    color: o.OriginalColor,
  })

  return { width: W, height, picture, qr, titleLines: lines, priceY, steps }
}

/** A prop left unset arrives as undefined and must not hide its default. */
function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>
}
