import { effectScope, markRaw, reactive, shallowReactive, type Component } from 'vue'
import { listen } from './listen'
import type { PageDef, PageModel, Query } from './page'

export interface PageEntry {
  id: number
  def: PageDef
  path: string
  query: Query
  /** Route with its query as it was opened: "/pages/goods/goods-detail?ordersId=3". */
  url: string
  /** History entry this page sits on. */
  seq: number
  title: string
  model: PageModel | null
  view: Component | null
  refreshing: boolean
  scrollTop: number
  alive: boolean
  /** Ends what the page's model started (its effect scope); runs after onUnload. */
  dispose?: () => void
}

/** The page host's writes into a live page: its refresh state and its remembered scroll position. */
export function setRefreshing(entry: PageEntry, refreshing: boolean): void {
  entry.refreshing = refreshing
}

export function rememberScroll(entry: PageEntry, scrollTop: number): void {
  entry.scrollTop = scrollTop
}

export interface NavError {
  errMsg: string
}

export interface Navigator {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
}

/** A page's model and view, made live; `dispose` ends what the model started. */
export interface LivePage {
  model: PageModel
  view: Component
  dispose?: () => void
}

/** Turns the page's modules into a live model and view; supplied by the app. */
export type Instantiate = (entry: PageEntry) => Promise<LivePage>

/** A page hook that failed: a rejected onLoad, a throwing onShow. The page itself stays open. */
export type PageErrorReporter = (error: unknown, entry: PageEntry) => void

export interface RouterOptions {
  pages: readonly PageDef[]
  entryPath: string
  instantiate: Instantiate
  /** Browser window for hash and history sync; leave out to run headless (tests). */
  window?: Window
  /** Where failed page hooks go; without it they are logged. */
  onPageError?: PageErrorReporter
}

export function parseUrl(url: string): { path: string; query: Query; search: string } {
  const [rawPath, ...rest] = url.split('?')
  const search = rest.join('?')
  const path = '/' + rawPath.replace(/^\/+/, '')
  const query: Query = {}
  if (search) {
    for (const part of search.split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const value = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(key)] = safeDecode(value)
    }
  }
  return { path, query, search }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function fail(method: string, why: string): NavError {
  return { errMsg: `${method}:fail ${why}` }
}

interface HistoryState {
  tavelo: number
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function'
}

/**
 * The page stack. Pages are created when opened and kept alive while they are in the stack;
 * tab pages, once created, live until a re-launch. The browser history follows the stack: every
 * page above the root has its own history entry, so the browser's back button is one back step.
 *
 * A navigation waits only for the screen's code; the page is pushed and shown at once while its
 * onLoad runs on. Navigations run one at a time: a second call for the same step while one is
 * under way answers the same promise (a double tap opens one page), any other call waits its turn.
 */
export class Router implements Navigator {
  readonly state = reactive({
    stack: [] as PageEntry[],
    tabs: [] as PageEntry[],
  })

  private byPath = new Map<string, PageDef>()
  private nextId = 1
  private seq = 0
  private win?: Window
  /**
   * History writes run in order behind any history.go() still in flight: go() is asynchronous,
   * and a pushState made before it lands would be undone by it.
   */
  private historyChain: Promise<void> = Promise.resolve()
  private awaitingPop: (() => void) | null = null
  private scope = effectScope(true)
  /** The navigation queue: each step starts when the one before it has finished. */
  private queue: Promise<void> = Promise.resolve()
  private latest: { key: string; done: Promise<void> } | null = null
  private pops = 0

  constructor(private readonly options: RouterOptions) {
    for (const def of options.pages) this.byPath.set(def.path, def)
    this.win = options.window
  }

  get top(): PageEntry | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  /** Every live page, for drawing: the kept tab pages and the stack. */
  get live(): PageEntry[] {
    const out = [...this.state.tabs]
    for (const e of this.state.stack) if (!out.includes(e)) out.push(e)
    return out
  }

  has(path: string): boolean {
    return this.byPath.has(parseUrl(path).path)
  }

  /** Resolves once every navigation and history write asked for so far has finished. */
  async idle(): Promise<void> {
    for (;;) {
      const queue = this.queue
      const history = this.historyChain
      await queue
      await history
      if (queue === this.queue && history === this.historyChain) return
    }
  }

  /** Opens the page named by the address bar, or the entry page. */
  async start(): Promise<void> {
    const fromHash = this.win ? this.hashUrl() : ''
    const target = fromHash && this.has(fromHash) ? fromHash : this.options.entryPath
    const { path, query } = parseUrl(target)
    const def = this.byPath.get(path)!
    const entry = await this.create(def, query, target)
    entry.seq = ++this.seq
    if (def.tab !== undefined) this.state.tabs.push(entry)
    this.state.stack.push(entry)
    this.writeHistory('replace', entry)
    this.load(entry)
    this.show(entry)
    const win = this.win
    if (win) this.scope.run(() => listen(win, 'popstate', (e: PopStateEvent) => this.onPopState(e)))
  }

