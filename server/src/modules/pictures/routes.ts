import type { FastifyInstance } from 'fastify'
import { fail } from '../../http/envelope'
import { drawPicture, parsePictureName } from './service'

/** A picture's address never changes what it shows, so browsers may keep it for a year. */
const LONG_CACHE = 'public, max-age=31536000, immutable'

export async function pictureRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { kind: string; file: string } }>('/pic/:kind/:file', async (request, reply) => {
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
