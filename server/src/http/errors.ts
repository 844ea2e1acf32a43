/*
 * Turns whatever a request throws, and unknown paths, into answers the client can read. Refusals
 * and validation failures answer HTTP 200 with the reason in the envelope's status, while other
 * errors keep a 4xx code or become 500.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, Refusal, Status } from './envelope'

export const API_PREFIX = '/tao'

interface ValidationIssue {
  instancePath?: string
  params?: { missingProperty?: string; additionalProperty?: string }
}

/** The field a schema failure is about, as the client named it. */
export function invalidField(error: FastifyError): string {
  // Only the first issue is reported. A path of `/items/0` with `phone` missing gives
  // `items.0.phone`.
  const issue = (error.validation?.[0] ?? {}) as ValidationIssue
  const missing = issue.params?.missingProperty
  const where = issue.instancePath?.replace(/^\//, '').replace(/\//g, '.')
  const field = [where, missing].filter(Boolean).join('.')
  return field || error.validationContext || 'body'
}

function isUnderApi(url: string): boolean {
  // Requiring a slash, a query or the end after the prefix keeps a path like `/taobao` out.
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`)
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // Checked first: a `Refusal` has no `statusCode`, so further down it would count as a 500.
    if (error instanceof Refusal) return reply.code(200).send(fail(error.status, error.message))
    if (error.validation) {
      return reply.code(200).send(fail(Status.INVALID, `参数错误: ${invalidField(error)}`))
    }
    const code = error.statusCode ?? 500
    if (code >= 400 && code < 500) {
      // The request itself was unreadable: bad JSON, wrong content type, too large a body.
      request.log.info({ code: error.code, statusCode: code }, 'request refused before reaching the route')
      return reply.code(code).send(fail(Status.INVALID, '参数错误: 请求格式不正确'))
    }
    request.log.error({ err: error }, 'unexpected error')
    // The client gets a fixed text and the request id; the error's details go only to the log.
    return reply.code(500).header('request-id', request.id).send(fail(500, '服务器内部错误'))
  })

  app.setNotFoundHandler(async (request, reply) => {
    if (isUnderApi(request.url)) return reply.code(404).send(fail(404, '接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}
