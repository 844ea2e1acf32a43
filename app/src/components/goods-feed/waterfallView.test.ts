import { mount } from '@vue/test-utils'
import { nextTick, reactive, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PAGE_SCROLL } from '../../platform/scroll'
import { createPagedList } from '../../common/pagedList'
import type { FeedGoods } from './goods'
import ListWaterfall from './ListWaterfall.vue'
import { createListWaterfall } from './listWaterfall'
import { feedGoods } from '../../../test/records'

const goods = (id: number) =>
  feedGoods(id, { sales: 12, brand: { id: 1, brandName: '自营', names: '自营', logo: '' } })

/**
 * A page scroll container 800 px high with the feed at the top of its content. happy-dom has no
 * layout, so the feed's box is placed from the container's scroll position, as a browser would.
 */
function pageScroll() {
  const el = document.createElement('div')
  Object.defineProperty(el, 'clientHeight', { value: 800 })
  const rect = (top: number) =>
    ({ top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top }) as DOMRect
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    return rect(this === el ? 0 : -el.scrollTop)
  })
  const scrollTop = ref(0)
  return {
    container: ref<HTMLElement | null>(el),
    scrollTop,
    to(y: number) {
      el.scrollTop = y
      scrollTop.value = y
    },
  }
}

afterEach(() => {
  vi.restoreAllMocks()
})

function mountFeed(count: number, scroll?: ReturnType<typeof pageScroll>) {
  const feed = createListWaterfall()
  const state = reactive({ flowList: Array.from({ length: count }, (_, i) => goods(i + 1)) })
  const wrapper = mount(ListWaterfall, {
    props: { feed, list: state.flowList },
    global: { provide: scroll ? { [PAGE_SCROLL as symbol]: scroll } : {} },
    attachTo: document.body,
  })
  return { feed, state, wrapper }
}

const shown = (w: ReturnType<typeof mountFeed>['wrapper']) =>
  w.findAll('[data-goods-id]').map((el) => Number(el.attributes('data-goods-id')))

describe('ListWaterfall', () => {
  it('draws only the cards near the visible part of a long feed, starting with the first ones', async () => {
    const { wrapper } = mountFeed(5000)
    await nextTick()
    const ids = shown(wrapper)
    expect(ids.length).toBeGreaterThan(0)
    expect(ids.length).toBeLessThan(60)
    expect(ids[0]).toBe(1)
    expect(wrapper.findAll('.list-waterfall__slot').length).toBeLessThan(60)
    wrapper.unmount()
  })

  it('moves its window with the page scroll, reusing the same frames', async () => {
    const scroll = pageScroll()
    const { wrapper } = mountFeed(5000, scroll)
    await nextTick()
    const frames = wrapper.findAll('.list-waterfall__slot').length
    const top = shown(wrapper)
    scroll.to(50_000)
    await nextTick()
    const deep = shown(wrapper)
    expect(deep.length).toBeGreaterThan(0)
    expect(Math.min(...deep)).toBeGreaterThan(Math.max(...top))
    expect(wrapper.findAll('.list-waterfall__slot').length).toBeLessThanOrEqual(frames + 2)
    wrapper.unmount()
  })

  it('survives a scroll that comes between clearing the feed and its relayout', async () => {
    const scroll = pageScroll()
    const { feed, wrapper } = mountFeed(300, scroll)
    await nextTick()
    feed.clear()
    scroll.to(2000)
    await nextTick()
    expect(shown(wrapper)).toEqual([])
    wrapper.unmount()
  })

  it('reserves the height of the whole feed', async () => {
    const { wrapper } = mountFeed(200)
    await nextTick()
    const height = parseFloat((wrapper.find('.list-waterfall__cards').element as HTMLElement).style.height)
    // 200 cards in two columns, each card taller than its cover alone.
    expect(height).toBeGreaterThan(100 * 200)
    wrapper.unmount()
  })

  it('opens the tapped card', async () => {
    const { wrapper } = mountFeed(4)
    await nextTick()
    await wrapper.find('[data-goods-id="3"]').trigger('click')
    expect(wrapper.emitted('open')).toEqual([[expect.objectContaining({ id: 3 })]])
    wrapper.unmount()
  })

  it('draws the paged list it follows: the footer under the cards, the failure with retry in their place', async () => {
    let release!: () => void
    const first = new Promise<FeedGoods[]>((r) => (release = () => r([goods(1), goods(2)])))
    let answer: () => Promise<FeedGoods[]> = () => first
    const list = createPagedList<FeedGoods>(() => answer())
    const feed = createListWaterfall()
    feed.attach(list)
    const wrapper = mount(ListWaterfall, {
      props: { feed, list: list.items },
      attachTo: document.body,
    })
    const draw = async () => {
      await wrapper.setProps({ list: list.items })
      await nextTick()
    }
    void list.refresh()
    await draw()
    expect(wrapper.text()).toBe('正在加载...')
    release()
    await new Promise((r) => setTimeout(r, 0))
    await draw()
    expect(shown(wrapper)).toEqual([1, 2])
    expect(wrapper.text()).toContain('没有更多数据了')

    answer = () => Promise.reject(new Error('down'))
    await list.refresh({ clear: true })
    await draw()
    expect(shown(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('加载失败')
    answer = async () => [goods(8)]
    await wrapper.find('button').trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    await draw()
    expect(shown(wrapper)).toEqual([8])
    wrapper.unmount()
  })
})
