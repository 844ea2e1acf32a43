// Steps shared by the membership, points exchange and prize wheel flows (not a flow file itself).
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { waitFor } from '../../lib/expect'
import { freshPhone, session, signInBySms } from '../accounts/steps'
import { asMember, payByApi, recordOf, type Session } from '../member/steps'
import { placeOrder, type PlacedOrder } from '../orders/steps'

export const MEMBERSHIP = '/pages/member/deposit'
export const EXCHANGE = '/pages/member/chongzhi'
export const POINTS_RECORD = '/pages/member/jifen'
export const PRIZE_WHEEL = '/pages/member/choujiang'
export const CHECKOUT = '/pages/goods/submit-order'

/** The member's points as their user record holds them, a whole number. */
export async function pointsOf(baseURL: string, who: Session): Promise<number> {
  return Math.round(Number((await recordOf(baseURL, who)).orderJifen ?? 0))
}

/** A value of the shop's remote configuration (`/common/type/{type}`), as text. */
export async function configValue(baseURL: string, type: number): Promise<string> {
  return String((await asMember<{ value: string }>(baseURL, null, `/common/type/${type}`)).value)
}

/**
 * A new member signed in on screen (ends on home) whose paid order earned its points: one piece of
 * a demo goods, paid through the WeChat sandbox. Resolves once the points are in the record.
 */
export async function memberWithEarnedPoints(
  page: Page,
  baseURL: string,
): Promise<{ me: Session; order: PlacedOrder; points: number }> {
  await signInBySms(page, baseURL, freshPhone())
  const me = await session(page)
  assert.equal(await pointsOf(baseURL, me), 0, 'a new member starts without points')
  const order = await placeOrder(page, baseURL)
  await payByApi(baseURL, me, order.id)
  const points = await waitFor(() => pointsOf(baseURL, me), { message: 'the paid order earned points' })
  return { me, order, points }
}
