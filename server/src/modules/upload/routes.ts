/*
 * Pictures.
 *
 *   POST /alioss/upload  multipart, file field "file", header `token` -> `data` = the picture's
 *        address ("/tao/alioss/file/<random>.<ext>", after PUBLIC_URL when that is set). Only PNG,
 *        JPEG, GIF and WebP, recognised by their content; at most UPLOAD_MAX_BYTES (5 MB).
 *   POST /operator/upload  the same for the shop's console (operator credential): no member quota,
 *        each picture recorded in the audit log.
 *   GET  /alioss/file/{name}  the stored picture with its real content type.
 */
import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import { fail, ok, Refusal, Status } from '../../http/envelope'
import { API_PREFIX } from '../../http/errors'
import { Fields, Pattern } from '@tavelo/contract/fields'
import { UploadPicture } from '@tavelo/contract/upload'
import type { FastifyRequest } from 'fastify'
import type { Api } from '../../http/types'
import { currentUser } from '../../http/auth'
import { operatorOf } from '../operators/actor'
import { recordAudit } from '../audit/service'
import { acceptShopUpload, acceptUpload, kindOfName, PICTURE_TYPES, STORED_NAME } from './service'

export const UPLOAD_MSG = {
  noFile: '请选择图片',
} as const

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return mb >= 1 ? `${Math.round(mb * 10) / 10}MB` : `${Math.round(bytes / 1024)}KB`
}

export async function uploadRoutes(app: Api): Promise<void> {
  const { uploadDir, uploadMaxBytes, publicUrl } = app.settings
  await app.register(multipart, { limits: { fileSize: uploadMaxBytes, files: 1, fields: 10, parts: 11 } })

  /** The one picture of a multipart request, as bytes; a clear refusal for anything else. */
  const pictureOf = async (request: FastifyRequest): Promise<Buffer> => {
    if (!request.isMultipart()) throw new Refusal(UPLOAD_MSG.noFile, Status.INVALID)
    const file = await request.file()
    if (!file || file.fieldname !== 'file') throw new Refusal(UPLOAD_MSG.noFile, Status.INVALID)
    try {
      return await file.toBuffer()
    } catch (error) {
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) {
        throw new Refusal(`图片不能超过${sizeText(uploadMaxBytes)}`)
      }
      throw error
    }
  }
  const addressOf = (name: string) => `${publicUrl ?? ''}${API_PREFIX}/alioss/file/${name}`

  app.post('/alioss/upload', { schema: UploadPicture }, async (request) => {
    const bytes = await pictureOf(request)
    const name = await acceptUpload(app.db, {
      userId: currentUser(request),
      bytes,
      dir: uploadDir,
      now: new Date(),
      quota: app.settings.uploadQuota,
    })
    return ok(addressOf(name))
  })

  app.post('/operator/upload', { schema: UploadPicture }, async (request) => {
    const bytes = await pictureOf(request)
    const actor = operatorOf(request)
    const name = await acceptShopUpload(uploadDir, bytes, (stored, size) =>
      app.db.transaction().execute((trx) =>
        recordAudit(trx, actor, {
          action: 'picture.upload',
          targetType: 'picture',
          targetId: stored,
          before: null,
          after: { address: addressOf(stored), bytes: size },
        }),
      ),
    )
    return ok(addressOf(name))
  })

  app.get(
    '/alioss/file/:name',
    { config: { public: true }, schema: { params: Fields({ name: Pattern(STORED_NAME) }) } },
    async (request, reply) => {
      const { name } = request.params
      let stream: fs.ReadStream
      try {
        const file = path.join(uploadDir, name)
        await fs.promises.access(file)
        stream = fs.createReadStream(file)
      } catch {
        return reply.code(404).send(fail(404, '图片不存在'))
      }
      return reply
        .type(PICTURE_TYPES[kindOfName(name)])
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(stream)
    },
  )
}
