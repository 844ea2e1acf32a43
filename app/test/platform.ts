/**
 * A recording platform for page-model tests: the real services (ApiClient, SessionStore,
 * RemoteConfig, ...) over a scripted backend at the fetch boundary, a feedback layer that records
 * toasts and answers dialogs from a script, a navigator that logs every step, and memory storage.
 */
import { shallowRef } from 'vue'
import { createServices } from '../src/App'
import { loadSettings } from '../src/common/settings'
import type { FetchLike } from '../src/common/transport'
import type { PageContext, Services } from '../src/context'
import { pages } from '../src/pages'
import { createPageModel } from '../src/runtime'
import type { Device, SystemInfo } from '../src/platform/device'
import { EventBus } from '../src/platform/events'
import type { Feedback, ModalOptions, ModalResult, ToastOptions } from '../src/platform/feedback'
import type { PageModel, Query } from '../src/platform/page'
import type { Payment, PaymentOutcome, PaymentProvider } from '../src/platform/payment'
import { parseUrl, type Navigator } from '../src/platform/router'
import { createStorage, memoryStringStore, type StringStore } from '../src/platform/storage'
import { createTabBar } from '../src/platform/tabbar'
import type { ChatSocketHook, IncomingChatMessage } from '../src/chat/socket'
import { recordingMedia } from './phone-services'

export const ORIGIN = 'http://shop.test'
export const API = ORIGIN + '/tao'

export interface RecordedRequest {
  method: string
  url: string
  /** Path below the API base, without the query: "/common/type/85". */
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  body: unknown
}

export type Reply = unknown | ((req: RecordedRequest) => unknown | Promise<unknown>)

/** A reply with a transport status other than 200, or a transport failure. */
export class HttpReply {
  constructor(
    readonly statusCode: number,
    readonly body: unknown,
  ) {}
}
export const NETWORK_DOWN = Symbol('network down')

interface Route {
  method: string
  path: string | RegExp
  reply: Reply
  times: number
}

/** Answers requests from a script; an unscripted path gets HTTP 404. */
export class ScriptedBackend {
  readonly requests: RecordedRequest[] = []
  private routes: Route[] = []
  private inFlight = 0

  /** Scripts an answer; later scripts for the same path win. `times` limits how often it answers. */
  on(method: string, path: string | RegExp, reply: Reply, times = Infinity): this {
    this.routes.unshift({ method: method.toUpperCase(), path, reply, times })
    return this
  }

  /** An envelope with status 0. */
  ok(method: string, path: string | RegExp, data?: unknown, msg = ''): this {
    return this.on(method, path, { status: 0, msg, data })
  }

  refuse(method: string, path: string | RegExp, status: number, msg: string, data: unknown = null): this {
    return this.on(method, path, { status, msg, data })
  }

  calls(path: string | RegExp, method?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => matches(path, r.path) && (!method || r.method === method.toUpperCase()),
    )
  }

  get pending(): number {
    return this.inFlight
  }

  readonly fetch: FetchLike = async (input, init = {}) => {
    this.inFlight++
    try {
      const req = await record(String(input), init)
      this.requests.push(req)
      const route = this.routes.find(
        (r) => r.method === req.method && matches(r.path, req.path) && r.times > 0,
      )
      if (!route) return json(404, { status: 404, msg: 'not scripted: ' + req.path, data: null })
      route.times--
      const out = typeof route.reply === 'function' ? await (route.reply as any)(req) : route.reply
      if (out === NETWORK_DOWN) throw new TypeError('Failed to fetch')
      if (out instanceof HttpReply) return json(out.statusCode, out.body)
      return json(200, out)
    } finally {
      this.inFlight--
    }
  }
}

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === 'string' ? pattern === path : pattern.test(path)
}

function json(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  })
}

async function record(url: string, init: RequestInit): Promise<RecordedRequest> {
  const u = new URL(url)
  const headers: Record<string, string> = {}
  const given = init.headers ?? {}
  if (given instanceof Headers) given.forEach((v, k) => (headers[k] = v))
  else for (const [k, v] of Object.entries(given as Record<string, string>)) headers[k.toLowerCase()] = v
  let body: unknown = init.body ?? null
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      /* keep text */
    }
  } else if (body instanceof FormData) {
    body = Object.fromEntries(body.entries())
  }
  const query: Record<string, string> = {}
  u.searchParams.forEach((v, k) => (query[k] = v))
  return {
    method: (init.method ?? 'GET').toUpperCase(),
    url,
    path: u.pathname.replace(/^\/tao/, '') || '/',
    query,
    headers,
    body,
  }
}

