/*
 * Mounts the feed component in a DOM that has no layout and supplies the sizes and positions a
 * browser would report. `scriptedResize` stands in for the resize observer and `pageScroll` for
 * the page's scroll container; `mountFeed` joins them and waits until sizes have settled. The
 * tests then scroll, resize or change the list and read back which cards are drawn and where.
 * Scripted card heights come from the same estimate the layout uses, so positions match unless a
 * test alters them.
 */
import { mount } from '@vue/test-utils'
import { nextTick, reactive, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE_SCROLL } from '../../platform/scroll'
import { createPagedList } from '../../common/pagedList'
import type { FeedGoods } from './goods'
import ListWaterfall from './ListWaterfall.vue'
import { createListWaterfall } from './listWaterfall'
import { columnWidth, estimateCardHeight, FEED, PLACEHOLDER_CARDS, placeholderBodyHeight } from './metrics'
import { feedGoods } from '../../../test/records'

/**
 * Used both for the mounted list and for the scripted heights, so a card's reported height equals
 * its estimate. The brand adds the tags row.
 */
const goods = (id: number) =>
  feedGoods(id, { sales: 12, brand: { id: 1, brandName: '自营', names: '自营', logo: '' } })

const FEED_WIDTH = 390
/**
 * (390 - 2 × 8 - 8) / 2 = 183 px.
 */
const COLUMN = columnWidth(FEED_WIDTH)

/**
 * The browser's resize observer, driven by the test: `frame()` reports every box observed since
 * the last report, as a browser does after a layout, and again for boxes observed meanwhile. The
 * feed is FEED_WIDTH wide; a card frame is as tall as `cardHeight` says (its estimate unless told).
 */
function scriptedResize() {
  const observers = new Set<Scripted>()
  let cardHeight = (el: HTMLElement) => {
    const id = Number(el.dataset.goodsId)
    // A frame without a goods id yields NaN here and is reported with height 0.
    return id ? estimateCardHeight(goods(id), COLUMN) : 0
  }
  let pageHeight = 800
  const size = (el: Element) => {
    const e = el as HTMLElement
    if (e.classList.contains('list-waterfall__cards')) return { width: FEED_WIDTH, height: 0 }
    if (e.classList.contains('list-waterfall__slot')) return { width: COLUMN, height: cardHeight(e) }
    return { width: FEED_WIDTH, height: pageHeight }
  }
  class Scripted {
    /**
     * Elements still to be reported. Each `observe` call leads to one report; sizes are not
     * compared, so a later change is seen only after the element is observed again.
     */
    pending = new Set<Element>()
    constructor(private callback: ResizeObserverCallback) {
      observers.add(this)
    }
    observe(el: Element) {
      this.pending.add(el)
    }
    unobserve(el: Element) {
      this.pending.delete(el)
    }
    disconnect() {
      this.pending.clear()
      observers.delete(this)
    }
    deliver(): boolean {
      const els = [...this.pending]
      // Emptied before the callback runs, so elements observed during it stay queued for the next
      // round.
      this.pending.clear()
      if (!els.length) return false
      const entries = els.map((target) => {
        const { width, height } = size(target)
        const box = [{ inlineSize: width, blockSize: height }]
        return { target, contentRect: { width, height }, borderBoxSize: box, contentBoxSize: box }
      })
      this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver)
      return true
    }
  }
  return {
    Scripted,
    setCardHeight(h: (el: HTMLElement) => number) {
      cardHeight = h
    },
    /** The page goes to the background (0) or comes back: its boxes report their new size. */
    setPageHeight(h: number, ...els: Element[]) {
      pageHeight = h
      // Queues the elements with every live observer, whether or not it watched them before; the
      // next `frame()` delivers the new size.
      for (const o of observers) for (const el of els) o.observe(el)
    },
    async frame() {
      await nextTick()
      // A report can make the component draw and observe more frames, so rounds repeat until none
      // is pending. The cap of ten ends a feed that never settles.
      for (let round = 0; round < 10; round++) {
        let any = false
        // `deliver()` stands first on purpose: with `any` in front, the short circuit would skip
        // the remaining observers once one had reported.
        for (const o of observers) any = o.deliver() || any
        await nextTick()
        if (!any) break
      }
    },
  }
}

