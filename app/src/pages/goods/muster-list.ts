/*
 * Lists the goods that carry the label ids from the route, leaving paging and feed state to the
 * shared feed screen it extends; it supplies the request and its own load step.
 */
import type { GoodsByLabels } from '@tavelo/contract/goods'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { createFeedScreen } from '../../components/goods-feed/feedScreen'

/** The goods carrying some labels, "/pages/goods/muster-list?name=&ids=" (label ids). */
export default definePage((ctx) => {
  const screen = createFeedScreen(
    ctx,
    { name: '', ids: '' },
    (s, page, size) =>
      ctx.api.get<Answer<typeof GoodsByLabels>>(
        url`/goods/findByLabelId?page=${page}&size=${size}&labelIds=${s.ids}`,
      ),
    { sortTabs: false },
  )
  return {
    ...screen,
    onLoad(query: Record<string, string>) {
      screen.state.name = query.name ?? ''
      screen.state.ids = query.ids ?? ''
      if (query.name) ctx.page.setTitle(query.name)
      // The ids are stored before this, as the request takes them from state.
      if (screen.state.ids) void screen.goods.refresh()
    },
  }
})
