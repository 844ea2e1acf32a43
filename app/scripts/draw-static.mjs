// Draws the app's small built-in pictures (tab icons, logo, empty state) as PNG files, so the
// app ships no third-party artwork and needs no outside address. Run: node scripts/draw-static.mjs
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/**
 * Built from the script's own folder, so the pictures land in the same place whatever the working
 * directory is.
 */
const OUT = join(import.meta.dirname, '..', 'public', 'static', 'img')
/**
 * Each output pixel holds 4 × 4 = 16 samples, so edge coverage moves in steps of 1/16.
 */
const SS = 4 // supersampling per axis

/**
 * `cov` is scratch space that a fill rewrites, while `px` starts transparent and gathers one fill
 * on top of another.
 */
function canvas(w, h) {
  const W = w * SS
  const H = h * SS
  const cov = new Float32Array(W * H) // coverage mask of the current shape
  const px = new Float32Array(w * h * 4) // premultiplied RGBA, 0..1
  return { w, h, W, H, cov, px }
}

/**
 * Needs a "#" and six digits: "#FD3B70" gives 253/255, 59/255 and 112/255.
 */
function hex(c) {
  const n = parseInt(c.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => v / 255)
}

/** Fills polygons (even-odd) given in output pixel units, then composites in colour. */
function fill(cv, polys, color, alpha = 1) {
  const { W, H, cov } = cv
  // The mask still holds the previous shape; without clearing it, that shape would be painted
  // again in the new colour.
  cov.fill(0)
  for (let y = 0; y < H; y++) {
    const sy = (y + 0.5) / SS
    const xs = []
    for (const poly of polys) {
      for (let i = 0; i < poly.length; i++) {
        const [x1, y1] = poly[i]
        const [x2, y2] = poly[(i + 1) % poly.length]
        // A point exactly on the sample row counts as above it, so an outline passing through a
        // vertex crosses once, not twice. Horizontal edges never pass this test, which also keeps
        // the divisor from being zero.
        if (y1 <= sy !== y2 <= sy) xs.push(x1 + ((sy - y1) / (y2 - y1)) * (x2 - x1))
      }
    }
    xs.sort((a, b) => a - b)
    // Sorted crossings pair up as enter and leave, so an area covered by two polygons of the same
    // call stays empty.
    for (let k = 0; k + 1 < xs.length; k += 2) {
      // Takes the samples whose centres lie in the span, clipped to the canvas: from pixel 1 to 2
      // that is ceil(3.5) = 4 to floor(7.5) = 7, four samples.
      const a = Math.max(0, Math.ceil(xs[k] * SS - 0.5))
      const b = Math.min(W - 1, Math.floor(xs[k + 1] * SS - 0.5))
      for (let x = a; x <= b; x++) cov[y * W + x] = 1
    }
  }
  const [r, g, b] = hex(color)
  for (let y = 0; y < cv.h; y++) {
    for (let x = 0; x < cv.w; x++) {
      let s = 0
      for (let j = 0; j < SS; j++) for (let i = 0; i < SS; i++) s += cov[(y * SS + j) * W + x * SS + i]
      const a = (s / (SS * SS)) * alpha
      if (!a) continue
      const o = (y * cv.w + x) * 4
      // `px` is already multiplied by its alpha, so the old colour is scaled only by what the new
      // one lets through; at a = 1 it is replaced.
      cv.px[o] = r * a + cv.px[o] * (1 - a)
      cv.px[o + 1] = g * a + cv.px[o + 1] * (1 - a)
      cv.px[o + 2] = b * a + cv.px[o + 2] * (1 - a)
      cv.px[o + 3] = a + cv.px[o + 3] * (1 - a)
    }
  }
}

const circle = (cx, cy, r, n = 64) =>
  Array.from({ length: n }, (_, i) => [
    cx + r * Math.cos((i / n) * 2 * Math.PI),
    cy + r * Math.sin((i / n) * 2 * Math.PI),
  ])
const rect = (x, y, w, h) => [
  [x, y],
  [x + w, y],
  [x + w, y + h],
  [x, y + h],
]
/**
 * Nine points per corner, 36 in all. `r` must not exceed half the shorter side, or the arcs
 * overlap.
 */
function roundRect(x, y, w, h, r) {
  const pts = []
  const corner = (cx, cy, a0) => {
    for (let i = 0; i <= 8; i++) {
      const a = a0 + (i / 8) * (Math.PI / 2)
      pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
    }
  }
  // Corners run clockwise from the top right, so the edge joining one arc to the next is a
  // straight side; another order would make the outline cross itself.
  corner(x + w - r, y + r, -Math.PI / 2)
  corner(x + w - r, y + h - r, 0)
  corner(x + r, y + h - r, Math.PI / 2)
  corner(x + r, y + r, Math.PI)
  return pts
}
/** A thick line as a polygon. */
function line(x1, y1, x2, y2, t) {
  const dx = x2 - x1
  const dy = y2 - y1
  const l = Math.hypot(dx, dy)
  // Half the thickness along the line's normal: (8, 16) to (20, 16) with t = 6 spans y 13 to 19,
  // with flat ends. The two end points must differ, since their distance divides.
  const nx = (-dy / l) * (t / 2)
  const ny = (dx / l) * (t / 2)
  return [
    [x1 + nx, y1 + ny],
    [x2 + nx, y2 + ny],
    [x2 - nx, y2 - ny],
    [x1 - nx, y1 - ny],
  ]
}

