/*
 * Claims one offer in the coupon centre until its card is gone, then finds the claimed coupons
 * under My coupons and uses one. Screen and API are read side by side: the API picks the offer and
 * supplies the expected list, while a response listener collects the ids of the claims the page
 * makes. Those ids later prove that the coupons held are the ones claimed here.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { expectEventually, expectHidden, expectVisible } from '../lib/expect'
import { test } from '../lib/harness'
import { currentHash } from '../lib/page'
import { screen, session, signInAsDemoMember } from './accounts/steps'

const CENTER = '/pages/tabbar/user/coupon-center'
const MINE = '/pages/tabbar/user/user-coupon'
const CATEGORY = '/pages/tabbar/category/category'
// The most coupons of one offer a demo member may hold: claiming this often empties any offer.
const MOST_PER_USER = 5

/**
 * A getStatus of 1 marks an offer that can still be claimed. Type 1 is listed under the 通用劵 tab,
 * and the test leaves other types on the 商品劵 tab.
 */
interface Offer {
  couponIssueId: number
  type: number
  getStatus: number
  coupon: { couponName: string }
}

/**
 * Sends the token of the page's own session from the test process, so the answer concerns the
 * member signed in on the page. A body status other than 0 fails the test with the path and the
 * server's message.
 */
async function asMember<T>(page: Page, baseURL: string, path: string): Promise<T> {
  const { token } = await session(page)
  const res = await fetch(`${baseURL}/tao${path}`, { headers: { token } })
  const body = (await res.json()) as { status: number; msg: string; data: T }
  assert.equal(body.status, 0, `${path}: ${body.msg}`)
  return body.data
}

test('a coupon claimed in the coupon centre leaves it, is under My coupons, and leads to the category tab', async ({
  page,
  open,
  baseURL,
}) => {
  await signInAsDemoMember(page, baseURL)
  const { userId } = await session(page)
  const offers = await asMember<Offer[]>(page, baseURL, `/selfCouponIssue/useList?goodsId=&userId=${userId}`)
  // Other flows of the run may have claimed some offers already: a general one if any is left.
  const claimable = offers.filter((o) => o.getStatus === 1)
  const offer = claimable.find((o) => o.type === 1) ?? claimable[0]
  assert.ok(offer, 'the demo shop still offers the demo member a coupon')
  const name = offer.coupon.couponName

  await open(CENTER)
  const center = screen(page, CENTER)
  const card = center.locator('article', { has: page.getByRole('heading', { name, exact: true }) })
  await expectVisible(card)
  await expectHidden(center.getByText('暂无优惠券'))
  const claims: number[] = []
  let listed = 0
  // Both counters are filled in the background while the loop below polls them. Only claims
  // answered with status 0 are kept, so a refused claim makes the wait for the next id fail.
  page.on('response', async (res) => {
    const path = new URL(res.url()).pathname
    if (path === '/tao/selfCouponIssue/useList') listed++
    if (path !== '/tao/selfCouponUser/save') return
    const body = (await res.json()) as { status: number; data: { couponUserId: number } }
    if (body.status === 0) claims.push(body.data.couponUserId)
  })
  // The offer stays in the list while the per-user limit allows another claim.
  for (let i = 0; i < MOST_PER_USER && (await card.count()) > 0; i++) {
    // Taken before the click, these make the waits measure this round alone: with 2 claims so far,
    // the third must arrive and the list must be requested again. Only then does the card count
    // tell whether another round is due.
    const [claimed, asked] = [claims.length, listed]
    await card.getByRole('button', { name: '立即领取' }).click()
    await expectVisible(page.getByText('领劵成功').first())
    await expectEventually(() => claims.length, claimed + 1, { message: 'the claim answered' })
    await expectEventually(() => listed > asked, true, { message: 'the offers asked again' })
    await expectEventually(() => center.getByText('努力加载中').count(), 0)
  }
  await expectEventually(() => card.count(), 0, { message: 'the claimed offer left the coupon centre' })
  assert.ok(claims.length > 0)

  await open(MINE)
  const mine = screen(page, MINE)
  await expectVisible(mine.getByRole('tab', { name: '商品劵', selected: true }))
  // The screen opens on 商品劵, so only a type 1 offer needs the other tab.
  if (offer.type === 1) await mine.getByRole('tab', { name: '通用劵' }).click()
  const held = await asMember<{ content: Array<{ couponUserId: number; coupon: { couponName: string } }> }>(
    page,
    baseURL,
    `/selfCouponUser/userList?page=0&size=10&userId=${userId}&goodsId=&type=${offer.type}`,
  )
  assert.ok(
    claims.every((id) => held.content.some((c) => c.couponUserId === id)),
    'every claimed coupon is among the usable ones',
  )
  const mineCards = mine.locator('article', { has: page.getByRole('heading', { name, exact: true }) })
  // The expected number comes from the API and not from the claims, since the member may already
  // hold coupons of the same name.
  await expectEventually(
    () => mineCards.count(),
    held.content.filter((c) => c.coupon.couponName === name).length,
    { message: `the "${name}" cards under My coupons` },
  )

  // The demo member holds a general coupon from the start, whichever offer this run could claim.
  await mine.getByRole('tab', { name: '通用劵' }).click()
  await expectVisible(mine.getByRole('tab', { name: '通用劵', selected: true }))
  await mine.locator('article').first().getByRole('button', { name: '立即使用' }).click()
  await expectEventually(() => currentHash(page), '#' + CATEGORY, { message: 'the category tab' })
})
