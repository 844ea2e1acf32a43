import { FindConfig } from '@tavelo/contract/config'
import { cached } from '../../cache/answers'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { findConfig } from './service'

export async function configRoutes(app: Api): Promise<void> {
  // An unknown type is not an error: the app keeps its stored value when `data` is empty.
  app.get('/common/type/:type', { config: { public: true }, schema: FindConfig }, async (request, reply) => {
    const { type } = request.params
    return cached(reply, `config:${type}`, ['config'], async () => ok(await findConfig(app.db, type)))
  })
}
