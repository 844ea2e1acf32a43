/*
 * Holds back picture addresses until the observer reports their elements near the container. The
 * directive hooks pass addresses to `assign`, which parks them in `waiting`; the observer callback
 * takes them out and sets `src`.
 */
import type { Directive } from 'vue'
import { onScopeEnd } from '../observe'

/**
 * `v-lazy="address"`: a picture is fetched only when it comes near the visible part of its scroll
 * container. One observer per widget instance, ended with the widget; without
 * IntersectionObserver the picture loads at once.
 */
export function createLazyImages(root: () => Element | null, margin = '200px 0px') {
  let observer: IntersectionObserver | null = null
  const waiting = new WeakMap<Element, string>()

  function get(): IntersectionObserver | null {
    if (typeof IntersectionObserver === 'undefined') return null
    // Created on first use, so `root()` is read when a picture mounts and not when the widget is
    // set up.
    if (!observer) {
      observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue
            const el = entry.target as HTMLImageElement
            const src = waiting.get(el)
            // A loaded picture leaves the observer, so later scrolling past it costs nothing.
            observer?.unobserve(el)
            waiting.delete(el)
            if (src) el.src = src
          }
        },
        { root: root(), rootMargin: margin },
      )
    }
    return observer
  }

  function assign(el: HTMLImageElement, src: string | undefined | null) {
    const io = get()
    if (!src) {
      io?.unobserve(el)
      waiting.delete(el)
      el.removeAttribute('src')
      return
    }
    if (!io) {
      el.src = src
      return
    }
    // The newest address replaces one still waiting, so a reused element never loads the outdated
    // picture. The address is stored before observing because the callback looks it up.
    waiting.set(el, src)
    io.observe(el)
  }

  const directive: Directive<HTMLImageElement, string | undefined | null> = {
    mounted(el, binding) {
      assign(el, binding.value)
    },
    updated(el, binding) {
      if (binding.value !== binding.oldValue) assign(el, binding.value)
    },
    beforeUnmount(el) {
      observer?.unobserve(el)
      waiting.delete(el)
    },
  }

  onScopeEnd(() => {
    observer?.disconnect()
    observer = null
  })

  return { directive }
}
