import { reactive } from 'vue'
import { definePage } from '../../context'

/** Only plain web addresses may be shown: never javascript:, data: or app-internal schemes. */
export function safeWebUrl(text: string | undefined): string {
  if (!text) return ''
  try {
    const parsed = new URL(text)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : ''
  } catch {
    return ''
  }
}

export default definePage(() => {
  const state = reactive({ url: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.url = safeWebUrl(query.url)
    },
  }
})
