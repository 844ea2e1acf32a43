import assert from 'node:assert/strict'
import { expectEventually } from '../../lib/expect'
import { test } from '../../lib/harness'
import { setVisibility } from '../../lib/page'
import { CONFIG_TYPES, recordConfigRequests } from './config-requests'

test('coming back to the foreground asks for the configuration again', async ({ page, open }) => {
  const types = recordConfigRequests(page)
  await open()
  await expectEventually(() => types.length, CONFIG_TYPES.length, {
    message: 'configuration requests at launch',
  })

  await setVisibility(page, 'hidden')
  // Give a wrongly wired background handler the chance to fetch before the page comes back.
  await page.waitForTimeout(300)
  assert.equal(types.length, CONFIG_TYPES.length, 'going to the background fetched configuration')

  await setVisibility(page, 'visible')
  await expectEventually(() => types.length >= 2 * CONFIG_TYPES.length, true, {
    message: 'configuration requests after coming back',
  })
  assert.deepEqual(types.slice(CONFIG_TYPES.length), CONFIG_TYPES)

  // A second round trip works the same: the listener survives its first use.
  await setVisibility(page, 'hidden')
  await setVisibility(page, 'visible')
  await expectEventually(() => types.length >= 3 * CONFIG_TYPES.length, true, {
    message: 'configuration requests after the second return',
  })
  assert.deepEqual(types.slice(2 * CONFIG_TYPES.length), CONFIG_TYPES)
})
