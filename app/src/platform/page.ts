import type { Component } from 'vue'

/** How the title bar of a page is drawn. */
export type TitleBar =
  | { kind: 'system'; background?: string; color?: 'white' | 'black'; leftButtonOnly?: boolean }
  | { kind: 'own'; bounce?: boolean }
  | { kind: 'transparent'; color?: 'white' | 'black' }
  | { kind: 'none' }

export type Refresh = false | true | { style: 'circle'; offset: string }

export type Query = Record<string, string>

export interface PageHooks {
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onPullDownRefresh?(): void
  onPageScroll?(event: { scrollTop: number }): void
  /** Returning true keeps the page: the back step is cancelled. */
  onBackPress?(event: { from: 'backbutton' | 'navigateBack' }): boolean | void
}

export type PageModel = PageHooks & Record<string, unknown>

export interface PageDef {
  path: string
  /** Title-bar text; '' leaves it to the page. */
  title: string
  refresh: Refresh
  titleBar: TitleBar
  /** Index in the tab bar for the four root pages. */
  tab?: number
  /** True while the screen is a plain "being built" page. */
  placeholder?: boolean
  model: () => Promise<{ default: (ctx: any) => PageModel }>
  view: () => Promise<{ default: Component }>
}

export const WINDOW_DEFAULTS = {
  title: 'Tavelo',
  titleColor: 'black' as const,
  titleBackground: '#fff',
  background: '#FFFFFF',
  transitionMs: 300,
}
