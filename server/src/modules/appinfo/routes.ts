import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../http/envelope'
import { object } from '../../http/schemas'
import { listVersions, newestVersion, versionExists } from './service'

const PACKAGE_FILE = /^([0-9A-Za-z][0-9A-Za-z._-]{0,39})\.(wgt|apk|ipa)$/

export async function appinfoRoutes(app: FastifyInstance): Promise<void> {
  app.get('/appinfo/', async () => ok(await listVersions(app.db)))

  // A bare object, not an envelope: the account page reads `version` and `wgtUrl` directly.
  app.get('/update.json', async () => {
    const newest = await newestVersion(app.db)
    return newest ? { version: newest.version, wgtUrl: newest.wgtUrl } : {}
  })

  // Stands in for the real package download so the in-browser "install" has something to fetch.
  app.get<{ Params: { file: string } }>(
    '/appinfo/package/:file',
    { schema: { params: object({ file: { type: 'string', pattern: PACKAGE_FILE.source } }, ['file']) } },
    async (request, reply) => {
      const [, version, kind] = PACKAGE_FILE.exec(request.params.file)!
      if (!(await versionExists(app.db, version))) return reply.code(404).send(fail(404, '安装包不存在'))
      return reply
        .type('application/octet-stream')
        .header('content-disposition', `attachment; filename="tavelo-${version}.${kind}"`)
        .send(Buffer.from(`Tavelo ${version} ${kind} package\n`))
    },
  )
}
