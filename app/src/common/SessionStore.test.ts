/*
 * Checks SessionStore and the RemoteConfig refresh that writes into it, both reached through
 * createTestPlatform. A test seeds the store through `stored`, or passes one `backing` to two
 * platforms in turn to imitate a restart of the app. For a refresh, the backend answers are set up
 * first, because the requests go out as soon as it is called. Assertions read values through the
 * store, and look at the raw storage keys where it matters whether a value was persisted.
 */
import { describe, expect, it } from 'vitest'
import { memoryStringStore } from '../platform/storage'
import { FOREGROUND_TYPES, MEMORY_ONLY_KEYS } from './RemoteConfig'
import { SESSION_KEYS } from './SessionStore'
import { createTestPlatform } from '../../test/platform'

describe('SessionStore', () => {
  it('reads back structured values whole and never-written keys as empty', () => {
    const t = createTestPlatform()
    const address = { id: 3, name: '张三', phone: '13800000000', area: ['广东省', '深圳市'], isDefault: true }
    t.store.setData('EditAddress', address)
    t.store.setData('SystemInfo', { StatusBar: 24, CustomBar: 74, nested: { a: [1, { b: null }] } })
    // Zero is falsy but still a value: only undefined and null count as absent, so it must come
    // back as 0 and not as ''.
    t.store.setData('count', 0)
    expect(t.store.getData('EditAddress')).toEqual(address)
    expect(t.store.getData('SystemInfo')).toEqual({
      StatusBar: 24,
      CustomBar: 74,
      nested: { a: [1, { b: null }] },
    })
    expect(t.store.getData('count')).toBe(0)
    expect(t.store.getData('never')).toBe('')
    // Writing undefined removes the key, which then reads like one never written.
    t.store.setData('count', undefined)
    expect(t.store.getData('count')).toBe('')
  })

  it('keeps the session across a restart', () => {
    const backing = memoryStringStore()
    const first = createTestPlatform({ backing })
    first.store.setData('token', 'abc')
    first.store.setData('userId', 42)
    // The two platforms share nothing but the backing, so whatever the second one reads must have
    // been written through by the first.
    const second = createTestPlatform({ backing })
    expect(second.store.getData('token')).toBe('abc')
    expect(second.store.getData('userId')).toBe(42)
    expect(second.store.isSignedIn()).toBe(true)
  })

  it('signs out by removing every session key it defines and keeping configuration and hand-overs', () => {
    // Gives each key a distinct non-empty value, 'v0' for token up to 'v15' for jdpid, so a key
    // that logout left behind cannot pass for an empty one.
    const session = Object.fromEntries(SESSION_KEYS.map((key, i) => [key, 'v' + i]))
    // Memory-only keys are left out because they never reach the storage whose key list is
    // compared below. The others get values such as 'c85' for cashMoney.
    const kept = {
      ...Object.fromEntries(
        FOREGROUND_TYPES.filter(([, key]) => !MEMORY_ONLY_KEYS.has(key)).map(([type, key]) => [
          key,
          'c' + type,
        ]),
      ),
      _agreements: [{ id: 1, title: '用户协议' }],
      SystemInfo: { StatusBar: 24 },
      userByinvitationId: '7',
      href: '/pages/member/yao',
      version: '1.0.0',
    }
    const t = createTestPlatform({ stored: { ...session, ...kept } })
    t.store.logout()
    expect(t.store.isSignedIn()).toBe(false)
    // Pairing the key with its value makes a failed comparison name the key.
    for (const key of SESSION_KEYS) expect([key, t.store.getData(key)]).toEqual([key, ''])
    for (const [key, value] of Object.entries(kept)) expect([key, t.store.getData(key)]).toEqual([key, value])
    // A key stored with an empty text would also read as '', so only the key list proves that
    // logout removed the entries.
    expect(t.storage.keys().sort()).toEqual(
      Object.keys(kept)
        .filter((k) => !MEMORY_ONLY_KEYS.has(k))
        .sort(),
    )
  })

  // The expected number is the index of the word in the published list, not a position in the
  // text: '玩具弹药' contains the second word of '枪支 弹药', hence 1. An empty list must give -1,
  // although every text includes ''; blank words are dropped before matching.
  it.each([
    ['赌博,毒品', '今天去赌博吗', 0],
    ['赌博,毒品', '毒品', 1],
    ['赌博，毒品', '连衣裙', -1],
    ['', '任何文字', -1],
    ['枪支 弹药', '玩具弹药', 1],
    ['Gun', 'toy gun', 0],
  ])('matches forbidden words %j in %j', (words, text, expected) => {
    const t = createTestPlatform({ stored: { searchKeys: words } })
    expect(t.store.getSearchKeys(text)).toBe(expected)
  })

  it('gives numeric texts for the rates, "0" while a key is still empty', () => {
    // Only teamMoney is seeded; the other two read as '', which is not a numeric text and so
    // becomes '0'.
    const t = createTestPlatform({ stored: { teamMoney: '0.1' } })
    expect(t.store.teamMoney()).toBe('0.1')
    expect(t.store.threeMoney()).toBe('0')
    expect(t.store.invitaionNum()).toBe('0')
  })

  it('starts sign-up with the invitation code from a shared link when there is one', () => {
    const t = createTestPlatform()
    expect(t.store.getInvitation()).toBe('')
    // A stored code takes precedence; the default from the settings is consulted only while this
    // key is empty.
    t.store.setData('userByinvitationId', '7')
    expect(t.store.getInvitation()).toBe('7')
  })
})

