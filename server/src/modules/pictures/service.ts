// The demo shop's pictures, drawn on request: a glyph of the goods' kind on a soft gradient, or a
// banner with one of the shop's own slogans. Everything a picture shows comes from this file and
// the numbers of its address, never from the request's text, so the drawing is a pure function of
// the address and can be cached for ever.

/** Glyphs in a 100 x 100 box, drawn in `currentColor` with white accents. */
const GLYPHS: Record<string, string> = {
  phone:
    '<rect x="30" y="10" width="40" height="80" rx="7"/><rect x="34" y="18" width="32" height="60" rx="2" fill="#fff" opacity=".85"/><circle cx="50" cy="84" r="2.5" fill="#fff"/>',
  headphones:
    '<path d="M22 58a28 28 0 0 1 56 0" fill="none" stroke="currentColor" stroke-width="7"/><rect x="16" y="54" width="16" height="28" rx="6"/><rect x="68" y="54" width="16" height="28" rx="6"/>',
  watch:
    '<rect x="38" y="8" width="24" height="84" rx="6" opacity=".6"/><circle cx="50" cy="50" r="24"/><circle cx="50" cy="50" r="18" fill="#fff"/><path d="M50 38v13l8 6" stroke="currentColor" stroke-width="3" fill="none" stroke-linecap="round"/>',
  laptop:
    '<rect x="20" y="22" width="60" height="40" rx="4"/><rect x="25" y="27" width="50" height="30" fill="#fff" opacity=".85"/><path d="M10 68h80l-6 10H16z"/>',
  kettle:
    '<path d="M30 35h36l6 50H24z"/><path d="M66 45c14 0 14 26 0 26" fill="none" stroke="currentColor" stroke-width="6"/><rect x="38" y="25" width="20" height="10" rx="3"/><path d="M26 40l-10-8" stroke="currentColor" stroke-width="6"/>',
  tv: '<rect x="12" y="20" width="76" height="50" rx="4"/><rect x="17" y="25" width="66" height="40" fill="#fff" opacity=".85"/><rect x="40" y="70" width="20" height="8"/><rect x="30" y="78" width="40" height="4" rx="2"/>',
  lipstick:
    '<rect x="38" y="50" width="24" height="38" rx="3"/><rect x="41" y="36" width="18" height="16" opacity=".8"/><path d="M42 36V18l16-8v26z" opacity=".7"/>',
  bottle:
    '<rect x="42" y="10" width="16" height="12" rx="2"/><rect x="36" y="22" width="28" height="8"/><rect x="28" y="30" width="44" height="60" rx="10"/><rect x="36" y="48" width="28" height="18" rx="2" fill="#fff" opacity=".8"/>',
  cream:
    '<rect x="22" y="36" width="56" height="14" rx="4"/><rect x="26" y="50" width="48" height="34" rx="8"/><rect x="34" y="60" width="32" height="12" rx="2" fill="#fff" opacity=".8"/>',
  tshirt: '<path d="M34 14l-22 14 10 16 8-5v47h40V39l8 5 10-16-22-14c-3 8-9 12-16 12s-13-4-16-12z"/>',
  dress: '<path d="M40 10h20l-2 18 22 62H20l22-62z"/><path d="M42 28h16" stroke="#fff" stroke-width="3"/>',
  shoe: '<path d="M10 62c0-14 4-26 8-30h18c2 8 10 14 22 16l22 6c8 2 10 8 10 14v6H10z"/><rect x="10" y="80" width="80" height="6" rx="3" opacity=".6"/>',
  bag: '<path d="M36 34V26a14 14 0 0 1 28 0v8" fill="none" stroke="currentColor" stroke-width="6"/><path d="M20 34h60l-6 56H26z"/>',
  fruit:
    '<path d="M50 30c-10-8-32-6-32 20 0 22 16 40 32 36 16 4 32-14 32-36 0-26-22-28-32-20z"/><path d="M50 30c0-10 4-16 12-20" stroke="currentColor" stroke-width="5" fill="none"/><path d="M54 22c8-8 18-6 20-4-4 8-12 10-20 4z" opacity=".7"/>',
  cookie:
    '<circle cx="50" cy="50" r="36"/><circle cx="38" cy="40" r="5" fill="#fff"/><circle cx="60" cy="36" r="4" fill="#fff"/><circle cx="56" cy="60" r="5" fill="#fff"/><circle cx="36" cy="62" r="4" fill="#fff"/>',
  milk: '<path d="M32 30l8-16h20l8 16v60H32z"/><rect x="38" y="46" width="24" height="24" rx="3" fill="#fff" opacity=".8"/>',
  bear: '<circle cx="30" cy="28" r="12"/><circle cx="70" cy="28" r="12"/><circle cx="50" cy="52" r="32"/><circle cx="50" cy="62" r="12" fill="#fff" opacity=".8"/><circle cx="40" cy="46" r="4" fill="#fff"/><circle cx="60" cy="46" r="4" fill="#fff"/>',
  babybottle:
    '<rect x="40" y="8" width="20" height="14" rx="6"/><rect x="34" y="22" width="32" height="8"/><rect x="32" y="30" width="36" height="60" rx="10"/><path d="M40 50h10M40 62h10M40 74h10" stroke="#fff" stroke-width="3"/>',
  sofa: '<rect x="20" y="30" width="60" height="30" rx="8"/><rect x="10" y="44" width="16" height="34" rx="6"/><rect x="74" y="44" width="16" height="34" rx="6"/><rect x="22" y="58" width="56" height="16" rx="4" opacity=".8"/><rect x="16" y="78" width="6" height="8"/><rect x="78" y="78" width="6" height="8"/>',
  lamp: '<path d="M30 16h40l10 34H20z"/><rect x="47" y="50" width="6" height="32"/><rect x="30" y="82" width="40" height="8" rx="4"/>',
  cup: '<path d="M22 30h48v30a24 24 0 0 1-48 0z"/><path d="M70 38c14 0 14 22 0 22" fill="none" stroke="currentColor" stroke-width="6"/><path d="M36 12c-4 6 4 8 0 14M50 12c-4 6 4 8 0 14" stroke="currentColor" stroke-width="3" fill="none" opacity=".6"/>',
  ball: '<circle cx="50" cy="50" r="36"/><path d="M14 50h72M50 14v72M24 24c16 14 16 38 0 52M76 24c-16 14-16 38 0 52" stroke="#fff" stroke-width="3" fill="none"/>',
  tent: '<path d="M50 14L10 86h80z"/><path d="M50 40L36 86h28z" fill="#fff" opacity=".8"/>',
  bike: '<circle cx="26" cy="66" r="16" fill="none" stroke="currentColor" stroke-width="6"/><circle cx="74" cy="66" r="16" fill="none" stroke="currentColor" stroke-width="6"/><path d="M26 66l16-28h24l8 28M42 38l14 28h18M60 30h12" stroke="currentColor" stroke-width="5" fill="none"/>',
  tea: '<path d="M18 44h56v8a28 28 0 0 1-56 0z"/><path d="M74 48c12 0 12 18 0 18" fill="none" stroke="currentColor" stroke-width="5"/><rect x="14" y="84" width="64" height="5" rx="2.5"/><path d="M46 38c-14-4-16-22-4-30 10 8 12 24 4 30z" opacity=".7"/>',
  wine: '<rect x="42" y="8" width="16" height="22" rx="2"/><path d="M42 30c-10 6-12 14-12 22v38h40V52c0-8-2-16-12-22z"/><rect x="34" y="54" width="32" height="20" fill="#fff" opacity=".8"/>',
  book: '<path d="M12 22c14-4 26-2 38 6v62c-12-8-24-10-38-6z"/><path d="M88 22c-14-4-26-2-38 6v62c12-8 24-10 38-6z" opacity=".75"/>',
  pen: '<path d="M66 12l22 22-48 48-26 4 4-26z"/><path d="M62 16l22 22" stroke="#fff" stroke-width="3"/>',
  flower:
    '<path d="M50 60v30" stroke="currentColor" stroke-width="5"/><path d="M50 78c-10-10-22-8-24-4 8 8 16 8 24 4z" opacity=".7"/><circle cx="50" cy="24" r="12"/><circle cx="66" cy="36" r="12"/><circle cx="60" cy="54" r="12"/><circle cx="40" cy="54" r="12"/><circle cx="34" cy="36" r="12"/><circle cx="50" cy="40" r="9" fill="#fff"/>',
  gift: '<rect x="16" y="40" width="68" height="18" rx="3"/><rect x="22" y="58" width="56" height="32" rx="3"/><rect x="46" y="40" width="8" height="50" fill="#fff" opacity=".85"/><path d="M50 40c-10-18-28-14-22-4 4 6 22 4 22 4zM50 40c10-18 28-14 22-4-4 6-22 4-22 4z"/>',
  necklace:
    '<path d="M20 14c0 30 14 48 30 50 16-2 30-20 30-50" fill="none" stroke="currentColor" stroke-width="4"/><path d="M50 60l12 14-12 16-12-16z"/>',
  heart: '<path d="M50 84C20 62 12 48 12 36a18 18 0 0 1 38-8 18 18 0 0 1 38 8c0 12-8 26-38 48z"/>',
  shield:
    '<path d="M50 10l34 12v24c0 22-14 36-34 44-20-8-34-22-34-44V22z"/><path d="M34 50l12 12 22-24" stroke="#fff" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
  truck:
    '<rect x="8" y="28" width="52" height="38" rx="3"/><path d="M60 40h18l14 14v12H60z"/><circle cx="26" cy="72" r="9"/><circle cx="76" cy="72" r="9"/>',
  refresh:
    '<path d="M78 50a28 28 0 1 1-8-20" fill="none" stroke="currentColor" stroke-width="8" stroke-linecap="round"/><path d="M74 12v22H52z"/>',
  coin: '<circle cx="50" cy="50" r="36"/><path d="M36 30l14 18 14-18M50 48v24M38 54h24M38 64h24" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>',
  coupon:
    '<path d="M10 30h80v12a8 8 0 0 0 0 16v12H10V58a8 8 0 0 0 0-16z"/><path d="M36 30v40" stroke="#fff" stroke-width="3" stroke-dasharray="4 4"/>',
  clock:
    '<circle cx="50" cy="54" r="34"/><circle cx="50" cy="54" r="27" fill="#fff"/><path d="M50 38v17l11 8" stroke="currentColor" stroke-width="6" fill="none" stroke-linecap="round"/><rect x="40" y="8" width="20" height="8" rx="3"/>',
  wheel:
    '<circle cx="50" cy="50" r="38"/><path d="M50 12v76M12 50h76M23 23l54 54M77 23L23 77" stroke="#fff" stroke-width="3"/><circle cx="50" cy="50" r="8" fill="#fff"/>',
  chat: '<path d="M14 20h72v46H44L26 82V66H14z"/><circle cx="34" cy="43" r="5" fill="#fff"/><circle cx="50" cy="43" r="5" fill="#fff"/><circle cx="66" cy="43" r="5" fill="#fff"/>',
  group:
    '<circle cx="36" cy="34" r="14"/><path d="M10 86c0-20 12-32 26-32s26 12 26 32z"/><circle cx="66" cy="30" r="12" opacity=".7"/><path d="M52 52c4-2 9-4 14-4 14 0 24 12 24 30H66" opacity=".7"/>',
  star: '<path d="M50 10l12 26 28 3-21 19 6 28-25-14-25 14 6-28-21-19 28-3z"/>',
  crown:
    '<path d="M12 30l20 20 18-30 18 30 20-20-8 50H20z"/><rect x="20" y="84" width="60" height="6" rx="3"/>',
  fire: '<path d="M50 8c6 20 30 28 30 54a30 30 0 0 1-60 0c0-14 8-22 14-28 0 12 6 18 12 18-4-16 0-30 4-44z"/>',
  sparkle:
    '<path d="M50 6l9 30 31 14-31 14-9 30-9-30-31-14 31-14z"/><circle cx="80" cy="18" r="6" opacity=".7"/><circle cx="18" cy="82" r="5" opacity=".7"/>',
  mail: '<rect x="12" y="24" width="76" height="52" rx="4"/><path d="M12 28l38 28 38-28" stroke="#fff" stroke-width="5" fill="none"/>',
  avatar: '<circle cx="50" cy="38" r="18"/><path d="M16 90c0-22 16-34 34-34s34 12 34 34z"/>',
}