  stop(): void {
    this.scope.stop()
    this.scope = effectScope(true)
  }

  navigateTo(url: string): Promise<void> {
    return this.serial('navigateTo ' + url, async () => {
      const { def, query } = this.resolve('navigateTo', url)
      if (def.tab !== undefined) throw fail('navigateTo', 'can not navigateTo a tabbar page')
      await this.push(await this.create(def, query, url), 'push')
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.serial('redirectTo ' + url, async () => {
      const { def, query } = this.resolve('redirectTo', url)
      if (def.tab !== undefined) throw fail('redirectTo', 'can not redirectTo a tabbar page')
      const entry = await this.create(def, query, url)
      const old = this.top
      entry.seq = old?.seq ?? ++this.seq
      if (old) {
        this.state.stack.pop()
        // A kept tab page is only covered, as a tab switch would leave it.
        if (this.state.tabs.includes(old)) this.hide(old)
        else this.destroy(old)
      }
      this.state.stack.push(entry)
      this.writeHistory('replace', entry)
      this.load(entry)
      this.show(entry)
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.serial('reLaunch ' + url, async () => {
      const { def, query } = this.resolve('reLaunch', url)
      const entry = await this.create(def, query, url)
      entry.seq = this.top?.seq ?? ++this.seq
      const gone = this.live
      this.state.stack.splice(0)
      this.state.tabs.splice(0)
      for (const e of gone) this.destroy(e)
      if (def.tab !== undefined) this.state.tabs.push(entry)
      this.state.stack.push(entry)
      this.writeHistory('replace', entry)
      this.load(entry)
      this.show(entry)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.serial('switchTab ' + url, () => this.toTab(url))
  }

  navigateBack(delta = 1): Promise<void> {
    return this.serial('navigateBack ' + delta, async () => {
      const top = this.top
      if (!top || this.state.stack.length < 2) return
      if (this.keeps(top, 'navigateBack')) return
      const steps = Math.min(Math.max(1, Math.floor(delta) || 1), this.state.stack.length - 1)
      this.popTo(this.state.stack.length - 1 - steps)
      this.historyGo(-steps)
    })
  }

  /** Runs the page-level back action of the title bar's arrow (a deep-linked root goes home). */
  async back(): Promise<void> {
    if (this.state.stack.length > 1) return this.navigateBack(1)
    if (this.top?.def.tab === undefined) return this.reLaunch(this.options.entryPath)
  }

  /**
   * Runs one navigation after those before it. A call with the same key as the last one asked
   * for, while that one has not finished, is the same navigation and gets the same promise.
   */
  private serial(key: string, run: () => Promise<void>): Promise<void> {
    if (this.latest?.key === key) return this.latest.done
    const done = this.queue.then(run)
    const mine = { key, done }
    this.latest = mine
    this.queue = done.then(
      () => this.finished(mine),
      () => this.finished(mine),
    )
    return done
  }

  private finished(step: { key: string }): void {
    if (this.latest === step) this.latest = null
  }

  private async toTab(url: string): Promise<void> {
    const { def } = this.resolve('switchTab', url)
    if (def.tab === undefined) throw fail('switchTab', 'can not switch to no-tabBar page')
    let entry = this.state.tabs.find((e) => e.def === def)
    const fresh = !entry
    if (!entry) {
      entry = await this.create(def, {}, def.path)
      this.state.tabs.push(entry)
    }
    const current = this.top
    if (current === entry) return
    entry.seq = current?.seq ?? ++this.seq
    this.hide(current)
    const closing = this.state.stack.splice(0)
    for (const e of closing) if (!this.state.tabs.includes(e)) this.destroy(e)
    this.state.stack.push(entry)
    this.writeHistory('replace', entry)
    if (fresh) this.load(entry)
    this.show(entry)
  }

  /** Hides the current page and puts the entry on top with a new history entry. */
  private async push(entry: PageEntry, history: 'push' | 'replace'): Promise<void> {
    entry.seq = ++this.seq
    this.hide(this.top)
    this.state.stack.push(entry)
    this.writeHistory(history, entry)
    this.load(entry)
    this.show(entry)
  }

  private resolve(method: string, url: string): { def: PageDef; query: Query } {
    if (typeof url !== 'string' || !url) throw fail(method, 'url is empty')
    const { path, query } = parseUrl(url)
    const def = this.byPath.get(path)
    if (!def) throw fail(method, `page "${path}" is not found`)
    return { def, query }
  }

  /** Loads the screen's code and creates its model; the page's own data is not waited for. */
  private async create(def: PageDef, query: Query, url: string): Promise<PageEntry> {
    const entry = reactive({
      id: this.nextId++,
      def: markRaw(def),
      path: def.path,
      query: shallowReactive({ ...query }),
      url: url.startsWith('/') ? url : '/' + url,
      seq: 0,
      title: def.title,
      model: null,
      view: null,
      refreshing: false,
      scrollTop: 0,
      alive: true,
    }) as PageEntry
    const live = await this.options.instantiate(entry)
    entry.model = live.model
    entry.view = markRaw(live.view)
    entry.dispose = live.dispose
    return entry
  }

  /** Runs a page hook; a failure, thrown or rejected, is reported and leaves the stack as it is. */
  private run(entry: PageEntry, hook: () => unknown): unknown {
    try {
      const out = hook()
      if (isThenable(out)) out.then(undefined, (e) => this.report(e, entry))
      return out
    } catch (e) {
      this.report(e, entry)
      return undefined
    }
  }

  private report(error: unknown, entry: PageEntry): void {
    if (this.options.onPageError) this.options.onPageError(error, entry)
    else console.error(error)
  }

  private load(entry: PageEntry): void {
    this.run(entry, () => entry.model?.onLoad?.({ ...entry.query }))
  }

  private show(entry: PageEntry): void {
    this.run(entry, () => entry.model?.onShow?.())
  }

  private hide(entry: PageEntry | undefined): void {
    if (entry) this.run(entry, () => entry.model?.onHide?.())
  }

  private keeps(entry: PageEntry, from: 'backbutton' | 'navigateBack'): boolean {
    return this.run(entry, () => entry.model?.onBackPress?.({ from })) === true
  }

  private destroy(entry: PageEntry): void {
    if (!entry.alive) return
    entry.alive = false
    this.run(entry, () => entry.model?.onUnload?.())
    entry.dispose?.()
  }

  /** Closes every page above the given stack index and shows that page again. */
  private popTo(index: number): void {
    const closing = this.state.stack.splice(index + 1)
    for (const e of closing.reverse()) {
      if (!this.state.tabs.includes(e)) this.destroy(e)
      else this.hide(e)
    }
    const top = this.top
    if (top) this.show(top)
  }

  private hashUrl(): string {
    const hash = this.win?.location.hash ?? ''
    return hash.startsWith('#/') ? hash.slice(1) : ''
  }

  private writeHistory(mode: 'push' | 'replace', entry: PageEntry): void {
    const win = this.win
    if (!win) return
    const state: HistoryState = { tavelo: entry.seq }
    const href = '#' + entry.url
    this.historyChain = this.historyChain.then(() => {
      if (mode === 'push') win.history.pushState(state, '', href)
      else win.history.replaceState(state, '', href)
    })
  }

  private historyGo(delta: number): void {
    const win = this.win
    if (!win) return
    this.historyChain = this.historyChain.then(
      () =>
        new Promise<void>((resolve) => {
          let done = false
          const finish = () => {
            if (done) return
            done = true
            if (this.awaitingPop === finish) this.awaitingPop = null
            resolve()
          }
          this.awaitingPop = finish
          // Going back past the first entry leaves the page, or does nothing: never wait for ever.
          setTimeout(finish, 1000)
          win.history.go(delta)
        }),
    )
  }

  private onPopState(event: PopStateEvent): void {
    if (this.awaitingPop) {
      this.awaitingPop()
      return
    }
    const seq = (event.state as HistoryState | null)?.tavelo
    // Each history step is its own navigation, in turn with the others.
    void this.serial('popstate ' + ++this.pops, () => this.followHistory(seq)).catch((e) =>
      this.top ? this.report(e, this.top) : console.error(e),
    )
  }

  private async followHistory(seq: number | undefined): Promise<void> {
    const top = this.top
    if (!top) return
    if (seq === top.seq) return
    const index = typeof seq === 'number' ? this.state.stack.findIndex((e) => e.seq === seq) : -1
    if (index >= 0) {
      // The browser's back button: one back step, unless the page keeps itself.
      if (this.keeps(top, 'backbutton')) {
        this.writeHistory('push', top)
        return
      }
      this.popTo(index)
      return
    }
    if (typeof seq === 'number' && seq < (this.state.stack[0]?.seq ?? 0)) {
      // A history entry from before the current root (a re-launch or tab switch replaced it):
      // there is nothing of ours to go back to, so leave the app.
      this.writeHistory('replace', top)
      this.historyGo(-1)
      return
    }
    // An address typed or set from outside (or a forward step): open it when it is ours.
    const url = this.hashUrl()
    if (!url || !this.has(url)) {
      this.historyGo(-1)
      return
    }
    const { path, query } = parseUrl(url)
    const def = this.byPath.get(path)!
    if (def.tab !== undefined) return this.toTab(path)
    await this.push(await this.create(def, query, url), 'replace')
  }
}
