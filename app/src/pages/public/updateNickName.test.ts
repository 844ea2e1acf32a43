/*
 * Checks the nickname page: which names it refuses before asking the backend, what a successful
 * save sends and shows, and how it reacts to a backend refusal. Each test seeds a session in the
 * store, types a name through input and calls save. An ordinary refusal and an ended session look
 * the same on the screen, so the last test tells them apart by the state of the store.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import updateNickName from './updateNickName'

describe('nickname rule on the screen', () => {
  // The third column is the expected toast; null marks a name that must be accepted and sent.
  it.each([
    ['a space', '小 明', '包含特殊字符,请重新输入'],
    ['a full-width comma', '小，明', '包含特殊字符,请重新输入'],
    ['ASCII punctuation', 'ming_01', '包含特殊字符,请重新输入'],
    ['book-title marks', '《小明》', '包含特殊字符,请重新输入'],
    ['nothing at all', '', '请输入昵称'],
    ['21 characters', '明'.repeat(21), '昵称最多20个字符'],
    ['20 characters with an emoji', '😀' + '明'.repeat(19), null],
    ['letters, digits and Chinese', 'Ming明明2024', null],
  ])('%s', async (_n, name, refusal) => {
    const t = createTestPlatform({ stored: { token: 't', userId: 3 } })
    // Registered for the refused names as well, so an empty request list there proves that the
    // page itself stopped them.
    t.backend.ok('POST', '/user/updateNickName', null)
    const page = await t.open(updateNickName)
    page.input('nickName', name)
    await page.save()
    if (refusal) {
      expect(t.ui.toasts).toEqual([refusal])
      expect(t.backend.requests).toHaveLength(0)
    } else {
      // Compares the name as the backend reads it from the query, so Chinese characters and the
      // emoji must survive the encoding. That emoji takes two UTF-16 units: the accepted row is 21
      // units long but 20 characters, which shows that the limit counts characters.
      expect(t.backend.calls('/user/updateNickName')[0].query.nickName).toBe(name)
    }
  })
})

describe('nickname screen', () => {
  it('shows the stored name', async () => {
    const t = createTestPlatform({ stored: { token: 't', userId: 3, nickName: '老名字' } })
    const page = await t.open(updateNickName)
    expect(page.state.oldnickName).toBe('老名字')
  })

  it('saves with the values in the query, says "更新成功", then goes back', async () => {
    const t = createTestPlatform({ stored: { token: 't', userId: 3, nickName: '老名字' } })
    t.backend.ok('POST', '/user/updateNickName', null)
    const page = await t.open(updateNickName)
    page.input('nickName', '新名字Tavelo')
    // Not awaited here, because save resolves only after its pause and the step back; the
    // assertions in between look at the moment before that.
    const saving = page.save()
    await t.settle()
    expect(t.backend.calls('/user/updateNickName')[0].query).toEqual({
      userId: '3',
      nickName: '新名字Tavelo',
    })
    // Null stands for the hiding of the notice, so the log shows it opened once and closed once.
    expect(t.ui.loadingLog).toEqual(['提交中...', null])
    expect(t.ui.toasts).toEqual(['更新成功'])
    // The toast is read first; the back step follows half a second later.
    expect(t.nav.log).toEqual([])
    await saving
    expect(t.nav.log).toEqual([{ method: 'navigateBack', delta: 1 }])
    // The user centre reads the new name from the user record; the stored one stays.
    expect(t.store.getData('nickName')).toBe('老名字')
  })

  it('shows the backend refusal and stays', async () => {
    const t = createTestPlatform({ stored: { token: 't', userId: 3 } })
    t.backend.refuse('POST', '/user/updateNickName', 1, '昵称已被使用')
    const page = await t.open(updateNickName)
    page.input('nickName', '新名字')
    await page.save()
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toasts).toEqual(['昵称已被使用'])
    // The user stays on the page and can try another name.
    expect(t.nav.log).toEqual([])
  })
})

describe('nickname screen with an ended session', () => {
  it('shows the same refusal and ends the stored session, so the next guarded entry asks for sign-in', async () => {
    const t = createTestPlatform({ stored: { token: 'old', userId: 3, nickName: '老名字' } })
    // Status -102 is what sets this test apart from the refusal with status 1 above: the toast
    // works the same way, but here the session must end too.
    t.backend.refuse('POST', '/user/updateNickName', -102, '登录已失效，请重新登录')
    const page = await t.open(updateNickName)
    page.input('nickName', '新名字')
    await page.save()
    expect(t.ui.toasts).toEqual(['登录已失效，请重新登录'])
    expect(t.nav.log).toEqual([])
    // The page does not navigate by itself; the ended session shows only in the store.
    expect(t.store.isSignedIn()).toBe(false)
  })
})
