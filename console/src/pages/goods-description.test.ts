/*
 * Compares the markup left in the goods description preview with fixed results, and then with the
 * server's own sanitizer. The fixed cases show what is kept, stripped or dropped; the later ones
 * import the server module, so that a rule changed on one side alone makes them fail.
 */
import { describe, expect, it } from 'vitest'
import { descriptionPreview } from './goods-description'

/**
 * A fragment has no innerHTML, so it is appended to a div to be read. Reading it back escapes
 * text, which is why typed &lt; entities are expected as entities again, not as a tag.
 */
const preview = (html: string) => {
  const box = document.createElement('div')
  box.appendChild(descriptionPreview(html))
  return box.innerHTML
}

describe('the description preview', () => {
  it.each([
    [
      '<h3>标题</h3><p>一段<strong>粗</strong><em>斜</em></p><ul><li>一</li></ul>',
      '<h3>标题</h3><p>一段<strong>粗</strong><em>斜</em></p><ul><li>一</li></ul>',
    ],
    ['<p style="color:red" onclick="alert(1)" class="x">文</p>', '<p>文</p>'],
    ['<img src="/tao/pic/a.png" style="width:100%" onerror="alert(1)">', '<img src="/tao/pic/a.png">'],
    ['<img src="x" onerror="alert(1)">', ''],
    ['<img src="javascript:alert(1)">', ''],
    ['<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
    ['<script>alert(1)</script>前', '前'],
    ['<style>p{}</style>后', '后'],
    ['<svg><script>alert(1)</script></svg>', ''],
    ['<a href="javascript:alert(1)">看这里</a>', '看这里'],
    ['<iframe src="https://example.com"></iframe>x', 'x'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<p>未闭合', '<p>未闭合</p>'],
  ])('of %j is %j', (html, shown) => {
    expect(preview(html)).toBe(shown)
  })
})

describe('the preview’s picture rule', () => {
  it('is the server’s', async () => {
    const server = await import('../../../server/src/modules/catalogue-admin/sanitize')
    const { isPictureAddress } = await import('./goods-description')
    // No expected result is written per address: agreement is the whole check, and the second
    // argument to expect names the address that differs.
    for (const address of [
      '/tao/pic/a.png',
      'https://cdn.example.com/a.png',
      'http://x/a b.png',
      '//evil.example/a.png',
      '/other/a.png',
      'https://x/a.png"onerror=1',
      'javascript:alert(1)',
    ])
      expect(isPictureAddress(address), address).toBe(server.isPictureAddress(address))
  })
})

describe('the preview’s tags', () => {
  it('are kept, unwrapped or dropped whole as the server stores them', async () => {
    const server = await import('../../../server/src/modules/catalogue-admin/sanitize')
    const tags = [
      'p',
      'br',
      'strong',
      'em',
      'span',
      'ul',
      'ol',
      'li',
      'h1',
      'h4',
      'h5',
      'b',
      'div',
      'a',
      'table',
    ]
    const whole = [
      'script',
      'style',
      'iframe',
      'object',
      'template',
      'textarea',
      'title',
      'noscript',
      'select',
    ]
    for (const tag of [...tags, ...whole]) {
      // Two observations tell three outcomes apart: tag and text both present means kept, text
      // alone means unwrapped, and neither means dropped whole.
      const html = `<${tag}>字</${tag}>`
      const shown = preview(html)
      const stored = server.sanitizeDescription(html)
      expect(shown.includes(`<${tag}>`), tag).toBe(stored.includes(`<${tag}>`))
      expect(shown.includes('字'), tag).toBe(stored.includes('字'))
    }
  })
})