/** Records what the user would see; dialogs are answered from a queue (confirm by default). */
export class RecordingFeedback implements Feedback {
  readonly toasts: string[] = []
  /** Where each toast stood, when a screen asked for a place. */
  readonly toastPositions: Array<ToastOptions['position']> = []
  readonly modals: ModalOptions[] = []
  readonly sheets: string[][] = []
  /** Every show and hide of the loading indicator, in order. */
  readonly loadingLog: Array<string | null> = []
  loading: string | null = null
  private answers: boolean[] = []
  private sheetAnswers: Array<number | null> = []

  answerModals(...confirm: boolean[]): void {
    this.answers.push(...confirm)
  }

  answerSheets(...index: Array<number | null>): void {
    this.sheetAnswers.push(...index)
  }

  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  toast(text: string, options?: ToastOptions): void {
    this.toasts.push(text)
    this.toastPositions.push(options?.position)
  }

  async modal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    const confirm = options.showCancel === false ? true : (this.answers.shift() ?? true)
    return { confirm, cancel: !confirm }
  }

  showLoading(text = ''): void {
    this.loading = text
    this.loadingLog.push(text)
  }

  hideLoading(): void {
    if (this.loading !== null) this.loadingLog.push(null)
    this.loading = null
  }

  async actionSheet(items: string[]): Promise<number | null> {
    this.sheets.push(items)
    return this.sheetAnswers.shift() ?? null
  }
}

export interface NavStep {
  method: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
  url?: string
  delta?: number
}

/** Logs navigation; refuses routes that are not in the page table, as the real runtime does. */
export class RecordingNavigator implements Navigator {
  readonly log: NavStep[] = []
  stack: string[] = ['/pages/tabbar/index/index']

  get last(): NavStep | undefined {
    return this.log[this.log.length - 1]
  }

  private check(method: NavStep['method'], url: string): void {
    const { path } = parseUrl(url)
    const def = pages.find((p) => p.path === path)
    if (!def) throw { errMsg: `${method}:fail page "${path}" is not found` }
    const isTab = def.tab !== undefined
    if (method === 'switchTab' ? !isTab : isTab && method !== 'reLaunch')
      throw { errMsg: `${method}:fail wrong page kind` }
  }

  async navigateTo(url: string) {
    this.check('navigateTo', url)
    this.log.push({ method: 'navigateTo', url })
    this.stack.push(url)
  }
  async redirectTo(url: string) {
    this.check('redirectTo', url)
    this.log.push({ method: 'redirectTo', url })
    this.stack[this.stack.length - 1] = url
  }
  async reLaunch(url: string) {
    this.check('reLaunch', url)
    this.log.push({ method: 'reLaunch', url })
    this.stack = [url]
  }
  async switchTab(url: string) {
    this.check('switchTab', url)
    this.log.push({ method: 'switchTab', url })
    this.stack = [url]
  }
  async navigateBack(delta = 1) {
    this.log.push({ method: 'navigateBack', delta })
    this.stack.splice(Math.max(1, this.stack.length - delta))
  }
}

export interface FakeDevice extends Device {
  opened: string[]
  downloads: string[]
  restarts: number
  orientation: string[]
  clipboard: string[]
  /** Pictures kept with savePicture; `savePictureFails` makes the next ones fail. */
  saved: string[]
  savePictureFails: boolean
  vibrations: number
  calls: string[]
  downloadStatus: number | 'fail'
  info: Partial<SystemInfo> | 'fail'
}

export function fakeDevice(
  options: { platform?: SystemInfo['platform']; appVersion?: string } = {},
): FakeDevice {
  const device: FakeDevice = {
    platform: options.platform ?? 'android',
    appVersion: options.appVersion ?? '1.0.0',
    opened: [],
    downloads: [],
    restarts: 0,
    orientation: [],
    clipboard: [],
    saved: [],
    savePictureFails: false,
    vibrations: 0,
    calls: [],
    downloadStatus: 200,
    info: {},
    async getSystemInfo() {
      if (device.info === 'fail') throw new Error('no device information')
      return {
        statusBarHeight: 24,
        windowWidth: 390,
        windowHeight: 844,
        screenWidth: 390,
        screenHeight: 844,
        pixelRatio: 3,
        platform: device.platform,
        model: 'test-phone',
        system: 'test',
        language: 'zh-CN',
        appVersion: device.appVersion,
        ...device.info,
      }
    },
    async lockOrientation(o) {
      device.orientation.push(o)
    },
    openURL(url) {
      device.opened.push(url)
    },
    async download(url) {
      device.downloads.push(url)
      if (device.downloadStatus === 'fail') throw new Error('download failed')
      return { statusCode: device.downloadStatus }
    },
    restart() {
      device.restarts++
    },
    async setClipboard(text) {
      device.clipboard.push(text)
    },
    async savePicture(url) {
      if (device.savePictureFails) throw new Error('the picture could not be kept')
      device.saved.push(url)
    },
    makePhoneCall(phone) {
      device.calls.push(phone)
    },
    vibrateShort() {
      device.vibrations++
    },
  }
  return device
}

