import type { ListMyChats } from '@tavelo/contract/chat'
import type { ApiClient } from '../common/ApiClient'
import type { Answer } from '../common/answer'
import { url } from '../common/url'
import type { TabBarControl } from '../platform/tabbar'

/** The "我的" tab: it carries the count of the shop's messages not read yet. */
export const CHAT_TAB = 3

/**
 * Re-reads the unread count and shows it on the "我的" tab: above 0 as the badge text, 0 removes
 * the badge. An empty list (no conversation yet) or a failed call leaves the badge as it was.
 * Calls may overlap; whichever answer comes last sets the badge.
 */
export function refreshChatBadge(
  s: { api: ApiClient; tabBar: TabBarControl },
  userId: string | number,
): Promise<void> {
  return s.api
    .get<Answer<typeof ListMyChats>>(url`/chat/userList?userId=${userId}`)
    .then((res) => {
      const list = res.data
      if (!Array.isArray(list) || list.length === 0) return
      const count = Number(list[0]?.userCount ?? 0)
      if (count > 0) s.tabBar.setBadge(CHAT_TAB, String(count))
      else s.tabBar.removeBadge(CHAT_TAB)
    })
    .catch(() => undefined)
}
