/*
 * Plays the prize wheel end to end: opening loads four answers, a press of start asks the server
 * for a draw, the wheel turns to the returned index, and its stop names the prize and reloads the
 * records and the draws left. The page and the mounted view share one state object, so tests act
 * on either and read the other. Timers are faked only around the steps that wait, and the play
 * answer must be set by each test that gets as far as a draw.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Prize } from '@tavelo/contract/prizes'
import { createTestPlatform, HttpReply } from '../../../test/platform'
import { finalRotation } from '../../components/lottery-wheel/wheel'
import choujiang, { LIMIT_TEXT } from './choujiang'
import ChoujiangView from './choujiang.vue'

const ROUTE = '/pages/member/choujiang'

/**
 * Ids count from 1 but the server's index counts from 0, so index 2 is "5元优惠券", whose id is 3.
 */
const prizes: Prize[] = ['10积分', '谢谢参与', '5元优惠券', '50积分'].map((name, i) => ({
  id: i + 1,
  name,
  img: '',
  type: 1,
  number: 10,
}))
const record = (id: number, prizeName: string) => ({
  id,
  prizeId: 1,
  prizeName,
  img: '',
  type: 1,
  nickName: '小王',
  createAt: '2026-12-01 10:00:00',
})

/**
 * `left` is answered as a bare number. No answer for `/selfPrize/play` is set here.
 */
function wheel(left: number) {
  const t = createTestPlatform({ stored: { token: 't', userId: 3, nickName: '小王' } })
  t.backend.ok('GET', '/selfPrize/list', prizes)
  t.backend.ok('GET', '/selfPrizeRule/find', { id: 1, name: '转盘', jiFen: 10, dayNumber: 3 })
  t.backend.ok('GET', '/selfPrizeUser/list', { content: [record(1, '10积分')], totalElements: 1 })
  t.backend.ok('GET', '/selfPrizeUser/checkNumber', left)
  return t
}

/** The view with the wheel, once the wheel's opening message has run its course. */
function view(m: Awaited<ReturnType<typeof choujiangOpen>>) {
  // The fake clock must be in place before mounting, so that timers started by the mount can be
  // run out at once instead of taking four real seconds.
  vi.useFakeTimers()
  const w = mount(ChoujiangView, { props: { page: m, title: '抽奖转盘' } })
  vi.advanceTimersByTime(4000)
  vi.useRealTimers()
  return w
}
const choujiangOpen = (t: ReturnType<typeof wheel>) => t.open(choujiang, {}, ROUTE)
const disc = (w: ReturnType<typeof view>) => w.find('[data-test="disc"]')

// Some tests leave the fake clock on, and a failed one may stop before restoring it; the next test
// must not inherit it.
afterEach(() => {
  vi.useRealTimers()
})