export interface RecordingChat extends ChatSocketHook {
  log: string[]
  /** Delivers one incoming message, as the socket does when the shop writes. */
  receive(message: IncomingChatMessage): void
  /** A sign-in of the socket (a `ready` frame): the first one, or one after a reconnection. */
  signIn(): void
}

export function recordingChat(): RecordingChat {
  let open = false
  const log: string[] = []
  const state = shallowRef<IncomingChatMessage | null>(null)
  const ready = shallowRef(0)
  return {
    log,
    receive(message) {
      state.value = message
    },
    signIn() {
      ready.value++
    },
    open(userId) {
      open = true
      log.push('open ' + userId)
    },
    close() {
      open = false
      log.push('close')
    },
    get isOpen() {
      return open
    },
    send(text) {
      log.push('send ' + text)
      return open
    },
    state,
    ready,
  }
}

export interface RecordingPayment extends Payment {
  /** Every hand-off, in order. */
  calls: Array<{ provider: PaymentProvider; orderInfo: string }>
  /** Scripts the next outcomes; a hand-off beyond the script is paid. */
  answer(...outcomes: PaymentOutcome[]): void
}

export function recordingPayment(): RecordingPayment {
  const script: PaymentOutcome[] = []
  const calls: RecordingPayment['calls'] = []
  return {
    calls,
    answer: (...outcomes) => void script.push(...outcomes),
    async requestPayment(provider, orderInfo) {
      calls.push({ provider, orderInfo })
      return script.shift() ?? 'paid'
    },
  }
}

export interface TestPlatformOptions {
  platform?: SystemInfo['platform']
  appVersion?: string
  /** Storage contents to start with (a previous session), as key → value. */
  stored?: Record<string, unknown>
  /** Share a backing store between two platforms to model an app restart. */
  backing?: StringStore
}

export function createTestPlatform(options: TestPlatformOptions = {}) {
  const backend = new ScriptedBackend()
  const ui = new RecordingFeedback()
  const nav = new RecordingNavigator()
  const tabBar = createTabBar()
  const device = fakeDevice(options)
  const chat = recordingChat()
  const events = new EventBus()
  const payment = recordingPayment()
  const backing = options.backing ?? memoryStringStore()
  const storage = createStorage(backing)
  for (const [k, v] of Object.entries(options.stored ?? {})) storage.set(k, v)
  const services: Services = createServices({
    fetch: backend.fetch,
    storage,
    ui,
    nav,
    tabBar,
    device,
    events,
    chat,
    media: recordingMedia(),
    payment,
    settings: loadSettings({}, ORIGIN),
    wait: async () => {},
  })

  const titles: string[] = []
  let refreshStops = 0

  function context(route = '/pages/tabbar/index/index', query: Query = {}): PageContext {
    return {
      ...services,
      page: {
        route,
        query,
        setTitle: (t) => void titles.push(t),
        stopPullDownRefresh: () => void refreshStops++,
      },
    }
  }

  const disposers = new WeakMap<PageModel, () => void>()

  /**
   * Creates a page model as the runtime does (inside its own effect scope), starts its onLoad and
   * runs onShow at once, as a navigation does; resolves once onLoad has finished and the requests
   * it made are answered. A rejected onLoad rejects here.
   */
  async function open<M extends PageModel>(
    factory: (ctx: PageContext) => M,
    query: Query = {},
    route?: string,
  ): Promise<M> {
    const { model, dispose } = createPageModel(factory, context(route, query))
    disposers.set(model, dispose)
    const loading = model.onLoad?.({ ...query })
    model.onShow?.()
    await loading
    await settle()
    return model
  }

  /** Closes a page opened with `open`: runs its onUnload and ends its effect scope. */
  function unload(model: PageModel): void {
    model.onUnload?.()
    disposers.get(model)?.()
    disposers.delete(model)
  }

  /** Waits until every request has been answered and its handlers have run. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 0))
      if (backend.pending === 0 && i > 2) {
        await new Promise((r) => setTimeout(r, 0))
        if (backend.pending === 0) return
      }
    }
  }

  return {
    backend,
    ui,
    nav,
    tabBar,
    device,
    chat,
    events,
    payment,
    storage,
    backing,
    services,
    store: services.store,
    titles,
    get refreshStops() {
      return refreshStops
    },
    context,
    open,
    unload,
    settle,
  }
}

export type TestPlatform = ReturnType<typeof createTestPlatform>