let resize: ReturnType<typeof scriptedResize>
beforeEach(() => {
  resize = scriptedResize()
  // Must be in place before a test mounts the feed, because an observer built earlier would not be
  // the scripted one.
  vi.stubGlobal('ResizeObserver', resize.Scripted)
})

/**
 * A page scroll container 800 px high with the feed at the top of its content. happy-dom has no
 * layout, so the feed's box is placed from the container's scroll position, as a browser would.
 */
function pageScroll(feedTop = 0) {
  const el = document.createElement('div')
  Object.defineProperty(el, 'clientHeight', { value: 800 })
  const rect = (top: number) =>
    ({ top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top }) as DOMRect
  // Patched on the prototype so that any element answers. The container sits at 0 and everything
  // else moves against the scroll: with the feed at 0 and a scroll of 2000, its top is -2000. A
  // plain function is needed to receive `this`.
  const boxReads = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: Element,
  ) {
    return rect(this === el ? 0 : feedTop - el.scrollTop)
  })
  const scrollTop = ref(0)
  return {
    container: ref<HTMLElement | null>(el),
    boxReads,
    scrollTop,
    to(y: number) {
      // The element moves before the ref changes, so whatever reacts to the ref already reads
      // boxes at the new position.
      el.scrollTop = y
      scrollTop.value = y
    },
  }
}

