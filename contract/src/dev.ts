import { Type } from 'typebox'
import { Envelope } from './envelope'
import { Fields, Text } from './fields'

/** GET /dev/sms?phone=: the latest message sent to the number (development mode only), or null. */
export const LatestSms = {
  querystring: Fields({ phone: Text(20, 1) }),
  response: {
    200: Envelope(
      Type.Object({
        phone: Type.String(),
        purpose: Type.String(),
        code: Type.String(),
        text: Type.String(),
        /** ISO time of the send. */
        sentAt: Type.String(),
      }),
    ),
  },
}
