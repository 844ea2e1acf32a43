import type { ThemedGoods } from '@tavelo/contract/goods'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import { createFeedScreen } from '../../components/goods-feed/feedScreen'

/** Themed lists by their name, and the list path each is requested from. */
export const FUNCTION_LISTS: Readonly<Record<string, string>> = {
  精选好物: 'goods/selectGoods',
  热卖榜单: 'goods/selling',
  每日上新: 'goods/news',
  推荐商品: 'goods/recommend',
  拼团购: 'selfGroup/userList',
}

/** A themed list, "/pages/goods/function-list?name=", with the sort tabs. */
export default definePage((ctx) => {
  const screen = createFeedScreen(ctx, { name: '' }, (s, page, size) => {
    // A name outside the table asks the bare path "/" and shows what comes back.
    const path =
      '/' + (Object.prototype.hasOwnProperty.call(FUNCTION_LISTS, s.name) ? FUNCTION_LISTS[s.name] : '')
    // The group-buy list answers wider records of the same shape; the feed draws the goods part.
    return ctx.api.get<Answer<typeof ThemedGoods>>(path + url`?page=${page}&size=${size}&sort=${s.sort}`)
  })
  return {
    ...screen,
    onLoad(query: Record<string, string>) {
      screen.state.name = query.name ?? ''
      if (query.name) ctx.page.setTitle(query.name)
      void screen.goods.refresh()
    },
  }
})