/** The shop's banners and poster: slogan, second line, glyph. */
const BANNERS: [string, string, string][] = [
  ['新人专享 首单立减', 'Tavelo自营 正品保障', 'gift'],
  ['限时秒杀 整点开抢', '每天9场 好物低至5折', 'clock'],
  ['送恋人 心意礼盒', '鲜花 首饰 巧克力 一站选齐', 'flower'],
  ['数码焕新季', '旗舰新品 以旧换新', 'phone'],
  ['积分商城 好礼兑换', '购物攒积分 积分当钱花', 'crown'],
  ['邀请好友 一起赚', '好友下单 你拿返利', 'mail'],
]

/**
 * `banner` is added by hand because it has no entry in GLYPHS; a new glyph becomes a kind just by
 * being added there.
 */
export const PICTURE_KINDS = [...Object.keys(GLYPHS), 'banner'] as const

/**
 * Both bounds are inclusive and hold for width and height alike.
 */
const MIN_SIDE = 40
const MAX_SIDE = 1600

/**
 * What `drawPicture` needs, already checked by `parsePictureName`. The drawing code does not check
 * again: an unknown kind or a banner number out of range would throw there.
 */
export interface PictureRequest {
  kind: string
  /** Picks the colours, and the slogan of a banner. */
  n: number
  /**
   * In pixels, which are also the units of the drawing, since the viewBox has the same size.
   */
  width: number
  height: number
}

