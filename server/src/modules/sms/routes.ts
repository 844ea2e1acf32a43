import { LatestSms } from '@tavelo/contract/dev'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import type { DevOutbox } from './sender'

/**
 * Development mode only: GET /tao/dev/sms?phone=13800000000 answers the latest message sent to the
 * number, `{ phone, purpose, code, text, sentAt }`, or `data: null`. The path does not exist
 * otherwise.
 */
export async function devOutboxRoutes(app: Api, { outbox }: { outbox: DevOutbox }): Promise<void> {
  app.get('/dev/sms', { schema: LatestSms }, async (request) => {
    const entry = outbox.latest(request.query.phone)
    return ok(entry && { ...entry, sentAt: entry.sentAt.toISOString() })
  })
}
