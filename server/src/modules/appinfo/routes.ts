import { AppPackage, ListVersions, PACKAGE_FILE, UpdateManifest } from '@tavelo/contract/appinfo'
import { fail, ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { listVersions, newestVersion, versionExists } from './service'

export async function appinfoRoutes(app: Api): Promise<void> {
  const config = { public: true }

  app.get('/appinfo/', { config, schema: ListVersions }, async () => ok(await listVersions(app.db)))

  // A bare object, not an envelope: the account page reads `version` and `wgtUrl` directly.
  app.get('/update.json', { config, schema: UpdateManifest }, async () => {
    const newest = await newestVersion(app.db)
    return newest ? { version: newest.version, wgtUrl: newest.wgtUrl } : {}
  })

  // Stands in for the real package download so the in-browser "install" has something to fetch.
  app.get('/appinfo/package/:file', { config, schema: AppPackage }, async (request, reply) => {
    const [, version, kind] = PACKAGE_FILE.exec(request.params.file)!
    if (!(await versionExists(app.db, version))) return reply.code(404).send(fail(404, '安装包不存在'))
    return reply
      .type('application/octet-stream')
      .header('content-disposition', `attachment; filename="tavelo-${version}.${kind}"`)
      .send(Buffer.from(`Tavelo ${version} ${kind} package\n`))
  })
}
