import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import updateNickName, { hasRefusedCharacter } from './updateNickName'

describe('refused nickname characters', () => {
  it.each([
    ['a space', '小 明', true],
    ['a full-width comma', '小，明', true],
    ['a middle dot', '小·明', true],
    ['ASCII punctuation', 'ming_01', true],
    ['a backslash', 'a\\b', true],
    ['a full-width full stop', '小明。', true],
    ['book-title marks', '《小明》', true],
    ['letters, digits and Chinese', 'Ming明明2024', false],
    ['an emoji', '小明😀', false],
    ['nothing at all', '', false],
  ])('%s', (_n, name, refused) => {
    expect(hasRefusedCharacter(name)).toBe(refused)
  })
})

describe('nickname screen', () => {
  it('shows the stored name and refuses a special character without sending', async () => {
    const t = createTestPlatform({ stored: { token: 't', userId: 3, nickName: '老名字' } })
    const page = await t.open(updateNickName)
    expect(page.state.oldnickName).toBe('老名字')
    page.input('nickName', '新 名字')
    await page.save()
    expect(t.ui.toasts).toEqual(['包含特殊字符,请重新输入'])
    expect(t.backend.requests).toHaveLength(0)
  })

  it('saves with the values in the query, says "更新成功", then goes back', async () => {
    const t = createTestPlatform({ stored: { token: 't', userId: 3, nickName: '老名字' } })
    t.backend.ok('POST', '/user/updateNickName', null)
    const page = await t.open(updateNickName)
    page.input('nickName', '新名字Tavelo')
    const saving = page.save()
    await t.settle()
    expect(t.backend.calls('/user/updateNickName')[0].query).toEqual({
      userId: '3',
      nickName: '新名字Tavelo',
    })
    expect(t.ui.loadingLog).toEqual(['提交中...', null])
    expect(t.ui.toasts).toEqual(['更新成功'])
    // The toast is read first; the back step follows half a second later.
    expect(t.nav.log).toEqual([])
    await saving
    expect(t.nav.log).toEqual([{ method: 'navigateBack', delta: 1 }])
    // The user centre reads the new name from the user record; the stored one stays.
    expect(t.store.getData('nickName')).toBe('老名字')
  })

  it('sends an empty name', async () => {
    const t = createTestPlatform({ stored: { token: 't', userId: 3 } })
    t.backend.refuse('POST', '/user/updateNickName', 1, '昵称不能为空')
    const page = await t.open(updateNickName)
    await page.save()
    expect(t.backend.calls('/user/updateNickName')[0].query.nickName).toBe('')
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toasts).toEqual(['昵称不能为空'])
    expect(t.nav.log).toEqual([])
  })
})

describe('nickname screen with an ended session', () => {
  it('shows the same refusal and ends the stored session, so the next guarded entry asks for sign-in', async () => {
    const t = createTestPlatform({ stored: { token: 'old', userId: 3, nickName: '老名字' } })
    t.backend.refuse('POST', '/user/updateNickName', -102, '登录已失效，请重新登录')
    const page = await t.open(updateNickName)
    page.input('nickName', '新名字')
    await page.save()
    expect(t.ui.toasts).toEqual(['登录已失效，请重新登录'])
    expect(t.nav.log).toEqual([])
    expect(t.store.isSignedIn()).toBe(false)
  })
})
