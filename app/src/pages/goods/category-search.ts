/*
 * Gives the shared feed screen a request built from the category and sort key in its state, and
 * fills that state from the page's query when the page loads.
 */
import type { ListGoods } from '@tavelo/contract/goods'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { createFeedScreen } from '../../components/goods-feed/feedScreen'

/** The goods of one category, "/pages/goods/category-search?cid=&name=", with the sort tabs. */
export default definePage((ctx) => {
  const screen = createFeedScreen(ctx, { cid: '', name: '' }, (s, page, size) =>
    ctx.api.get<Answer<typeof ListGoods>>(
      url`/goods/userList?page=${page}&size=${size}&type=${s.cid}&title=&sort=${s.sort}`,
    ),
  )
  return {
    ...screen,
    onLoad(query: Record<string, string>) {
      screen.state.cid = query.cid ?? ''
      screen.state.name = query.name ?? ''
      if (query.name) ctx.page.setTitle(query.name)
      // Must follow the cid assignment: the request reads the category from the state.
      void screen.goods.refresh()
    },
  }
})