function png(cv) {
  const { w, h, px } = cv
  // Each row is one filter byte plus four bytes per pixel: 325 bytes at width 81. The byte stays
  // 0, meaning unfiltered.
  const raw = Buffer.alloc((w * 4 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4
      const a = px[o + 3]
      const d = y * (w * 4 + 1) + 1 + x * 4
      // PNG stores colour not multiplied by alpha, so it is divided out here; fully transparent
      // pixels would divide by zero and get 0.
      raw[d] = a ? Math.round((px[o] / a) * 255) : 0
      raw[d + 1] = a ? Math.round((px[o + 1] / a) * 255) : 0
      raw[d + 2] = a ? Math.round((px[o + 2] / a) * 255) : 0
      raw[d + 3] = Math.round(a * 255)
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8)
    // The unsigned shift matters: writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0
  }
  // The length counts the data alone, but the checksum covers the type and the data.
  const chunk = (type, data) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type), data])
    const c = Buffer.alloc(4)
    c.writeUInt32BE(crc(td))
    return Buffer.concat([len, td, c])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Colour type 6 is RGBA, here with 8 bits per channel. The last three header bytes stay 0:
  // deflate, standard filtering, no interlacing.
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function save(rel, cv) {
  const file = join(OUT, rel)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, png(cv))
}

const S = 81
/**
 * The key becomes the file name, and coordinates assume the 81-pixel canvas.
 */
const icons = {
  1: (c, col) => {
    fill(
      c,
      [
        [
          [40.5, 10],
          [72, 38],
          [64, 38],
          [64, 70],
          [17, 70],
          [17, 38],
          [9, 38],
        ],
      ],
      col,
    )
    // Painted opaque white over the shape, not cut out, so it stays white on any background.
    fill(c, [rect(34, 48, 13, 22)], '#ffffff')
  },
  2: (c, col) => {
    fill(c, [roundRect(12, 12, 24, 24, 5), roundRect(45, 12, 24, 24, 5), roundRect(12, 45, 24, 24, 5)], col)
    fill(c, [circle(57, 57, 12.5)], col)
  },
  4: (c, col) => {
    fill(c, [line(8, 16, 20, 16, 6), line(18, 16, 26, 52, 6)], col)
    fill(
      c,
      [
        [
          [22, 24],
          [73, 24],
          [66, 52],
          [26, 52],
        ],
      ],
      col,
    )
    fill(c, [circle(31, 64, 6), circle(61, 64, 6)], col)
  },
  5: (c, col) => {
    fill(c, [circle(40.5, 27, 15)], col)
    // Keeps the upper half of the circle and closes it along y = 74. The repeated end points do no
    // harm, because horizontal edges add no crossings.
    fill(c, [[...circle(40.5, 74, 28, 64).filter(([, y]) => y <= 74), [68.5, 74], [12.5, 74]]], col)
  },
}
for (const [n, draw] of Object.entries(icons)) {
  for (const [suffix, col] of [
    ['', '#999999'],
    ['-a', '#FD3B70'],
  ]) {
    // A fresh canvas for each colour, since fills accumulate; four icons in two colours make eight
    // files.
    const cv = canvas(S, S)
    draw(cv, col)
    save(`tabbar/${n}${suffix}.png`, cv)
  }
}

// Logo (also the avatar of a user without one): a white "T" on the shop colour.
{
  const cv = canvas(200, 200)
  fill(cv, [roundRect(0, 0, 200, 200, 44)], '#FD3B70')
  fill(cv, [rect(50, 52, 100, 24), rect(88, 52, 24, 100)], '#ffffff')
  save('common/logo.jpg', cv)
  save('common/logo.png', cv)
}

// Empty list: an open grey box.
{
  const cv = canvas(240, 240)
  fill(cv, [circle(120, 120, 100)], '#f3f3f3')
  fill(
    cv,
    [
      [
        [60, 110],
        [120, 140],
        [180, 110],
        [180, 170],
        [120, 200],
        [60, 170],
      ],
    ],
    '#d9d9d9',
  )
  // Shares the rim points (60, 110), (120, 140) and (180, 110) with the body, so the two faces
  // meet without a gap.
  fill(
    cv,
    [
      [
        [60, 110],
        [120, 80],
        [180, 110],
        [120, 140],
      ],
    ],
    '#ececec',
  )
  fill(
    cv,
    [
      [
        [60, 110],
        [40, 90],
        [100, 62],
        [120, 80],
      ],
    ],
    '#e2e2e2',
  )
  // The other flap mirrored about x = 120: x = 40 becomes 200, and 100 becomes 140.
  fill(
    cv,
    [
      [
        [180, 110],
        [200, 90],
        [140, 62],
        [120, 80],
      ],
    ],
    '#e2e2e2',
  )
  save('common/empty.png', cv)
}

console.log('pictures written to', OUT)
