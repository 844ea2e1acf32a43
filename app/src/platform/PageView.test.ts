import { flushPromises, mount } from '@vue/test-utils'
import { beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import type { PageDef, PageModel, Refresh } from './page'
import type { PageEntry } from './router'
import PageView from './PageView.vue'
import { loadPullRefresh } from './pullRefresh'

/** A page whose view has a fixed bar of its own above its content, as the home page has. */
async function openPage(refresh: Refresh) {
  const refreshed: string[] = []
  const model: PageModel = { onPullDownRefresh: () => void refreshed.push('refresh') }
  const view = defineComponent({
    render: () => [h('header', { class: 'own-bar' }, 'bar'), h('p', { class: 'content' }, 'content')],
  })
  const def: PageDef = {
    path: '/pages/tabbar/index/index',
    title: 'Tavelo',
    refresh,
    titleBar: { kind: 'own' },
    tab: 0,
    model: async () => ({ default: () => model }),
    view: async () => ({ default: view }),
  }
  const entry = reactive({
    id: 1,
    def,
    path: def.path,
    query: {},
    url: def.path,
    seq: 1,
    title: def.title,
    model,
    view,
    refreshing: false,
    scrollTop: 0,
    alive: true,
  }) as PageEntry
  const wrapper = mount(PageView, {
    props: { entry, active: true, canGoBack: false, animate: false, withTabBar: true },
    attachTo: document.body,
  })
  // The runtime loads the text pull-down with the page's own code.
  if (refresh === true) await loadPullRefresh()
  await flushPromises()
  const scroller = wrapper.find('.page-view__scroll').element as HTMLElement
  const touch = (type: string, y: number) => {
    const event = new TouchEvent(type, {
      touches: type === 'touchend' ? [] : [{ clientX: 10, clientY: y } as Touch],
      cancelable: true,
      bubbles: true,
    })
    scroller.dispatchEvent(event)
    return event
  }
  return { wrapper, entry, refreshed, touch }
}

/** The circle's code arrives after the first touch of the page, as from the network. */
async function circleArrives() {
  await import('./CircleRefresh.vue')
  await flushPromises()
}

/** Every element from the scroll container down that is moved by a transform. */
function moved(wrapper: ReturnType<typeof mount>): string[] {
  return wrapper
    .findAll('.page-view__scroll, .page-view__scroll *')
    .filter((w) => (w.element as HTMLElement).style?.transform)
    .map((w) => w.classes().join(' '))
}

describe('circle pull-down refresh', () => {
  // The text pull-down's code loads on first use; a cold test run transforms Vant's module on that
  // first import, which can take longer than a test may.
  beforeAll(() => loadPullRefresh(), 60_000)

  it('slides a circle over the page without moving the content, and refreshes on release past its place', async () => {
    const { wrapper, entry, refreshed, touch } = await openPage({ style: 'circle', offset: '50px' })
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    touch('touchstart', 100)
    await circleArrives()
    const pull = touch('touchmove', 100 + 120)
    await nextTick()
    expect(pull.defaultPrevented).toBe(true)
    const circle = wrapper.find('[role="progressbar"]')
    expect(circle.attributes('aria-label')).toBe('下拉刷新')
    expect(moved(wrapper)).toEqual([])
    expect(wrapper.text()).not.toMatch(/下拉刷新|释放刷新/)
    touch('touchend', 220)
    await nextTick()
    expect(refreshed).toEqual(['refresh'])
    expect(entry.refreshing).toBe(true)
    expect(wrapper.find('[role="progressbar"]').attributes('style')).toContain('translate(-50%, 50px)')
    expect(moved(wrapper)).toEqual([])
    // The page says it is done.
    entry.refreshing = false
    await nextTick()
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('rests below a bar above the page content, however tall the device makes it', async () => {
    const { wrapper, entry, refreshed, touch } = await openPage({ style: 'circle', offset: '50px' })
    // A browser lays the page's own bar (69px on a device with a tall status bar) out above the
    // scroll container; happy-dom has no layout, so the container's place is given here.
    const scroller = wrapper.find('.page-view__scroll').element as HTMLElement
    Object.defineProperty(scroller, 'offsetTop', { configurable: true, value: 69 })
    touch('touchstart', 100)
    await circleArrives()
    touch('touchmove', 100 + 10)
    await nextTick()
    // A short pull shows the circle just coming out from under the bar.
    expect(wrapper.find('[role="progressbar"]').attributes('style')).toContain('translate(-50%, 39px)')
    touch('touchmove', 100 + 120)
    touch('touchend', 220)
    await nextTick()
    expect(refreshed).toEqual(['refresh'])
    expect(wrapper.find('[role="progressbar"]').attributes('style')).toContain('translate(-50%, 119px)')
    entry.refreshing = false
    await nextTick()
    wrapper.unmount()
  })

  it('does nothing for a short pull, a pull while scrolled down, or a pull upwards', async () => {
    const { wrapper, refreshed, touch } = await openPage({ style: 'circle', offset: '50px' })
    const scroller = wrapper.find('.page-view__scroll').element as HTMLElement
    touch('touchstart', 100)
    await circleArrives()
    touch('touchmove', 130)
    touch('touchend', 130)
    touch('touchstart', 300)
    touch('touchmove', 100)
    touch('touchend', 100)
    scroller.scrollTop = 400
    touch('touchstart', 100)
    await circleArrives()
    touch('touchmove', 400)
    touch('touchend', 400)
    await nextTick()
    expect(refreshed).toEqual([])
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('draws nothing before the first touch, but shows a refresh the page starts itself', async () => {
    const { wrapper, entry } = await openPage({ style: 'circle', offset: '50px' })
    await circleArrives()
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    entry.refreshing = true
    await circleArrives()
    expect(wrapper.find('[role="progressbar"]').attributes('style')).toContain('translate(-50%, 50px)')
    wrapper.unmount()
  })

  it('keeps the text style for pages that ask for plain pull-down refresh', async () => {
    const { wrapper } = await openPage(true)
    expect(wrapper.find('.van-pull-refresh').exists()).toBe(true)
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