describe('RemoteConfig refresh', () => {
  it('requests the 15 types at once, in order, and stores non-empty values under their keys', async () => {
    // Old values are seeded so that "not overwritten" can be told apart from "never written".
    const t = createTestPlatform({ stored: { cashMoney: '5', searchKeys: 'old' } })
    t.backend.ok('GET', '/common/type/67', null)
    t.backend.ok('GET', '/common/type/42', { value: '3' })
    // A non-zero status makes the client throw, and fetch turns that into null, so one refusal
    // cannot reject the whole refresh.
    t.backend.refuse('GET', '/common/type/43', 1, 'no')
    t.backend.ok('GET', '/common/type/114', { value: 'Tavelo' })
    t.backend.ok('GET', '/common/type/128', { value: 'published' })
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Type 85 is first in FOREGROUND_TYPES, so holding its answer back would stall all the others
    // if they were sent one after another.
    t.backend.on('GET', '/common/type/85', async () => {
      await gate
      return { status: 0, msg: '', data: { value: '' } }
    })
    // Not awaited yet: the refresh cannot finish until release() is called further down.
    const done = t.services.config.refresh()
    await t.settle()
    // Nothing waits for the first answer: every request is out while it is still pending.
    expect(t.backend.requests).toHaveLength(15)
    // Already stored while type 85 is pending, which shows that a key is written on its own answer
    // and not after the whole batch.
    expect(t.store.getData('invitaionNum')).toBe('3')
    release()
    await done
    expect(t.backend.requests.map((r) => r.path)).toEqual(
      FOREGROUND_TYPES.map(([type]) => '/common/type/' + type),
    )
    expect(t.store.getData('cashMoney')).toBe('5') // empty value does not overwrite
    expect(t.store.getData('searchKeys')).toBe('old') // empty data does not overwrite
    expect(t.store.getData('invitaionNum')).toBe('3')
    expect(t.store.getData('teamMoney')).toBe('') // refused: left as it was
    expect(t.store.getData('_app_name')).toBe('Tavelo')
  })

  it('holds the published sign-in password in memory only', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/common/type/128', { value: 'published' })
    await t.services.config.refresh()
    expect(t.store.getData('_globle_pas')).toBe('published')
    // Reading through the store cannot tell memory from storage, so the storage keys are examined
    // directly.
    expect(t.storage.keys()).not.toContain('_globle_pas')
    // The same backing with a new store: the in-memory map starts empty, so the value is gone
    // until the next refresh.
    const restarted = createTestPlatform({ backing: t.backing })
    expect(restarted.store.getData('_globle_pas')).toBe('')
  })
})
