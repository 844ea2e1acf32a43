import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { object, text } from '../../http/schemas'
import type { DevOutbox } from './sender'

/**
 * Development mode only: GET /tao/dev/sms?phone=13800000000 answers the latest message sent to the
 * number, `{ phone, purpose, code, text, sentAt }`, or `data: null`. The path does not exist
 * otherwise.
 */
export async function devOutboxRoutes(
  app: FastifyInstance,
  { outbox }: { outbox: DevOutbox },
): Promise<void> {
  app.get<{ Querystring: { phone: string } }>(
    '/dev/sms',
    { schema: { querystring: object({ phone: text(20, 1) }, ['phone']) } },
    async (request) => ok(outbox.latest(request.query.phone)),
  )
}
