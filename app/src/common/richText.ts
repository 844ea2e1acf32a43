import DOMPurify from 'dompurify'

/**
 * HTML from the server (agreements, goods and flash-sale descriptions) is drawn with `v-html`:
 * only markup survives, never scripts, event handlers or script addresses.
 */
export function sanitizeHtml(html: unknown): string {
  const text = String(html ?? '')
  // Without a DOM to clean it in, show the text rather than trust the markup.
  if (!DOMPurify.isSupported) return escapeHtml(text)
  return DOMPurify.sanitize(text, { USE_PROFILES: { html: true } })
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Only web addresses leave the app from rich text; every other scheme (and a relative path) stays closed. */
export function isWebLink(href: unknown): href is string {
  if (typeof href !== 'string' || href.trim() === '') return false
  try {
    const { protocol } = new URL(href.trim())
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * A click inside rendered rich text: when it landed on a link, the browser's own navigation is
 * stopped (the app decides where a link may go) and the link's address is answered; otherwise null.
 */
export function linkOfClick(event: Pick<Event, 'target' | 'preventDefault'>): string | null {
  const target = event.target as { closest?: (selector: string) => Element | null } | null
  const anchor = typeof target?.closest === 'function' ? target.closest('a') : null
  if (!anchor) return null
  event.preventDefault()
  return anchor.getAttribute('href') ?? ''
}
