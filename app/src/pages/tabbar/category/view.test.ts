/*
 * Mounts the category view on a model opened against a scripted backend and checks what shows only
 * in the DOM: the scroll position, placeholder rows, picture sources, measured heights and the
 * element that triggers paging. Each test scripts its replies before opening the page, because
 * opening already sends the requests. The model is then handed to the view as a prop, so a tap in
 * the DOM changes the same state the assertions read. After a change, the tests wait for the
 * platform to settle and then for a Vue tick before looking at the elements.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../../../../test/platform'
import category, { FIRST_SCREEN_ROWS, PLACEHOLDER_ROWS } from './category'
import CategoryView from './category.vue'

const goods = (id: number) => ({ id, coverImg: `/pic/${id}.svg`, title: `商品${id}`, price: 1, sales: 1 })
/**
 * Ten goods with consecutive ids, so page(1) holds 1 to 10 and page(21) holds 21 to 30; the first
 * id tells which reply is on screen.
 */
const page = (from: number) => ({ content: Array.from({ length: 10 }, (_, i) => goods(from + i)) })

describe('category tab view', () => {
  it('opens another category at the top of its list, not where the one before was scrolled to', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/goodsType/list', [
      { id: 60, name: '送恋人' },
      { id: 61, name: '数码' },
    ])
    t.backend.ok('GET', '/goods/userList', page(1))
    const model = await t.open(category)
    const wrapper = mount(CategoryView, { props: { page: model, title: '' }, attachTo: document.body })
    await nextTick()
    const list = wrapper.find('.category-goods').element as HTMLElement
    list.scrollTop = 600
    // Proves that the element really keeps a scroll position here; without it, the zero expected
    // later could pass for the wrong reason.
    expect(list.scrollTop).toBe(600)
    // Must be scripted before the tap, which requests the second category's goods.
    t.backend.ok('GET', '/goods/userList', page(21))
    await wrapper.findAll('.category-menu__item')[1].trigger('click')
    await t.settle()
    await nextTick()
    expect(list.scrollTop).toBe(0)
    expect(wrapper.find('h2').text()).toBe('数码')
    expect(wrapper.find('[data-goods-id]').attributes('data-goods-id')).toBe('21')
    wrapper.unmount()
  })

  it("holds the rows' place with placeholders while the first page loads, then fetches the first screen's pictures at once", async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/goodsType/list', [{ id: 60, name: '送恋人' }])
    // Does nothing until the goods request arrives; the handler then swaps in the function that
    // resolves that request, so release() has an effect only after the page has asked.
    let release = () => {}
    t.backend.on(
      'GET',
      '/goods/userList',
      () => new Promise((resolve) => (release = () => resolve({ status: 0, msg: '', data: page(1) }))),
    )
    const model = await t.open(category)
    const wrapper = mount(CategoryView, { props: { page: model, title: '' }, attachTo: document.body })
    await nextTick()
    expect(wrapper.findAll('.category-row--placeholder')).toHaveLength(PLACEHOLDER_ROWS)
    expect(wrapper.find('.load-more').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('暂无数据')

    release()
    await t.settle()
    await nextTick()
    expect(wrapper.find('.category-row--placeholder').exists()).toBe(false)
    // A picture without a src becomes null, so the list keeps one entry per image and the
    // positions still match the rows.
    const covers = wrapper.findAll('[data-goods-id] img').map((img) => img.attributes('src') ?? null)
    expect(covers.slice(0, FIRST_SCREEN_ROWS)).toEqual(
      Array.from({ length: FIRST_SCREEN_ROWS }, (_, i) => `/pic/${i + 1}.svg`),
    )
    // The first row below the first screen must not carry its real picture address yet.
    expect(covers.slice(FIRST_SCREEN_ROWS)).not.toContain(`/pic/${FIRST_SCREEN_ROWS + 1}.svg`)
    expect(wrapper.find('.load-more').exists()).toBe(true)
    wrapper.unmount()
  })

  it('measures the menu when a category is tapped and centres that category', async () => {
    const t = createTestPlatform()
    t.backend.ok(
      'GET',
      '/goodsType/list',
      Array.from({ length: 12 }, (_, i) => ({ id: 60 + i, name: `分类${i}` })),
    )
    t.backend.ok('GET', '/goods/userList', page(1))
    const model = await t.open(category)
    const wrapper = mount(CategoryView, { props: { page: model, title: '' }, attachTo: document.body })
    await nextTick()
    // offsetHeight is a read-only getter on the prototype, so a plain assignment would not work;
    // an own property on the element hides it.
    const height = (el: Element, px: number) => Object.defineProperty(el, 'offsetHeight', { value: px })
    height(wrapper.find('.category-menu').element, 500)
    const items = wrapper.findAll('.category-menu__item')
    for (const item of items) height(item.element, 50)
    await items[9].trigger('click')
    // Item 9 starts at 9 * 50 = 450 and its middle is at 475; taking off half the menu's height,
    // 250, gives 225.
    expect([model.state.current, model.state.menuScrollTop]).toEqual([9, 9 * 50 + 25 - 250])
    wrapper.unmount()
  })

  describe('the next page', () => {
    // The browser's visibility observer, driven by the test: which elements it watches, and a way
    // to tell it one of them came within reach.
    const watched = new Map<Element, IntersectionObserverCallback>()
    class Observer {
      constructor(private callback: IntersectionObserverCallback) {}
      observe(el: Element) {
        watched.set(el, this.callback)
      }
      unobserve(el: Element) {
        watched.delete(el)
      }
      disconnect() {
        // Removes only the elements watched through this observer's callback; deleting from a Map
        // while iterating over it is allowed.
        for (const [el, cb] of watched) if (cb === this.callback) watched.delete(el)
      }
    }
    // Does nothing for an element that is no longer watched, as a real observer would stay silent
    // about it.
    const reach = (el: Element, isIntersecting = true) =>
      watched.get(el)?.([{ target: el, isIntersecting } as unknown as IntersectionObserverEntry], {} as never)
    afterEach(() => {
      vi.unstubAllGlobals()
      watched.clear()
    })

    it('is asked for when the end of the list comes within reach, once per page, never after the last', async () => {
      // Has to be in place before the view is mounted, so that the view picks up the stub and not
      // a real observer.
      vi.stubGlobal('IntersectionObserver', Observer)
      const t = createTestPlatform()
      t.backend.ok('GET', '/goodsType/list', [{ id: 60, name: '送恋人' }])
      t.backend.ok('GET', '/goods/userList', { content: [goods(11)] })
      // The full page has to answer page 0 and the one-item page the request after it, since the
      // short page is what ends the list.
      t.backend.on('GET', '/goods/userList', { status: 0, msg: '', data: page(1) }, 1)
      const model = await t.open(category)
      const wrapper = mount(CategoryView, { props: { page: model, title: '' }, attachTo: document.body })
      await nextTick()
      const end = () => wrapper.find('.category-goods__end').element
      const asked = () => t.backend.calls('/goods/userList').map((r) => r.query.page)
      const first = end()
      // Observers also report elements that are out of reach, and such a report must not load
      // anything.
      reach(first, false)
      expect(asked()).toEqual(['0'])
      reach(first)
      // The second report comes while page 1 is still loading and must not ask for it again.
      reach(first)
      await t.settle()
      await nextTick()
      expect(asked()).toEqual(['0', '1'])
      expect(model.goods.status).toBe('done')
      // A real observer reports changes only, so an end element that stayed within reach would not
      // be reported again; a new element gets a first report of its own.
      expect(end()).not.toBe(first)
      reach(end())
      await t.settle()
      expect(asked()).toEqual(['0', '1'])
      wrapper.unmount()
    })
  })
})
