import type { MessagesOfType, Notice } from '@tavelo/contract/message'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { copyText } from '../../common/clipboard'
import { createPagedList, pageContent } from '../../common/pagedList'
import { url } from '../../common/url'
import { definePage } from '../../context'

/** The tabs in their order, with the message type each lists; the first is where the screen opens. */
export const MESSAGE_TABS = [
  { name: '系统消息', type: 5 },
  { name: '订单消息', type: 4 },
] as const

export const LOADING_TEXT = '加载中...'

/** The message centre, "/pages/member/message": the member's messages of one type, ten at a time. */
export default definePage((ctx) => {
  const { request, store, ui } = ctx
  const state = reactive({
    current: 0,
    type: MESSAGE_TABS[0].type as number,
  })

  const signedIn = () => Boolean(store.getData('token'))

  const messages = createPagedList<Notice>(async (page, size) => {
    // Without a session there is nobody to ask for: the list stays empty.
    if (!signedIn()) return []
    try {
      const userId = store.getData('userId') ?? ''
      const res = await request.getT<Answer<typeof MessagesOfType>>(
        url`/message/findType/${userId}/${state.type}/${page}/${size}`,
      )
      // The request helper hands every answer over: a refused one counts as a failed page.
      if (res?.status !== 0) throw new Error(res?.msg || 'refused')
      return pageContent(res.data)
    } finally {
      ui.hideLoading()
    }
  })

  /** From page 0 of the chosen type, behind the indicator; the old type's entries go at once. */
  function reload() {
    if (signedIn()) ui.showLoading(LOADING_TEXT)
    return messages.refresh({ clear: true })
  }

  return {
    state,
    messages,
    tabs: MESSAGE_TABS,

    onLoad() {
      return reload()
    },

    onReachBottom() {
      return messages.next()
    },

    tabChange(index: number) {
      const tab = MESSAGE_TABS[index]
      if (!tab) return
      state.current = index
      state.type = tab.type
      return reload()
    },

    copy(message: Notice) {
      return copyText(ctx, message.content)
    },
  }
})
