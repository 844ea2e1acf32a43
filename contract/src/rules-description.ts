// What a goods description may hold, for the server that stores it and the console that previews
// it. Plain TypeScript without imports, like rules.ts.

/** The tags a description keeps; every other tag goes, its text staying. */
export const DESCRIPTION_TAGS: ReadonlySet<string> = new Set([
  'p',
  'br',
  'strong',
  'em',
  'span',
  'img',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
])

/**
 * Elements whose content is code, styling, another document or a form: dropped with all they hold,
 * up to their end tag. Void elements (link, meta) have no end tag and are no such element.
 */
export const DESCRIPTION_DROPPED_WHOLE: ReadonlySet<string> = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'template',
  'textarea',
  'title',
  'noscript',
  'noembed',
  'noframes',
  'xmp',
  'plaintext',
  'svg',
  'math',
  'select',
  'head',
])

/** A description picture's address: a web address, or one of the shop's own (uploads, drawn pictures). */
export function isDescriptionPicture(address: string): boolean {
  return /^(https?:\/\/[^\s/?#]+|\/tao\/)[^\s"'<>\\]*$/i.test(address)
}
