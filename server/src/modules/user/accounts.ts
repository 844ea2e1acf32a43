import type { Api } from '../../http/types'
import { devOutboxRoutes } from '../sms/routes'
import { wechatRoutes } from '../wechat/routes'
import { accountDeps } from './deps'
import { userRoutes } from './routes'

/** The account paths, sharing one SMS sender (and outbox) and one WeChat provider. */
export async function accountRoutes(api: Api): Promise<void> {
  const deps = accountDeps(api.settings)
  await api.register(userRoutes, deps)
  await api.register(wechatRoutes, deps)
  if (deps.outbox) await api.register(devOutboxRoutes, { outbox: deps.outbox })
}