/** "12.svg" or "12-400x500.svg"; null when the name is not a picture this shop draws. */
export function parsePictureName(kind: string, file: string): PictureRequest | null {
  // The size is all or nothing: "12-400.svg" does not match. Leading zeros do, so "012.svg" and
  // "12.svg" show the same picture. Two to four digits still allow 10 to 9999; the side limits
  // below narrow that.
  const match = /^(\d{1,7})(?:-(\d{2,4})x(\d{2,4}))?\.svg$/.exec(file)
  // `Object.hasOwn` rather than `in`: an inherited name such as "constructor" would otherwise pass
  // as a kind and fail later, when its value is used as glyph markup.
  if (!match || !(Object.hasOwn(GLYPHS, kind) || kind === 'banner')) return null
  const n = Number(match[1])
  // The same 400 that `pictureUrl` leaves out of the address. Change both together, or short
  // addresses will show another size than the one asked for.
  const width = match[2] ? Number(match[2]) : 400
  const height = match[3] ? Number(match[3]) : 400
  // "12-30x400.svg" fits the pattern but is refused here, because 30 is below the minimum.
  if ([width, height].some((side) => side < MIN_SIDE || side > MAX_SIDE)) return null
  // Banners count from 1, glyph pictures from 0. With six banners, 0 and 7 are refused; `draw`
  // would find no entry for them.
  if (kind === 'banner' && (n < 1 || n > BANNERS.length)) return null
  return { kind, n, width, height }
}

