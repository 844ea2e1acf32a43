import { defineAsyncComponent, type Component } from 'vue'

let frame: Promise<Component> | null = null

/**
 * Vant's pull-down refresh, loaded with the first page that pulls its content. The runtime asks
 * for it together with that page's code, so the frame is there when the page is drawn.
 */
export function loadPullRefresh(): Promise<Component> {
  return (frame ??= import('./PullRefreshFrame.vue').then((m) => m.default))
}

export const PullRefreshFrame = defineAsyncComponent(loadPullRefresh)
