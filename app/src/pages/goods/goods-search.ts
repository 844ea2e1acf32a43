import type { ListGoods } from '@tavelo/contract/goods'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { createFeedScreen } from '../../components/goods-feed/feedScreen'

export const FORBIDDEN_TEXT = '输入内容带有非法关键字请重新输入'

/** Keyword search, "/pages/goods/goods-search?keywords=", under its own red bar with the search box. */
export default definePage((ctx) => {
  const screen = createFeedScreen(ctx, { keywords: '' }, (s, page, size) =>
    ctx.api.get<Answer<typeof ListGoods>>(
      url`/goods/userList?page=${page}&size=${size}&type=&title=${s.keywords}&sort=${s.sort}&brandId=`,
    ),
  )
  const { state, goods } = screen

  /** Keyboard search or the button: a text with a forbidden word is refused and never sent. */
  function search() {
    if (ctx.store.getSearchKeys(state.keywords) !== -1) {
      ctx.ui.toast(FORBIDDEN_TEXT, { duration: 1500 })
      state.keywords = ''
      return
    }
    void goods.refresh({ clear: true })
  }

  return {
    ...screen,
    search,

    onLoad(query: Record<string, string>) {
      state.keywords = query.keywords ?? ''
      void goods.refresh()
    },

    /** What the user types; emptying the box lists the goods without a title filter again. */
    onInput(text: string) {
      state.keywords = text
      if (!text) void goods.refresh({ clear: true })
    },

    /** The box's clear button empties the text and searches. */
    onClear() {
      state.keywords = ''
      search()
    },

    back() {
      ctx.nav.navigateBack().catch(() => undefined)
    },
  }
})
