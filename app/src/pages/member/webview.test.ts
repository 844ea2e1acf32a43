/*
 * Opens the web page screen with several addresses and checks what is rendered: an https address
 * reaches the iframe, while one that safeWebUrl turns into an empty string leaves the notice.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import webview from './webview'
import WebviewView from './webview.vue'

describe('web page screen', () => {
  it.each([
    ['a web address is shown in the frame', 'https://shop.example/help?a=1', 'https://shop.example/help?a=1'],
    ['a script address shows the notice instead', 'javascript:alert(1)', null],
    ['no address shows the notice', undefined, null],
  ])('%s', async (_name, address, framed) => {
    const t = createTestPlatform()
    // Without an address the query has no url key, so safeWebUrl receives undefined.
    const model = await t.open(webview, address === undefined ? {} : { url: address })
    const wrapper = mount(WebviewView, { props: { page: model } })
    const frame = wrapper.find('iframe')
    expect(frame.exists() ? frame.attributes('src') : null).toBe(framed)
    expect(wrapper.text().includes('无法打开该地址')).toBe(framed === null)
    wrapper.unmount()
  })
})
