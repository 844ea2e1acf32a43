/*
 * Covers which address a checkout gets: the stored pick, the backend's default, or null. Each test
 * builds a signed-in platform whose backend already answers with a default address, then changes
 * the stored values or that answer. Ids 7 and 8 tell the pick and the default apart.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, NETWORK_DOWN } from '../../test/platform'
import { address } from '../components/region/addressFixtures'
import { addressLine, chooseAddress } from './addressChoice'

const picked = address({ id: 7, consignee: '王小明' })
const byDefault = address({ id: 8, consignee: '李雷', isDefault: 1 })

/**
 * `stored` is spread last, so a test can replace the signed-in user, as `userId: 4` does below.
 */
function platform(stored: Record<string, unknown> = {}) {
  const t = createTestPlatform({ stored: { token: 't-1', userId: 3, ...stored } })
  t.backend.ok('GET', '/address/findDefaultByUserId', byDefault)
  return t
}

describe('the address a checkout shows', () => {
  it('is the picked one while one is stored, asking the backend nothing', async () => {
    const t = platform({ EditAddress: picked })
    expect(await chooseAddress(t.services)).toEqual(picked)
    expect(t.backend.requests).toEqual([])
  })

  it("is the user's default when none was picked", async () => {
    const t = platform()
    expect(await chooseAddress(t.services)).toEqual(byDefault)
    // The id is stored as the number 3 but travels in the URL, so it arrives as text.
    expect(t.backend.calls('/address/findDefaultByUserId').map((r) => r.query)).toEqual([{ userId: '3' }])
  })

  // The refused row carries a valid address on purpose: the client throws on status 1 before its
  // data is looked at.
  it.each([
    ['no default address', { status: 0, msg: '', data: null }],
    ['a refused answer', { status: 1, msg: '服务繁忙', data: byDefault }],
    ['no answer at all', NETWORK_DOWN],
  ])('is none with %s, and says nothing', async (_n, answer) => {
    const t = platform()
    t.backend.on('GET', '/address/findDefaultByUserId', answer)
    expect(await chooseAddress(t.services)).toBeNull()
    expect(t.ui.toasts).toEqual([])
  })

  it('a picked copy outlives sign-out and restarts, but not a change of account', async () => {
    const t = platform({ EditAddress: picked })
    // logout clears userId but not EditAddress, and without a user id the account comparison is
    // skipped.
    t.store.logout()
    expect(await chooseAddress(t.services)).toEqual(picked)
    // The pick belongs to user 3, so user 4 gets the default instead.
    const other = platform({ EditAddress: picked, userId: 4 })
    expect(await chooseAddress(other.services)).toEqual(byDefault)
  })

  it('a stored value that is no address is passed over', async () => {
    // Lacks an id, among other fields, so it fails the shape check and the default is requested.
    const t = platform({ EditAddress: { consignee: '王小明' } })
    expect(await chooseAddress(t.services)).toEqual(byDefault)
  })

  it('shows an address on one line as region then street', () => {
    expect(addressLine(picked)).toBe('浙江省杭州市西湖区文三路90号')
  })
})