/**
 * Hashes the kind's letters to a base hue and moves 47 degrees on for each `n`. "pen" hashes to
 * 353, so number 1 gets (353 + 47) % 360 = 40 and number 2 gets 87. As 47 and 360 share no factor,
 * a kind's hues repeat only after 360 numbers. Changing the formula recolours every picture, while
 * browsers go on showing the copies they cached.
 */
function hueOf(kind: string, n: number): number {
  let h = 0
  for (const ch of kind) h = (h * 31 + ch.charCodeAt(0)) % 360
  return (h + n * 47) % 360
}

const FONT = 'PingFang SC, Hiragino Sans GB, Microsoft YaHei, Noto Sans CJK SC, sans-serif'

/** A glyph drawn in `color`; its white accents take `accent` where the glyph itself is white. */
function glyphAt(kind: string, x: number, y: number, side: number, color: string, accent = '#fff'): string {
  // Glyphs are drawn in a 100 x 100 box, so a side of 56 gives a scale of 0.56.
  const scale = side / 100
  // The quotes are part of the search, so a glyph must write its white exactly as `"#fff"`, in
  // fill or stroke, for the accent to replace it.
  const body = GLYPHS[kind].replaceAll('"#fff"', `"${accent}"`)
  // `color` is what `currentColor` stands for inside the group, so strokes follow it as well as
  // the inherited fill. The translation comes before the scale, which keeps `x` and `y` in the
  // picture's own units.
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="currentColor" color="${color}">${body}</g>`
}

/**
 * Extra decimals are cut off, not rounded: a scale of 0.224 becomes 0.22. The replacement runs
 * over the whole markup, glyph paths and slogans included, so a number with three decimals in
 * those is shortened too.
 */
export function drawPicture(picture: PictureRequest): string {
  // Two decimals are more than a pixel needs and keep the file short.
  return draw(picture).replace(/(\.\d\d)\d+/g, '$1')
}

/**
 * Chooses one of three layouts. Banners must come first: `banner` is no key of GLYPHS, so a small
 * square banner that reached the icon branch would throw in `glyphAt`. SVG paints in document
 * order, so each layout lists its background before the glyph.
 */
function draw({ kind, n, width: w, height: h }: PictureRequest): string {
  const hue = hueOf(kind, n)
  const min = Math.min(w, h)
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`

  if (kind === 'banner') {
    // The third entry must be a key of GLYPHS, since nothing checks it before it is drawn.
    const [title, subtitle, glyph] = BANNERS[n - 1]
    // A square banner counts as wide: text on the left, glyph on the right. Only a taller one
    // centres the text above the glyph.
    const tall = h > w
    const big = Math.round(tall ? w * 0.09 : Math.min(h * 0.15, w * 0.062))
    const small = Math.round(big * 0.5)
    const textX = tall ? w / 2 : w * 0.07
    const textY = tall ? h * 0.2 : h * 0.45
    const anchor = tall ? 'middle' : 'start'
    // Keeps the glyph inside the picture. Wide, it ends at most at 0.66 + 0.28 = 0.94 of the width
    // and 0.18 + 0.64 = 0.82 of the height. Tall, the width is less than the height, so it ends
    // above 0.36 + 0.56 = 0.92 of the height.
    const side = tall ? w * 0.56 : Math.min(h * 0.64, w * 0.28)
    const glyphX = tall ? (w - side) / 2 : w * 0.66
    const glyphY = tall ? h * 0.36 : h * 0.18
    // The gradient starts from the same pink in each banner and only its end colour follows the
    // number: banner 1 has hue 107 and ends at 127. The glyph's accents take that pink, as white
    // ones would vanish in a white glyph. Slogans are inserted as markup, so a new one must not
    // contain `&` or `<`.
    return (
      open +
      `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="#FD3B70"/><stop offset="1" stop-color="hsl(${(hue + 20) % 360}, 85%, 62%)"/>` +
      `</linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#b)"/>` +
      `<circle cx="${w * 0.82}" cy="${h * 0.2}" r="${min * 0.55}" fill="#fff" opacity=".12"/>` +
      `<circle cx="${w * 0.05}" cy="${h}" r="${min * 0.4}" fill="#fff" opacity=".1"/>` +
      `<text x="${textX}" y="${textY}" text-anchor="${anchor}" font-family="${FONT}" font-size="${big}" font-weight="700" fill="#fff">${title}</text>` +
      `<text x="${textX}" y="${textY + small * 1.9}" text-anchor="${anchor}" font-family="${FONT}" font-size="${small}" fill="#fff" opacity=".9">${subtitle}</text>` +
      glyphAt(glyph, glyphX, glyphY, side, '#fff', '#FD3B70') +
      `</svg>`
    )
  }

  // Small square pictures are icons: a round coloured disc with the glyph in white.
  if (w === h && w <= 200) {
    // The accents repeat the disc's colour, so they look like holes in the white glyph. Margins of
    // 0.22 on both sides of 0.56 centre it, and the corners outside the disc stay transparent. 200
    // x 200 is still an icon; 201 x 201 and 200 x 100 get the gradient card below.
    return (
      open +
      `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="hsl(${hue}, 75%, 58%)"/>` +
      glyphAt(kind, w * 0.22, h * 0.22, w * 0.56, '#fff', `hsl(${hue}, 75%, 58%)`) +
      `</svg>`
    )
  }

  // Taken from the shorter side so that the glyph fits either way round: at 800 x 400 it is 224
  // wide, placed at 288 across and 88 down.
  const side = min * 0.56
  // Turns the glyph by -6 to 6 degrees in steps of 2, repeating every seven numbers: 12 gives (5 -
  // 3) * 2 = 4, while 3 and 10 stand upright.
  const tilt = ((n % 7) - 3) * 2
  // The ellipse is the glyph's shadow. It lies outside the rotated group, so it stays level when
  // the glyph tilts, and its centre at 0.55 of the side is just under the glyph box, which ends at
  // 0.5. The second hue is taken modulo 360 because adding 25 can pass the end of the circle.
  return (
    open +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue}, 70%, 94%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 25) % 360}, 60%, 82%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w * 0.85}" cy="${h * 0.12}" r="${min * 0.32}" fill="#fff" opacity=".35"/>` +
    `<circle cx="${w * 0.1}" cy="${h * 0.92}" r="${min * 0.24}" fill="#fff" opacity=".3"/>` +
    `<ellipse cx="${w / 2}" cy="${h / 2 + side * 0.55}" rx="${side * 0.5}" ry="${side * 0.07}" fill="hsl(${hue}, 40%, 40%)" opacity=".18"/>` +
    `<g transform="rotate(${tilt} ${w / 2} ${h / 2})">` +
    glyphAt(kind, (w - side) / 2, (h - side) / 2, side, `hsl(${hue}, 55%, 46%)`) +
    `</g></svg>`
  )
}

/** The address of a picture, for the seed and for anything that wants one. */
export function pictureUrl(kind: string, n: number, width = 400, height = width): string {
  // The default size is left out, so a 400 x 400 picture has one address here and is cached once;
  // `pictureUrl('pen', 3, 200)` gives "/tao/pic/pen/3-200x200.svg". Nothing is checked: a side
  // outside 40 to 1600, a fraction or an unknown kind yields an address that `parsePictureName`
  // answers with null.
  return width === 400 && height === 400
    ? `/tao/pic/${kind}/${n}.svg`
    : `/tao/pic/${kind}/${n}-${width}x${height}.svg`
}
