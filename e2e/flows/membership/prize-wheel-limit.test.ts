/*
 * Plays the prize wheel until the member's draws for the day run out, then presses start once
 * more. The server supplies the cost and the number of draws, and each draw is checked on screen
 * and against the points in the member's record. A request listener counts the plays throughout,
 * which is how the last press is shown to send nothing.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectVisible, waitFor } from '../../lib/expect'
import { test } from '../../lib/harness'
import { setHash } from '../../lib/page'
import { asMember, shown } from '../member/steps'
import { memberWithEarnedPoints, pointsOf, PRIZE_WHEEL } from './steps'

/**
 * The prize type whose `number` is paid out in points; other types leave the balance at minus the
 * cost.
 */
const POINTS_PRIZE = 1

interface Play {
  prize: { name: string; type: number; number: number }
  index: number
}

test('the prize wheel is played until the day is used up, then refuses on the phone alone', async ({
  page,
  baseURL,
}) => {
  const { me, points } = await memberWithEarnedPoints(page, baseURL)
  const rule = await asMember<{ jiFen: number }>(baseURL, me, '/selfPrizeRule/find?id=1')
  const daily = await asMember<number>(
    baseURL,
    me,
    `/selfPrizeUser/checkNumber?prizeRuleId=1&userId=${me.userId}`,
  )
  assert.ok(daily > 0, 'a new member has draws today')
  assert.ok(points >= daily * rule.jiFen, `the ${points} points pay ${daily} draws`)

  const plays: string[] = []
  // Attached before the wheel opens so that no play goes uncounted.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/tao/selfPrize/play') plays.push(r.url())
  })

  await setHash(page, `#${PRIZE_WHEEL}`)
  const wheel = shown(page, PRIZE_WHEEL)
  await expectVisible(wheel.getByText(`${rule.jiFen}积分抽奖一次`, { exact: true }))
  await expectVisible(wheel.getByText(`今日剩余抽奖次数${daily}`, { exact: true }))
  const start = wheel.getByRole('button', { name: '开始' })

  // The balance expected before the next draw, carried from one round to the next.
  let before = points
  for (let left = daily; left > 0; left--) {
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/tao/selfPrize/play')
    await start.click()
    const play = ((await (await answered).json()) as { data: Play }).data
    // Waiting for the disabled state first matters: the button is also enabled before the spin, so
    // the next wait could otherwise pass too early.
    await waitFor(() => start.isDisabled(), { message: `draw ${daily - left + 1} spins the wheel` })
    await waitFor(() => start.isEnabled(), { message: `draw ${daily - left + 1} stops` })
    await expectVisible(wheel.getByText(`今日剩余抽奖次数${left - 1}`, { exact: true }))
    // The rule line names the prize just won in place of the cost.
    await expectVisible(wheel.locator('p').getByText(play.prize.name, { exact: true }))
    await expectVisible(wheel.getByRole('listitem').filter({ hasText: play.prize.name }).first())
    const won = play.prize.type === POINTS_PRIZE ? play.prize.number : 0
    assert.equal(
      await pointsOf(baseURL, me),
      before - rule.jiFen + won,
      'the draw cost its points, a points prize paid',
    )
    // With a cost of 10 and a prize of 4 points, a balance of 100 goes to 94, so `before` drops by
    // 6.
    before -= rule.jiFen - won
  }
  assert.equal(plays.length, daily, 'one play request per draw')

  await start.click()
  await expectVisible(page.getByText('你今日的抽奖次数已达上限，明天再来试吧！'))
  // Counted once the refusal is on screen, when the app has already dealt with the press.
  assert.equal(plays.length, daily, 'the spent day sends no play')
  await expectEventually(() => pointsOf(baseURL, me), before, { message: 'nothing more is charged' })
})
