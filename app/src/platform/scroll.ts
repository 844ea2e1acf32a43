import type { InjectionKey, Ref } from 'vue'

/** The scroll container of the page a widget sits in (each page scrolls on its own). */
export interface PageScroll {
  container: Ref<HTMLElement | null>
  scrollTop: Ref<number>
}

export const PAGE_SCROLL: InjectionKey<PageScroll> = Symbol('page-scroll')

/** Distance from the bottom, in pixels, at which a page counts as scrolled to the bottom. */
export const REACH_BOTTOM_DISTANCE = 50

/**
 * Reach-bottom fires once when the page comes into the bottom zone, not on every scroll in it;
 * and again in the zone once the content has grown since it last fired (a new page arrived
 * under a still finger, and the list's new bottom has been reached).
 */
export function reachBottomTracker(distance = REACH_BOTTOM_DISTANCE) {
  let inZone = false
  let firedAtHeight = -1
  return (m: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean => {
    const near = m.scrollHeight - m.scrollTop - m.clientHeight <= distance
    const fire = near && (!inZone || m.scrollHeight > firedAtHeight)
    inZone = near
    if (fire) firedAtHeight = m.scrollHeight
    return fire
  }
}
