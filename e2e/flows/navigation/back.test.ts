/*
 * Opens the home route, moves to the agreement page by changing only the hash, then goes back and
 * expects the home hash and its tab bar again. The hidden check in between proves the page changed
 * before back is pressed.
 */
import { expectEventually, expectHidden, expectVisible } from '../../lib/expect'
import { HOME_ROUTE, tabBarTabs } from '../../lib/app'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'

const AGREEMENT = '/pages/public/agreement?id=6'

test('browser back after an address change returns to home', async ({ page, open }) => {
  await open(HOME_ROUTE)
  const homeTab = tabBarTabs(page).getByText('首页', { exact: true })
  await expectVisible(homeTab)

  await setHash(page, `#${AGREEMENT}`)
  await expectEventually(() => currentHash(page), `#${AGREEMENT}`)
  await expectHidden(homeTab, { message: 'the tab bar on the agreement page' })

  await page.goBack()
  await expectEventually(() => currentHash(page), `#${HOME_ROUTE}`)
  await expectVisible(homeTab)
})
