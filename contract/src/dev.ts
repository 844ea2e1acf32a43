import { Fields, Text } from './fields'

/** GET /dev/sms?phone=: the latest message sent to the number (development mode only). */
export const LatestSms = {
  querystring: Fields({ phone: Text(20, 1) }),
}
