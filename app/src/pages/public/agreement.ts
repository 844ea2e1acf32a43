import type { Agreement, FindAgreement } from '@tavelo/contract/agreements'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { sanitizeHtml } from '../../common/richText'
import { definePage } from '../../context'

// Kept under its old name for the screens that still import it from here.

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
        state.content = sanitizeHtml(record.content)
        ctx.page.setTitle(state.title)
      } catch {
        // A refused or missing record leaves the screen empty.
      }
    },
  }
})
