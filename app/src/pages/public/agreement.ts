import type { Agreement, FindAgreement } from '@tavelo/contract/agreements'
import DOMPurify from 'dompurify'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { definePage } from '../../context'

/** Agreement HTML comes from the server: only markup, never scripts, handlers or script URLs. */
export function sanitizeAgreement(html: unknown): string {
  const text = String(html ?? '')
  // Without a DOM to clean it in, show the text rather than trust the markup.
  if (!DOMPurify.isSupported) return escapeHtml(text)
  return DOMPurify.sanitize(text, { USE_PROFILES: { html: true } })
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Shows one agreement or "about" document by id; its title becomes the page title. */
export default definePage((ctx) => {
  const state = reactive({ title: '', content: '' })
  return {
    state,
    async onLoad(query: Record<string, string>) {
      // Without an id the screen stays empty.
      if (!query.id) return
      try {
        const res = await ctx.api.get<Answer<typeof FindAgreement>>('/agreements/findById', { id: query.id })
        const record: Partial<Agreement> = res.data ?? {}
        state.title = String(record.title ?? '')
        state.content = sanitizeAgreement(record.content)
        ctx.page.setTitle(state.title)
      } catch {
        // A refused or missing record leaves the screen empty.
      }
    },
  }
})
