/*
 * Runs one test per table entry: open a known route, send the hash to a path outside the page
 * table, and expect both address and page as they were. Each entry brings its own check, run
 * before and after the bad address.
 */
import type { Page } from 'playwright-core'
import { expectEventually, expectVisible } from '../../lib/expect'
import { HOME_ROUTE, tabBarTabs } from '../../lib/app'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'

const cases: { name: string; route: string; isShown: (page: Page) => Promise<void> }[] = [
  {
    name: 'a tab page',
    route: HOME_ROUTE,
    isShown: (page) => expectVisible(tabBarTabs(page).getByText('首页', { exact: true })),
  },
  {
    // The query has to survive the restore as well.
    name: 'a page opened with a query',
    route: '/pages/member/download?userByinvitationId=7',
    isShown: (page) => expectEventually(() => page.title(), '下载'),
  },
]

for (const { name, route, isShown } of cases) {
  test(`a route outside the page table keeps ${name} and its address`, async ({ page, open }) => {
    await open(route)
    await isShown(page)

    await setHash(page, '#/pages/nope/nope')

    // Polled, because the bad hash may stand in the address for a moment before the route is
    // restored.
    await expectEventually(() => currentHash(page), `#${route}`)
    await isShown(page)
  })
}
