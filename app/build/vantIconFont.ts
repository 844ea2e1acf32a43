import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const FONT_SRC =
  /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("[a-z0-9]+"\))*/

/**
 * Vant's icon stylesheet inlines its font as base64 (which gzip cannot shrink) into the CSS of
 * every component with an icon, and falls back to a font on an outside CDN. This moves the font
 * into a file of our own, fetched only when an icon is drawn, and drops the outside address.
 */
export function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'tavelo:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id)) return null
      const match = FONT_SRC.exec(code)
      if (!match) return null
      const font = Buffer.from(match[1], 'base64')
      const name = `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
      mkdirSync(cacheDir, { recursive: true })
      const file = join(cacheDir, name)
      writeFileSync(file, font)
      return {
        code: code.replace(FONT_SRC, `src:url("${file.replace(/\\/g, '/')}") format("woff2")`),
        map: null,
      }
    },
  }
}
