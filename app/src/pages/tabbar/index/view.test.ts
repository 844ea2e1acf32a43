import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../../../../test/platform'
import { PAGE_SCROLL } from '../../../platform/scroll'
import home from './index'
import HomeView from './index.vue'

/** The home screen as the runtime draws it: its model opened over a shop that answers everything. */
async function openHome(stored: Record<string, unknown> = {}) {
  const t = createTestPlatform({ stored })
  t.backend.ok('GET', '/selfBanner/list', [{ id: 1, imgUrl: '/b/1.png' }])
  t.backend.ok('GET', '/selfActivity/list', [{ state: '1', title: '签到', image_url: '/a.png' }])
  t.backend.ok('GET', '/message/page/1/0/5', { content: [{ title: '上新啦' }] })
  t.backend.ok('GET', '/selfSecKillTime/allList', [])
  t.backend.ok('GET', /^\/common\/type\/11[6-9]$/, { value: '正品保障' })
  t.backend.ok('GET', '/goods/homeGoods', { content: [] })
  t.backend.ok('GET', /^\/message\/findNotSeeNum\//, 2)
  const model = await t.open(home)
  return { t, model }
}

/**
 * A page box as PageView draws one: a section holding the page's scroll container, which the
 * view is mounted into.
 */
function pageBox() {
  const section = document.createElement('section')
  const container = document.createElement('div')
  section.append(container)
  document.body.append(section)
  return {
    section,
    container,
    provide: { [PAGE_SCROLL as symbol]: { container: ref(container), scrollTop: ref(0) } },
  }
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** Mounts the home view into a page box, as PageView does. */
async function drawHome(stored: Record<string, unknown> = {}) {
  const { t, model } = await openHome(stored)
  const box = pageBox()
  const view = mount(HomeView, {
    props: { page: model, title: '首页' },
    attachTo: box.container,
    global: { provide: box.provide },
  })
  wrapper = view
  await nextTick()
  await nextTick()
  return { t, model, view, ...box }
}

describe('home view', () => {
  it('leaves no window listener behind once it is gone, however often home is drawn again', async () => {
    // Libraries may hook the window once for good on first use; a re-launched home must add nothing.
    ;(await drawHome()).view.unmount()
    const live: Array<[string, unknown]> = []
    const add = window.addEventListener
    const remove = window.removeEventListener
    vi.spyOn(window, 'addEventListener').mockImplementation(function (this: Window, type, fn, options) {
      live.push([type, fn])
      return add.call(this, type, fn, options)
    })
    vi.spyOn(window, 'removeEventListener').mockImplementation(function (this: Window, type, fn, options) {
      const at = live.findIndex(([t, f]) => t === type && f === fn)
      if (at >= 0) live.splice(at, 1)
      return remove.call(this, type, fn, options)
    })
    const { view } = await drawHome()
    expect(live.map(([type]) => type)).toContain('resize')
    view.unmount()
    wrapper = null
    expect(live).toEqual([])
  })
})