afterEach(() => {
  // The box spy sits on `Element.prototype` and would otherwise carry over into the next test.
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

async function mountFeed(count: number, scroll?: ReturnType<typeof pageScroll>) {
  const feed = createListWaterfall()
  const state = reactive({ flowList: Array.from({ length: count }, (_, i) => goods(i + 1)) })
  const wrapper = mount(ListWaterfall, {
    props: { feed, list: state.flowList },
    global: { provide: scroll ? { [PAGE_SCROLL as symbol]: scroll } : {} },
    attachTo: document.body,
  })
  // Until this runs no size has been reported, so the feed does not yet know its width.
  await resize.frame()
  return { feed, state, wrapper }
}

type Mounted = Awaited<ReturnType<typeof mountFeed>>
/**
 * Ids come in document order, which need not be list order once frames are reused; tests after a
 * scroll therefore compare minimum and maximum.
 */
const shown = (w: Mounted['wrapper']) =>
  w.findAll('[data-goods-id]').map((el) => Number(el.attributes('data-goods-id')))

describe('ListWaterfall', () => {
  it('draws only the cards near the visible part of a long feed, starting with the first ones', async () => {
    const { wrapper } = await mountFeed(5000)
    const ids = shown(wrapper)
    expect(ids.length).toBeGreaterThan(0)
    expect(ids.length).toBeLessThan(60)
    expect(ids[0]).toBe(1)
    expect(wrapper.findAll('.list-waterfall__slot').length).toBeLessThan(60)
    wrapper.unmount()
  })

  it('moves its window with the page scroll, reusing the same frames', async () => {
    const scroll = pageScroll()
    const { wrapper } = await mountFeed(5000, scroll)
    const frames = wrapper.findAll('.list-waterfall__slot').length
    const top = shown(wrapper)
    scroll.to(50_000)
    await nextTick()
    const deep = shown(wrapper)
    expect(deep.length).toBeGreaterThan(0)
    expect(Math.min(...deep)).toBeGreaterThan(Math.max(...top))
    // A window deeper in the feed may overlap slightly more cards, hence the allowance of two;
    // beyond that, frames must be reused.
    expect(wrapper.findAll('.list-waterfall__slot').length).toBeLessThanOrEqual(frames + 2)
    wrapper.unmount()
  })

  it('survives a scroll that comes between clearing the feed and its relayout', async () => {
    const scroll = pageScroll()
    const { feed, wrapper } = await mountFeed(300, scroll)
    feed.clear()
    // No await between the clear and the scroll, so both land before Vue's next flush, while the
    // old layout may still refer to cards that are gone.
    scroll.to(2000)
    await nextTick()
    expect(shown(wrapper)).toEqual([])
    wrapper.unmount()
  })

  it('reserves the height of the whole feed', async () => {
    const { wrapper } = await mountFeed(200)
    const height = parseFloat((wrapper.find('.list-waterfall__cards').element as HTMLElement).style.height)
    // 200 cards in two columns, each card taller than its cover alone.
    expect(height).toBeGreaterThan(100 * 200)
    wrapper.unmount()
  })

  it('opens the tapped card', async () => {
    const { wrapper } = await mountFeed(4)
    await wrapper.find('[data-goods-id="3"]').trigger('click')
    // `emitted` lists the calls, each as an array of arguments: one call with one card.
    expect(wrapper.emitted('open')).toEqual([[expect.objectContaining({ id: 3 })]])
    wrapper.unmount()
  })

  it('draws the paged list it follows: the footer under the cards, the failure with retry in their place', async () => {
    let release!: () => void
    const first = new Promise<FeedGoods[]>((r) => (release = () => r([goods(1), goods(2)])))
    // The list calls through this variable on each request, so reassigning it changes the outcome
    // of the next load.
    let answer: () => Promise<FeedGoods[]> = () => first
    const list = createPagedList<FeedGoods>(() => answer())
    const feed = createListWaterfall()
    feed.attach(list)
    const wrapper = mount(ListWaterfall, {
      props: { feed, list: list.items },
      attachTo: document.body,
    })
    // Hands over the list by hand, as the owning screen would on re-rendering, then lets the new
    // cards be measured.
    const draw = async () => {
      await wrapper.setProps({ list: list.items })
      await resize.frame()
    }
    // Not awaited: the request stays open until `release()`, which keeps the loading state visible
    // for the checks below.
    void list.refresh()
    await draw()
    // Stand-in cards hold the first screen's place, in place of the footer.
    expect(wrapper.text()).toBe('正在加载...')
    expect(wrapper.findAll('.list-waterfall__placeholder').length).toBeGreaterThan(0)
    expect(wrapper.find('.load-more').exists()).toBe(false)
    release()
    // A timer runs after the queued promise callbacks, so the page has reached the list by then.
    await new Promise((r) => setTimeout(r, 0))
    await draw()
    expect(shown(wrapper)).toEqual([1, 2])
    expect(wrapper.findAll('.list-waterfall__placeholder')).toEqual([])
    expect(wrapper.text()).toContain('没有更多数据了')

    answer = () => Promise.reject(new Error('down'))
    await list.refresh({ clear: true })
    await draw()
    expect(shown(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('加载失败')
    // Set before the click, because retry requests at once.
    answer = async () => [goods(8)]
    await wrapper.find('button').trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    await draw()
    expect(shown(wrapper)).toEqual([8])
    wrapper.unmount()
  })

  it('lays out from what the resize observer reports, reading no box itself on mount, scroll or resize', async () => {
    const reads: string[] = []
    // The spied getters return 0 as well as recording their name, so a layout that relied on them
    // would also come out wrong.
    for (const name of ['clientWidth', 'offsetHeight', 'offsetWidth'] as const)
      vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(() => {
        reads.push(name)
        return 0
      })
    const scroll = pageScroll()
    // One card in each column comes out 40 px taller than estimated.
    resize.setCardHeight((el) => {
      const id = Number(el.dataset.goodsId)
      return id ? estimateCardHeight(goods(id), COLUMN) + (id <= 2 ? 40 : 0) : 0
    })
    const { wrapper } = await mountFeed(100, scroll)
    const frame = (id: number) => wrapper.find(`[data-goods-id="${id}"]`).element as HTMLElement
    expect(frame(1).style.width).toBe(`${COLUMN}px`)
    // Takes the second argument of `translate3d`, the card's top; a frame without such a transform
    // gives NaN and fails the comparison.
    const y = (id: number) => Number(/translate3d\([^,]+, ([\d.]+)px/.exec(frame(id).style.transform)?.[1])
    // Equal estimates alternate columns: card 3 sits under card 1, card 4 under card 2.
    expect([y(3), y(4)]).toEqual([
      estimateCardHeight(goods(1), COLUMN) + 40 + FEED.rowGap,
      estimateCardHeight(goods(2), COLUMN) + 40 + FEED.rowGap,
    ])
    // Box reads during mounting are allowed; the count is taken here so that only reads caused by
    // scrolling fail the test.
    const measuredOnce = scroll.boxReads.mock.calls.length
    for (const top of [400, 1200, 3000]) {
      scroll.to(top)
      await nextTick()
    }
    // Shows that the window really moved, without which an unchanged read count would prove
    // nothing.
    expect(Math.min(...shown(wrapper))).toBeGreaterThan(4)
    expect(scroll.boxReads.mock.calls.length).toBe(measuredOnce)
    expect(reads).toEqual([])
    wrapper.unmount()
  })

  it('keeps its cards while its page is in the background, and moves on when it is back', async () => {
    const scroll = pageScroll()
    const { wrapper } = await mountFeed(300, scroll)
    const before = shown(wrapper)
    // Height 0 is what a hidden page reports. The scroll that follows must not move the window, or
    // the cards would be swapped out unseen.
    resize.setPageHeight(0, scroll.container.value!)
    await resize.frame()
    scroll.to(20_000)
    await nextTick()
    expect(shown(wrapper)).toEqual(before)
    resize.setPageHeight(800, scroll.container.value!)
    // The restored height alone must bring the window to 20,000; no further scroll event comes.
    await resize.frame()
    expect(Math.min(...shown(wrapper))).toBeGreaterThan(Math.max(...before))
    wrapper.unmount()
  })

  it.each([
    ['at the top of its page', 0, true],
    ['a screen further down its page', 900, false],
  ])('gives the covers of the first screen their picture at once: feed %s', async (_, feedTop, eager) => {
    const scroll = pageScroll(feedTop)
    const { wrapper } = await mountFeed(40, scroll)
    const covers = wrapper.findAll('.list-waterfall__slot').map((slot) => {
      const y = Number(
        /translate3d\([^,]+, ([\d.]+)px/.exec((slot.element as HTMLElement).style.transform)?.[1],
      )
      const img = slot.find('img')
      return {
        onScreen: feedTop + y < 800,
        src: img.attributes('src'),
        priority: img.attributes('fetchpriority'),
      }
    })
    const first = covers.filter((c) => c.onScreen)
    const later = covers.filter((c) => !c.onScreen)
    // Guards the loop over `later` below, which would pass without checking anything on an empty
    // list.
    expect(later.length).toBeGreaterThan(0)
    expect(first.length > 0).toBe(eager)
    for (const c of first) expect(c).toMatchObject({ src: expect.stringMatching(/./), priority: 'high' })
    for (const c of later) expect(c).toMatchObject({ src: undefined, priority: undefined })
    wrapper.unmount()
  })
})

describe('stand-in cards while the first page loads', () => {
  it.each([
    [390, 844],
    [412, 915],
    [320, 568],
    [360, 800],
    [480, 1000],
  ])('fill a %i x %i screen, two a row, each as tall as a usual card', (width, screen) => {
    const column = columnWidth(width)
    // 32 characters at 14 px make 448 px, more than two lines' worth at each of these widths, so
    // the estimate is capped at two lines.
    const usual = { ...goods(1), title: '两行标题'.repeat(8) }
    // At 390 px this is 183 + 108 = 291. It holds while the usual card has a square cover, a tags
    // row and no buy reason.
    expect(Math.round(column) + placeholderBodyHeight).toBe(estimateCardHeight(usual, column))
    const rows = PLACEHOLDER_CARDS / 2
    // Five rows at 390 px take 5 × (291 + 8) = 1495 px, well over 844.
    expect(rows * (Math.round(column) + placeholderBodyHeight + FEED.rowGap)).toBeGreaterThanOrEqual(screen)
  })
})
