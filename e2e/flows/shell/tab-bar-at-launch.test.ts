/*
 * Opens the app and checks its bottom tab bar and page title, polling so that a first render still
 * under way is not a failure.
 */
import { expectEventually, expectVisible } from '../../lib/expect'
import { tabBarTabs, TAB_LABELS } from '../../lib/app'
import { test } from '../../lib/harness'

test('launch shows the four tabs with home selected, titled Tavelo', async ({ page, open }) => {
  await open()

  const tabs = tabBarTabs(page)
  // Settled first, because the lookups by index below would not notice an extra tab.
  await expectEventually(() => tabs.count(), TAB_LABELS.length, { message: 'number of tabs' })
  for (const [index, label] of TAB_LABELS.entries()) {
    await expectVisible(tabs.nth(index).getByText(label, { exact: true }))
  }
  await expectEventually(() => tabs.nth(0).getAttribute('aria-selected'), 'true', {
    message: 'home tab selected',
  })
  await expectEventually(() => page.title(), 'Tavelo')
})
