import type { Locator, Page } from 'playwright-core'

export const HOME_ROUTE = '/pages/tabbar/index/index'

export const TAB_LABELS = ['首页', '分类', '购物车', '我的']

/** The tabs of the bottom tab bar, in order (the tab list that holds "首页"). */
export function tabBarTabs(page: Page): Locator {
  return page
    .getByRole('tablist')
    .filter({ has: page.getByRole('tab', { name: TAB_LABELS[0] }) })
    .getByRole('tab')
}
