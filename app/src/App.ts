import type { FindAgreementsByType } from '@tavelo/contract/agreements'
import type { Answer } from './common/answer'
import { ApiClient, Request } from './common/ApiClient'
import { MEMORY_ONLY_KEYS, RemoteConfig } from './common/RemoteConfig'
import { SessionStore } from './common/SessionStore'
import type { DeploymentSettings } from './common/settings'
import { createTransport, type FetchLike } from './common/transport'
import type { UpdateCheck } from './common/update'
import { url } from './common/url'
import { createUtils } from './common/utils'
import { CHAT_TAB, refreshChatBadge } from './chat/badge'
import type { SocketConstructor } from './chat/ChatSocket'
import { createChatSocketHook, idleChatSocket, type ChatSocketHook } from './chat/socket'
import type { Services } from './context'
import type { Device } from './platform/device'
import { EventBus } from './platform/events'
import type { Feedback } from './platform/feedback'
import { onFirstCall } from './platform/lazy'
import type { Media } from './platform/media'
import type { Navigator } from './platform/router'
import type { Payment } from './platform/payment'
import type { KeyValueStorage } from './platform/storage'
import type { TabBarControl } from './platform/tabbar'
import { unavailableWeChat } from './platform/noWeChat'
import type { WeChat } from './platform/wechat'

/** Where no payment service was given, a hand-off cannot succeed. */
const noPayment: Payment = { requestPayment: async () => 'failed' }

export const CART_TAB = 2
export { CHAT_TAB }

export interface ShellDeps {
  fetch: FetchLike
  storage: KeyValueStorage
  ui: Feedback
  nav: Navigator
  tabBar: TabBarControl
  device: Device
  settings: DeploymentSettings
  events?: EventBus
  /** The chat socket hook as it is; without one, a real one over this WebSocket, or none at all. */
  chat?: ChatSocketHook
  WebSocket?: SocketConstructor
  media: Media
  /** The WeChat services, or how to make them from the backend calls (a browser asks the server). */
  wechat?: WeChat | ((request: Request) => WeChat)
  /** The app payment, or how to make it from the backend client (a browser's sandbox asks the server). */
  payment?: Payment | ((api: ApiClient) => Payment)
  wait?: (ms: number) => Promise<void>
}

/** Creates the shared services once; every screen reaches them through its PageContext. */
export function createServices(deps: ShellDeps): Services {
  const { ui, nav, device, settings } = deps
  const store = new SessionStore(deps.storage, ui, settings, MEMORY_ONLY_KEYS)
  const transport = createTransport({
    fetch: deps.fetch,
    getToken: () => String(store.getData('token') || ''),
    // A completed call closes whatever loading indicator a screen left on screen.
    onSettled: () => ui.hideLoading(),
    // The stored session is over: signing out lets guarded entries lead to sign-in again. A
    // session stored since that call left (a new sign-in) is not the one that ended.
    onSessionEnded: (token) => {
      if (String(store.getData('token') || '') === token) store.logout()
    },
  })
  const api = new ApiClient(transport, settings.APIHOST1, () => Boolean(store.getData('token')))
  const request = new Request(transport, settings.APIHOST1)
  const config = new RemoteConfig(api, store)
  const utils = createUtils({ store, nav, device })
  // The version check runs once the first screen is drawn (and from settings): its code is not
  // part of the first load.
  const update: UpdateCheck = onFirstCall(
    () =>
      import('./common/update').then((m) => m.createUpdateCheck({ api, store, ui, device, wait: deps.wait })),
    ['checkeAppUpdate'],
  ).calls
  return {
    api,
    request,
    store,
    config,
    ui,
    nav,
    tabBar: deps.tabBar,
    device,
    events: deps.events ?? new EventBus(),
    utils,
    update,
    chat:
      deps.chat ??
      (deps.WebSocket
        ? createChatSocketHook({
            WebSocket: deps.WebSocket,
            chatHost: settings.chatHost,
            store,
            api,
            tabBar: deps.tabBar,
            toast: (text) => ui.toast(text),
          })
        : idleChatSocket()),
    media: deps.media,
    wechat: typeof deps.wechat === 'function' ? deps.wechat(request) : (deps.wechat ?? unavailableWeChat),
    payment: typeof deps.payment === 'function' ? deps.payment(api) : (deps.payment ?? noPayment),
    settings,
  }
}

function storeAgreements(s: Services, type: number, key: string): Promise<void> {
  return s.api
    .get<Answer<typeof FindAgreementsByType>>('/agreements/findByType', { type })
    .then((res) => {
      if (res.data !== undefined && res.data !== null) s.store.setData(key, res.data)
    })
    .catch(() => undefined)
}

/** Cart count on the cart tab, unread service messages on the "我的" tab. */
export function refreshBadges(s: Services): Promise<void> {
  const userId = s.store.getData('userId')
  if (!userId) return Promise.resolve()
  const cart = s.api
    .get(url`selfCart/goodsNum?userId=${userId}`)
    .then((res) => {
      const data = res.data
      s.tabBar.setBadge(CART_TAB, data === undefined || data === null || data === '' ? '0' : String(data))
    })
    .catch(() => undefined)
  const chat = refreshChatBadge(s, userId)
  return Promise.all([cart, chat]).then(() => undefined)
}

/** Once per process: device metrics, agreements, the silent version check, the tab badges. */
export function launch(s: Services): Promise<void> {
  return Promise.all([
    s.utils.getSystem(),
    storeAgreements(s, 1, '_agreements'),
    storeAgreements(s, 2, '_abouts'),
    s.update.checkeAppUpdate(),
    refreshBadges(s),
  ]).then(() => undefined)
}

/** Every return to the foreground, and right after launch. */
export function foreground(s: Services): Promise<void> {
  const userId = s.store.getData('userId')
  if (userId && s.store.getData('token')) s.chat.open(String(userId))
  return s.config.refresh()
}

/**
 * The start of the process: launch and the first foreground, in that order, once the first screen
 * has drawn and the browser has a quiet moment, so the entry screen's own requests and work come
 * first. Until then screens read what the previous start stored.
 */
export async function start(
  s: Services,
  firstScreen: Promise<unknown>,
  quiet: () => Promise<void>,
): Promise<void> {
  await firstScreen.catch(() => undefined)
  await quiet()
  await Promise.all([launch(s), foreground(s)])
}

export function background(s: Services): void {
  if (s.chat.isOpen) s.chat.close()
}
