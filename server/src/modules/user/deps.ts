import type { Settings } from '../../settings'
import { DevOutbox, unconfiguredSender, type SmsSender } from '../sms/sender'
import { sandboxWechat, type WechatProvider } from '../wechat/provider'

/** What the account paths need besides the database; built once per app from the settings. */
export interface AccountDeps {
  clock: () => Date
  sms: SmsSender
  /** The development outbox, when codes go there. */
  outbox: DevOutbox | null
  /** Null: WeChat sign-in is not configured and its paths refuse. */
  wechat: WechatProvider | null
  /** Besides configuration type 128: passwords built into the app that must never open an account. */
  extraPublishedPasswords: string[]
}

const built = new WeakMap<Settings, AccountDeps>()

/**
 * The same deps for every caller of one app's settings: the routes and the outbox worker send
 * through one sender (and development outbox).
 */
export function accountDeps(settings: Settings): AccountDeps {
  let deps = built.get(settings)
  if (!deps) {
    deps = buildAccountDeps(settings)
    built.set(settings, deps)
  }
  return deps
}

function buildAccountDeps(settings: Settings): AccountDeps {
  const clock = () => new Date()
  // No real SMS gateway or WeChat client is wired in yet: outside development mode they refuse.
  const outbox = settings.devMode ? new DevOutbox(clock) : null
  return {
    clock,
    sms: outbox ?? unconfiguredSender,
    outbox,
    wechat: settings.devMode ? sandboxWechat : null,
    extraPublishedPasswords: [settings.wxBindPassword],
  }
}
