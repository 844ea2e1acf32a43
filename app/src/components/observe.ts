import { getCurrentScope, onScopeDispose, watch } from 'vue'

/**
 * Observers and frame loops for widgets and views, each ended when the effect scope it was made in
 * stops (a view unmounting, a page unloading) or by the function it returns. They stand in for a
 * utility library whose one shared module would otherwise load with every first screen.
 */

/** Runs `stop` when the current effect scope ends; outside a scope the caller ends it. */
export function onScopeEnd(stop: () => void): void {
  if (getCurrentScope()) onScopeDispose(stop)
}

type Target = Element | null | undefined

/** Calls `attach` with the elements `targets` gives now, and again whenever they change. */
function followTargets(targets: () => Target | readonly Target[], attach: (els: Element[]) => void) {
  let current: Element[] = []
  return watch(
    () => {
      const t = targets()
      return (Array.isArray(t) ? t : [t]).filter((el): el is Element => !!el)
    },
    (els) => {
      if (els.length === current.length && els.every((el, i) => el === current[i])) return
      current = els
      attach(els)
    },
    { immediate: true, flush: 'post' },
  )
}

/**
 * A ResizeObserver on the elements `targets` gives (refs read inside it are followed: a new
 * element is observed, a gone one dropped). Without ResizeObserver nothing is reported.
 */
export function observeResize(
  targets: () => Target | readonly Target[],
  callback: ResizeObserverCallback,
  options?: ResizeObserverOptions,
): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined
  const observer = new ResizeObserver(callback)
  const stopFollowing = followTargets(targets, (els) => {
    observer.disconnect()
    for (const el of els) observer.observe(el, options)
  })
  const stop = () => {
    stopFollowing()
    observer.disconnect()
  }
  onScopeEnd(stop)
  return stop
}

/**
 * An IntersectionObserver on the element `target` gives, made afresh when the target or the root
 * changes (the root is fixed at an observer's birth). Without IntersectionObserver nothing is
 * reported.
 */
export function observeIntersection(
  target: () => Target,
  callback: IntersectionObserverCallback,
  options: { root?: () => Element | null | undefined; rootMargin?: string } = {},
): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => undefined
  let observer: IntersectionObserver | null = null
  let watching: readonly [Target, Target] = [null, null]
  const end = () => {
    observer?.disconnect()
    observer = null
  }
  const stopWatch = watch(
    () => [target(), options.root?.()] as const,
    (now) => {
      if (now[0] === watching[0] && now[1] === watching[1]) return
      watching = now
      const [el, root] = now
      end()
      if (!el) return
      observer = new IntersectionObserver(callback, { root: root ?? null, rootMargin: options.rootMargin })
      observer.observe(el)
    },
    { immediate: true, flush: 'post' },
  )
  const stop = () => {
    stopWatch()
    end()
  }
  onScopeEnd(stop)
  return stop
}

/**
 * An animation-frame loop: `step` runs once per frame from `start()` on, with the frame's time,
 * until it returns false or `stop()` is called. Ends with the scope, so a loop never outlives the
 * widget that drives it.
 */
export function frameLoop(step: (now: number) => boolean) {
  let frame = 0
  const run = (now: number) => {
    frame = 0
    if (step(now)) frame = requestAnimationFrame(run)
  }
  const stop = () => {
    if (frame) cancelAnimationFrame(frame)
    frame = 0
  }
  onScopeEnd(stop)
  return {
    start() {
      if (!frame) frame = requestAnimationFrame(run)
    },
    stop,
  }
}

/**
 * A one-shot timer: `start()` (re)arms it for `delay` milliseconds (read at each start), `stop()`
 * disarms it. Disarmed when the scope ends, so a page closed while it waits is not called back.
 */
export function scopedTimeout(fn: () => void, delay: number | (() => number)) {
  let id: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    if (id !== undefined) clearTimeout(id)
    id = undefined
  }
  onScopeEnd(stop)
  return {
    start() {
      stop()
      id = setTimeout(
        () => {
          id = undefined
          fn()
        },
        typeof delay === 'function' ? delay() : delay,
      )
    },
    stop,
    get pending() {
      return id !== undefined
    },
  }
}
