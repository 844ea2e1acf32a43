import type { ApiClient, Request } from './common/ApiClient'
import type { RemoteConfig } from './common/RemoteConfig'
import type { SessionStore } from './common/SessionStore'
import type { DeploymentSettings } from './common/settings'
import type { UpdateCheck } from './common/update'
import type { CommonUtils } from './common/utils'
import type { ChatSocketHook } from './chat/socket'
import type { Device } from './platform/device'
import type { EventBus } from './platform/events'
import type { Feedback } from './platform/feedback'
import type { Media } from './platform/media'
import type { PageModel, Query } from './platform/page'
import type { Payment } from './platform/payment'
import type { Navigator } from './platform/router'
import type { TabBarControl } from './platform/tabbar'
import type { WeChat } from './platform/wechat'

/** The services created once at start and shared by every screen. */
export interface Services {
  api: ApiClient
  request: Request
  store: SessionStore
  config: RemoteConfig
  ui: Feedback
  nav: Navigator
  tabBar: TabBarControl
  device: Device
  events: EventBus
  utils: CommonUtils
  update: UpdateCheck
  chat: ChatSocketHook
  /** Picture picking, cropping and the app's cache. */
  media: Media
  /** The phone's WeChat services (none in a plain browser). */
  wechat: WeChat
  /** The phone's app payment (the sandbox sheet in a browser). */
  payment: Payment
  settings: DeploymentSettings
}

/** What the runtime offers one open page about itself. */
export interface PageHandle {
  readonly route: string
  readonly query: Query
  setTitle(title: string): void
  stopPullDownRefresh(): void
}

export interface PageContext extends Services {
  page: PageHandle
}

export type PageFactory<M extends PageModel = PageModel> = (ctx: PageContext) => M

/** Types a page model's factory; the runtime calls it once when the page opens. */
export function definePage<M extends PageModel>(factory: (ctx: PageContext) => M): (ctx: PageContext) => M {
  return factory
}
