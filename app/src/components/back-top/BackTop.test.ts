/*
 * Drives the back-to-top button on a hand-made page container, supplied through the same injection
 * key the component reads, with animation time advanced by hand.
 */
import { mount } from '@vue/test-utils'
import { ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PAGE_SCROLL } from '../../platform/scroll'
import BackTop from './BackTop.vue'

function scrolledPage(top: number) {
  const container = document.createElement('div')
  container.scrollTop = top
  return {
    container,
    provide: { [PAGE_SCROLL as symbol]: { container: ref(container), scrollTop: ref(top) } },
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('back-to-top button', () => {
  it('eases the page to the top, and stops moving it once the button is gone', async () => {
    // Only animation frames and the performance clock are faked; promises still settle normally,
    // so the awaited clicks work.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    const page = scrolledPage(600)
    const shown = mount(BackTop, { props: { show: true }, global: { provide: page.provide } })
    await shown.trigger('click')
    vi.advanceTimersByTime(150)
    const midway = page.container.scrollTop
    expect(midway).toBeGreaterThan(0)
    expect(midway).toBeLessThan(600)
    // This brings the total to 350 ms after the click, by which time the page must have reached
    // the top.
    vi.advanceTimersByTime(200)
    expect(page.container.scrollTop).toBe(0)

    const other = scrolledPage(600)
    const closing = mount(BackTop, { props: { show: true }, global: { provide: other.provide } })
    await closing.trigger('click')
    vi.advanceTimersByTime(100)
    const left = other.container.scrollTop
    closing.unmount()
    // Another 500 ms would be ample to finish the scroll, so an unchanged position shows that
    // unmounting stopped it.
    vi.advanceTimersByTime(500)
    expect(other.container.scrollTop).toBe(left)
  })
})
