/*
 * Checks when a browser gets the sandbox WeChat and when sign-in is refused, and that the sandbox
 * name is kept in storage.
 */
import { describe, expect, it } from 'vitest'
import { browserWeChat, sandboxName, WeChatUnavailable } from './wechat'

describe('WeChat in a browser', () => {
  it('is unavailable unless a development build or server says otherwise', async () => {
    let asked = 0
    // The comma expression counts the call, then answers false.
    const wx = browserWeChat({ dev: false, serverSandbox: async () => (asked++, false), name: () => 'n' })
    expect(await wx.isAvailable()).toBe(false)
    await expect(wx.login('weixin')).rejects.toBeInstanceOf(WeChatUnavailable)
    await expect(wx.appLogin()).rejects.toBeInstanceOf(WeChatUnavailable)
    // Three calls, one question: the first answer is cached as a promise and shared.
    expect(asked).toBe(1)
  })

  it.each([
    ['a development build', true, false],
    ['a server in development mode', false, true],
  ])('speaks the server sandbox for %s', async (_n, dev, server) => {
    // In the first row the server says false, yet the build flag alone turns the sandbox on.
    const wx = browserWeChat({ dev, serverSandbox: async () => server, name: () => 'dev-ab12' })
    expect(await wx.isAvailable()).toBe(true)
    expect(await wx.login('weixin')).toEqual({ code: 'sandbox:dev-ab12' })
    expect(await wx.appLogin()).toEqual({
      access_token: 'sandbox:dev-ab12',
      openid: 'sbx-o-dev-ab12',
      unionid: 'sbx-u-dev-ab12',
    })
  })

  it('keeps one sandbox user per browser', () => {
    const map = new Map<string, string>()
    const storage = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
    }
    const first = sandboxName(storage)
    expect(first).toMatch(/^dev-[a-z0-9]+$/)
    // Names are made at random, so an equal second one must have been read back from the map.
    expect(sandboxName(storage)).toBe(first)
  })
})
