import type { PageContext } from '../../../context'
import { findPage } from '../../../pages'

/**
 * A link from the server (activity, banner) opens a page only when it names one of the app's
 * own routes: "/pages/..." and in the page table. Anything else (web addresses, script schemes,
 * unknown paths) opens nothing.
 */
export function appRoute(link: unknown): { url: string; tab: boolean } | null {
  if (typeof link !== 'string') return null
  const url = link.trim()
  if (!url.startsWith('/pages/')) return null
  const path = url.split(/[?#]/)[0]
  const def = findPage(path)
  if (!def) return null
  return { url, tab: def.tab !== undefined }
}

export function openAppRoute(
  nav: Pick<PageContext['nav'], 'navigateTo' | 'switchTab'>,
  link: unknown,
): boolean {
  const route = appRoute(link)
  if (!route) return false
  const go = route.tab ? nav.switchTab(route.url.split(/[?#]/)[0]) : nav.navigateTo(route.url)
  go.catch(() => undefined)
  return true
}
