/*
 * Waits until at least the expected number of requests is recorded, then compares the whole array,
 * so a repeat, gap or swap seen by then fails.
 */
import assert from 'node:assert/strict'
import { expectEventually } from '../../lib/expect'
import { test } from '../../lib/harness'
import { CONFIG_TYPES, recordConfigRequests } from './config-requests'

test('launch asks for the 15 configuration types once each, in order', async ({ page, open }) => {
  const types = recordConfigRequests(page)
  await open()

  await expectEventually(() => types.length >= CONFIG_TYPES.length, true, {
    message: 'configuration requests at launch',
  })
  assert.deepEqual(types, CONFIG_TYPES)
})
