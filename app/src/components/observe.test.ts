/*
 * Drives the scope-bound helpers with scripted browser observers and fake clocks, checking what
 * they watch, when they fire and that stopping the effect scope ends them. Each helper is created
 * inside scope.run, because it registers its cleanup with the scope current at that moment. Target
 * changes are read after nextTick, since the watchers use a post flush.
 */
import { effectScope, nextTick, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { frameLoop, observeIntersection, observeResize, scopedTimeout } from './observe'

/** A browser observer driven by the test: what each live instance watches, and a way to report. */
function scriptedObserver() {
  // Disconnected instances stay in this set; live() below tells them apart by their emptied
  // watched set.
  const live = new Set<{ watched: Set<Element>; options?: unknown; report(el: Element): void }>()
  class Observer {
    watched = new Set<Element>()
    constructor(
      private callback: (entries: unknown[], o: unknown) => void,
      public options?: unknown,
    ) {
      live.add(this)
    }
    observe(el: Element) {
      this.watched.add(el)
    }
    unobserve(el: Element) {
      this.watched.delete(el)
    }
    disconnect() {
      this.watched.clear()
    }
    report(el: Element) {
      // An element no longer watched is not reported, so a report after a disconnect reaches no
      // callback.
      if (this.watched.has(el)) this.callback([{ target: el }], this)
    }
  }
  return {
    Observer,
    watched: () => [...live].flatMap((o) => [...o.watched]),
    /** The instances still watching something. */
    live: () => [...live].filter((x) => x.watched.size),
    report: (el: Element) => live.forEach((o) => o.report(el)),
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('scope-bound observers', () => {
  it('a resize observer follows its targets and ends with its scope', async () => {
    const o = scriptedObserver()
    // Stubbed before observeResize runs, which looks for the global at call time and returns a
    // no-op when it is absent.
    vi.stubGlobal('ResizeObserver', o.Observer)
    const [a, b] = [document.createElement('div'), document.createElement('div')]
    const target = ref<Element | null>(null)
    const seen: Element[] = []
    const scope = effectScope()
    scope.run(() =>
      observeResize(
        () => [target.value, b],
        (entries) => seen.push(entries[0].target),
      ),
    )
    await nextTick()
    expect(o.watched()).toEqual([b])
    target.value = a
    await nextTick()
    // The order shows a full re-observe: adding a to the old set without disconnecting would give
    // [b, a].
    expect(o.watched()).toEqual([a, b])
    o.report(a)
    scope.stop()
    expect(o.watched()).toEqual([])
    o.report(a)
    expect(seen).toEqual([a])
  })

  it('an intersection observer is made afresh for a new target or root, and ends with its scope', async () => {
    const o = scriptedObserver()
    vi.stubGlobal('IntersectionObserver', o.Observer)
    const [first, second, box] = ['div', 'div', 'section'].map((t) => document.createElement(t))
    const target = ref<Element | null>(first)
    const root = ref<Element | null>(null)
    const scope = effectScope()
    scope.run(() =>
      observeIntersection(
        () => target.value,
        () => undefined,
        { root: () => root.value, rootMargin: '9px' },
      ),
    )
    await nextTick()
    expect(o.watched()).toEqual([first])
    root.value = box
    target.value = second
    await nextTick()
    // Root and target changed in the same tick, yet one instance is live: the old one was
    // disconnected and its replacement carries the new root.
    expect(o.live().map((x) => [[...x.watched], x.options])).toEqual([
      [[second], { root: box, rootMargin: '9px' }],
    ])
    scope.stop()
    expect(o.live()).toEqual([])
  })

  it('a frame loop steps once a frame until its step says stop, and not after its scope ends', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    let steps = 0
    let more = true
    const scope = effectScope()
    const loop = scope.run(() => frameLoop(() => (steps++, more)))!
    loop.start()
    // The second start is ignored while a frame is pending; otherwise two chains would run and
    // three frames would count six steps.
    loop.start()
    vi.advanceTimersByTime(16 * 3)
    expect(steps).toBe(3)
    more = false
    vi.advanceTimersByTime(16 * 3)
    // The step that returns false has already counted itself, hence one more than before.
    expect(steps).toBe(4)
    more = true
    loop.start()
    vi.advanceTimersByTime(16 * 2)
    scope.stop()
    vi.advanceTimersByTime(16 * 5)
    expect(steps).toBe(6)
  })

  it('a timer re-armed waits afresh, with its delay read at each start, and never fires after its scope ends', () => {
    vi.useFakeTimers()
    let delay = 100
    const fired: number[] = []
    const scope = effectScope()
    const timer = scope.run(() =>
      scopedTimeout(
        () => fired.push(Date.now()),
        () => delay,
      ),
    )!
    const t0 = Date.now()
    timer.start()
    vi.advanceTimersByTime(60)
    delay = 300
    timer.start()
    vi.advanceTimersByTime(299)
    // Re-armed at 60 with a delay of 300, the timer is due at 360. The clock is now 359 past t0,
    // and the first arming, due at 100, was cleared by the restart.
    expect([fired, timer.pending]).toEqual([[], true])
    vi.advanceTimersByTime(1)
    expect([fired, timer.pending]).toEqual([[t0 + 360], false])
    timer.start()
    scope.stop()
    vi.advanceTimersByTime(1000)
    expect(fired).toEqual([t0 + 360])
  })
})
