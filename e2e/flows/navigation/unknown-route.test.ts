import { expectEventually, expectVisible } from '../../lib/expect'
import { HOME_ROUTE, tabBarTabs } from '../../lib/app'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'

test('a route outside the page table keeps the current page and its address', async ({ page, open }) => {
  await open(HOME_ROUTE)
  const homeTab = tabBarTabs(page).getByText('首页', { exact: true })
  await expectVisible(homeTab)

  await setHash(page, '#/pages/nope/nope')

  await expectEventually(() => currentHash(page), `#${HOME_ROUTE}`)
  await expectVisible(homeTab)
})
