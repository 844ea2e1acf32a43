import { DrawnPicture } from '@tavelo/contract/pictures'
import { fail } from '../../http/envelope'
import type { Api } from '../../http/types'
import { drawPicture, parsePictureName } from './service'

/** A picture's address never changes what it shows, so browsers may keep it for a year. */
const LONG_CACHE = 'public, max-age=31536000, immutable'

export async function pictureRoutes(app: Api): Promise<void> {
  app.get('/pic/:kind/:file', { config: { public: true }, schema: DrawnPicture }, async (request, reply) => {
    const picture = parsePictureName(request.params.kind, request.params.file)
    if (!picture) return reply.code(404).send(fail(404, '图片不存在'))
    return (
      reply
        .header('cache-control', LONG_CACHE)
        .header('x-content-type-options', 'nosniff')
        // Opened on its own, a picture may not run or fetch anything.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .type('image/svg+xml')
        .send(drawPicture(picture))
    )
  })
}
