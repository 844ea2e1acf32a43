// The goods description is HTML the shop types in its console and every shopper's app draws. The
// app cleans it again, but what is stored must already be safe for any other reader: an allow-list
// of tags, no attribute but a picture's address and text, everything else dropped. The output is
// rebuilt from the pieces that pass (tags balanced, texts and attribute values escaped anew), so no
// markup the browser might read differently from this scanner survives.
import {
  DESCRIPTION_DROPPED_WHOLE,
  DESCRIPTION_TAGS,
  isDescriptionPicture,
} from '@tavelo/contract/rules-description'

const KEPT = DESCRIPTION_TAGS
const VOID = new Set(['br', 'img'])
const DROPPED_WHOLE = DESCRIPTION_DROPPED_WHOLE

/** A picture address the description keeps. */
export const isPictureAddress = isDescriptionPicture

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/** Character references of an attribute value, as the browser resolves them before using it. */
function decodeReferences(text: string): string {
  return text.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]+));?/g, (whole, dec, hex, name) => {
    if (name !== undefined) return NAMED[name.toLowerCase()] ?? whole
    const code = dec !== undefined ? Number(dec) : parseInt(hex, 16)
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : ''
  })
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Text between tags: markup characters escaped, well-formed character references kept as they are. */
const escapeText = (text: string) =>
  text
    .replace(/&(?!(?:#\d{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')

interface Tag {
  name: string
  closing: boolean
  attributes: Map<string, string>
  /** Index just past the tag's ">". */
  end: number
}

const NAME_START = /[a-zA-Z]/

/** The tag starting with "<" at `at`, or null when the "<" starts no tag (it is text then). */
function readTag(html: string, at: number): Tag | null {
  let i = at + 1
  const closing = html[i] === '/'
  if (closing) i++
  if (!NAME_START.test(html[i] ?? '')) return null
  const nameStart = i
  while (i < html.length && !/[\s/>]/.test(html[i])) i++
  const name = html.slice(nameStart, i).toLowerCase()
  const attributes = new Map<string, string>()
  while (i < html.length) {
    while (i < html.length && /[\s/]/.test(html[i])) i++
    if (i >= html.length) break
    if (html[i] === '>') return { name, closing, attributes, end: i + 1 }
    const attrStart = i
    i++
    while (i < html.length && !/[\s/>=]/.test(html[i])) i++
    const attrName = html.slice(attrStart, i).toLowerCase()
    while (i < html.length && /\s/.test(html[i])) i++
    let value = ''
    if (html[i] === '=') {
      i++
      while (i < html.length && /\s/.test(html[i])) i++
      const quote = html[i]
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1)
        if (close === -1) return { name, closing, attributes, end: html.length }
        value = html.slice(i + 1, close)
        i = close + 1
      } else {
        const valueStart = i
        while (i < html.length && !/[\s>]/.test(html[i])) i++
        value = html.slice(valueStart, i)
      }
    }
    if (!attributes.has(attrName)) attributes.set(attrName, value)
  }
  // An unterminated tag runs to the end: the browser would drop it too.
  return { name, closing, attributes, end: html.length }
}

function imgTag(attributes: Map<string, string>): string | null {
  const src = decodeReferences(attributes.get('src') ?? '').trim()
  if (!isPictureAddress(src)) return null
  const alt = attributes.get('alt')
  const altText = alt === undefined ? '' : ` alt="${escapeAttribute(decodeReferences(alt))}"`
  return `<img src="${escapeAttribute(src)}"${altText}>`
}

/** The description as it may be stored: only the allowed tags, their text, and safe pictures. */
export function sanitizeDescription(html: string): string {
  const source = html.replace(/\0/g, '')
  const out: string[] = []
  const open: string[] = []
  let i = 0
  while (i < source.length) {
    const lt = source.indexOf('<', i)
    if (lt === -1) {
      out.push(escapeText(source.slice(i)))
      break
    }
    if (lt > i) out.push(escapeText(source.slice(i, lt)))
    if (source.startsWith('<!--', lt)) {
      const close = source.indexOf('-->', lt + 4)
      i = close === -1 ? source.length : close + 3
      continue
    }
    if (source[lt + 1] === '!' || source[lt + 1] === '?') {
      const close = source.indexOf('>', lt)
      i = close === -1 ? source.length : close + 1
      continue
    }
    const tag = readTag(source, lt)
    if (!tag) {
      out.push('&lt;')
      i = lt + 1
      continue
    }
    i = tag.end
    if (DROPPED_WHOLE.has(tag.name)) {
      if (!tag.closing) {
        // Everything up to its end tag goes, nested markup included.
        const close = source.toLowerCase().indexOf(`</${tag.name}`, i)
        if (close === -1) break
        const after = source.indexOf('>', close)
        i = after === -1 ? source.length : after + 1
      }
      continue
    }
    if (!KEPT.has(tag.name)) continue
    if (tag.closing) {
      const at = open.lastIndexOf(tag.name)
      if (at === -1) continue
      while (open.length > at) out.push(`</${open.pop()}>`)
      continue
    }
    if (tag.name === 'img') {
      const img = imgTag(tag.attributes)
      if (img) out.push(img)
      continue
    }
    out.push(`<${tag.name}>`)
    if (!VOID.has(tag.name)) open.push(tag.name)
  }
  while (open.length > 0) out.push(`</${open.pop()}>`)
  return out.join('')
}