describe('prize wheel', () => {
  it('opens with the prizes, the cost, the draws left and the records of rule 1', async () => {
    const t = wheel(3)
    const m = await choujiangOpen(t)
    // The four loads start together, so the list is sorted to keep their order out of the
    // comparison.
    expect(t.backend.requests.map((r) => [r.path, r.query]).sort()).toEqual([
      ['/selfPrize/list', { prizeRuleId: '1' }],
      ['/selfPrizeRule/find', { id: '1' }],
      ['/selfPrizeUser/checkNumber', { prizeRuleId: '1', userId: '3' }],
      ['/selfPrizeUser/list', { page: '0', size: '100', nickName: '小王' }],
    ])
    // Faked before `drawn` is called, because the 4000 ms timer that lifts the block has to start
    // on this clock.
    vi.useFakeTimers()
    const w = mount(ChoujiangView, { props: { page: m, title: '抽奖转盘' } })
    expect(w.find('.lottery__rule').text()).toBe('10积分抽奖一次')
    expect(w.find('.lottery__left').text()).toBe('今日剩余抽奖次数3')
    expect(w.findAll('.wheel__name').map((n) => n.text())).toEqual(prizes.map((p) => p.name))
    expect(w.find('.lottery__record').text()).toContain('10积分')
    // The drawn wheel has nothing to say: the screen is playable at once.
    expect(t.ui.toasts).toEqual([])
    await w.vm.$nextTick()
    expect(w.find('[data-test="mask"]').exists()).toBe(false)
    // A message the wheel does give blocks the screen for its 4000 ms, then lets go.
    m.drawn('转盘加载中')
    expect(t.ui.toasts).toEqual(['转盘加载中'])
    await w.vm.$nextTick()
    expect(w.find('[data-test="mask"]').exists()).toBe(true)
    // While `blocked` is set, `drawStart` returns before its request even though three draws are
    // left.
    await m.drawStart()
    expect(t.backend.calls('/selfPrize/play')).toEqual([])
    vi.advanceTimersByTime(4000)
    await w.vm.$nextTick()
    expect(w.find('[data-test="mask"]').exists()).toBe(false)
  })

  it('with no draw left today, start shows the limit and sends nothing', async () => {
    // Zero is a known count, unlike null, so it passes the first guard and reaches the limit
    // message.
    const t = wheel(0)
    const m = await choujiangOpen(t)
    const w = view(m)
    await w.find('.wheel__start').trigger('click')
    await t.settle()
    expect(t.ui.lastToast).toBe(LIMIT_TEXT)
    expect(t.backend.calls('/selfPrize/play')).toEqual([])
    expect(disc(w).attributes('style')).toContain('rotate(0deg)')
  })

  it('a win spins the wheel to the server’s index; when it stops the rule line names the prize', async () => {
    const t = wheel(3)
    const m = await choujiangOpen(t)
    const w = view(m)
    t.backend.ok('GET', '/selfPrize/play', { prize: prizes[2], index: 2, left: 2 })
    // The page does not read the `left` inside the play answer; the count shown after the stop
    // comes from this request.
    t.backend.ok('GET', '/selfPrizeUser/checkNumber', 2)
    t.backend.ok('GET', '/selfPrizeUser/list', {
      content: [record(2, '5元优惠券'), record(1, '10积分')],
      totalElements: 2,
    })
    await w.find('.wheel__start').trigger('click')
    await t.settle()
    expect(t.backend.calls('/selfPrize/play')[0].query).toEqual({
      prizeRuleId: '1',
      userId: '3',
      nickName: '小王',
    })
    expect(m.state.index).toBe(2)
    // The expected angle goes from 0 on a wheel of four to index 2.
    expect(disc(w).attributes('style')).toContain(`rotate(${finalRotation(0, 4, 2)}deg)`)
    // Still spinning: the cost stays until the wheel stops, and start does nothing meanwhile.
    expect(w.find('.lottery__rule').text()).toBe('10积分抽奖一次')
    // `drawing` stays true until the wheel stops, so this press adds no second request.
    await w.find('.wheel__start').trigger('click')
    expect(t.backend.calls('/selfPrize/play')).toHaveLength(1)
    // The end of the turn is reported by hand. It leads to `drawEnd`, which moves the pending name
    // into the rule line and reloads records and count.
    await disc(w).trigger('transitionend')
    await t.settle()
    expect(w.find('.lottery__rule').text()).toBe('5元优惠券')
    expect(w.find('.lottery__left').text()).toBe('今日剩余抽奖次数2')
    expect(w.findAll('.lottery__record')).toHaveLength(2)

    // The next draw turns on from where the wheel stopped, to the next index it is given.
    t.backend.ok('GET', '/selfPrize/play', { prize: prizes[2], index: 2, left: 1 })
    // The same index 2 comes again. It still counts as a change because `drawEnd` set the index
    // back to null, and the expected angle now starts from the previous one.
    await w.find('.wheel__start').trigger('click')
    await t.settle()
    expect(disc(w).attributes('style')).toContain(`rotate(${finalRotation(finalRotation(0, 4, 2), 4, 2)}deg)`)
    expect(w.find('.lottery__rule').text()).toBe('5元优惠券')
  })

  it('a spin whose transition never reports its end still stops and names the prize', async () => {
    const t = wheel(3)
    const m = await choujiangOpen(t)
    const w = view(m)
    t.backend.ok('GET', '/selfPrize/play', { prize: prizes[1], index: 1, left: 2 })
    // `view` puts the real clock back, so it is faked again before the draw; otherwise the timer
    // that ends a spin without a `transitionend` could not be run forward.
    vi.useFakeTimers()
    await m.drawStart()
    await w.vm.$nextTick()
    expect(disc(w).attributes('style')).toContain(`rotate(${finalRotation(0, 4, 1)}deg)`)
    vi.advanceTimersByTime(6000)
    vi.useRealTimers()
    await t.settle()
    expect(w.find('.lottery__rule').text()).toBe('谢谢参与')
  })

  // A refusal carries a message to toast, while a 502 gives none and stays silent. Both must
  // release `drawing`, or start would remain dead.
  it.each([
    ['a refusal', { status: 1, msg: '积分不足', data: null }, ['积分不足']],
    ['no answer', new HttpReply(502, 'down'), []],
  ])('%s leaves the wheel still and the rule text as it was', async (_, answer, toasts) => {
    const t = wheel(3)
    const m = await choujiangOpen(t)
    const w = view(m)
    t.backend.on('GET', '/selfPrize/play', answer)
    // Toasts shown before the press are left out of the comparison.
    const before = t.ui.toasts.length
    await w.find('.wheel__start').trigger('click')
    await t.settle()
    expect(t.ui.toasts.slice(before)).toEqual(toasts)
    expect([m.state.index, m.state.drawing]).toEqual([null, false])
    expect(disc(w).attributes('style')).toContain('rotate(0deg)')
    expect(w.find('.lottery__rule').text()).toBe('10积分抽奖一次')
  })

  it('an index that is not on the wheel spins nothing but shows the draw’s cost', async () => {
    const t = wheel(3)
    const m = await choujiangOpen(t)
    // Index 9 does not exist on a wheel of four. The draw was still made, so the count is reloaded
    // and falls from 3 to 2 without a spin.
    t.backend.ok('GET', '/selfPrize/play', { prize: prizes[0], index: 9, left: 2 })
    t.backend.ok('GET', '/selfPrizeUser/checkNumber', 2)
    await m.drawStart()
    expect([m.state.index, m.state.drawing, m.leftText.value]).toEqual([null, false, '今日剩余抽奖次数2'])
  })

  it('leaving closes any loading indicator', async () => {
    const t = wheel(3)
    const m = await choujiangOpen(t)
    t.ui.showLoading('加载中...')
    t.unload(m)
    expect(t.ui.loading).toBeNull()
  })
})
