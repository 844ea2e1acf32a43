/*
 * Covers three form pieces: a button that drops taps while busy, an agreement line that reports
 * the id of a tapped link, and a countdown that reports its labels. The components are mounted
 * with real Vant parts, while the countdown runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { effectScope } from 'vue'
import { Button, Checkbox, Field } from 'vant'
import WideButton from './wide-button/WideButton.vue'
import AgreementLine from './agreement-line/AgreementLine.vue'
import { Countdown } from './countdown'

const global = { components: { VanButton: Button, VanCheckbox: Checkbox, VanField: Field } }

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('wide action button', () => {
  it('passes taps on while idle and swallows them while busy', async () => {
    const w = mount(WideButton, { props: { text: '立即登录', busy: false }, global })
    await w.find('button').trigger('click')
    await w.setProps({ busy: true })
    await w.find('button').trigger('click')
    // Two clicks but one event: the second came while busy.
    expect(w.emitted('click')).toHaveLength(1)
    expect(w.find('button').attributes('aria-busy')).toBe('true')
  })
})

describe('agreement line', () => {
  const agreements = [
    { id: 1, title: '用户协议' },
    { id: 2, title: '隐私政策' },
  ]

  it.each([
    [false, '《用户协议》和《隐私政策》'],
    [true, '同意《用户协议》和《隐私政策》'],
  ])('with "同意" %s reads %s and opens a link by id', async (withAgree, text) => {
    const w = mount(AgreementLine, { props: { checked: false, agreements, withAgree }, global })
    // Whitespace between the rendered pieces is stripped, so only the wording counts.
    expect(w.find('.agreement-line__text').text().replace(/\s+/g, '')).toBe(text)
    await w.findAll('a')[1].trigger('click')
    expect(w.emitted('open')).toEqual([[2]])
  })
})

describe('code countdown', () => {
  it('restarts from the full length when started again, and stop ends it', () => {
    vi.useFakeTimers()
    const labels: string[] = []
    const c = new Countdown({ seconds: 3, onLabel: (l) => labels.push(l) })
    c.start()
    // The start reports 3 at once, and two ticks add 2 and 1. The restart begins at 3 again, and
    // one more tick gives 2. `stop` reports nothing, so the "done" label never appears.
    vi.advanceTimersByTime(2000)
    c.start()
    vi.advanceTimersByTime(1000)
    c.stop()
    vi.advanceTimersByTime(5000)
    expect(labels).toEqual([
      '3秒后重新获取',
      '2秒后重新获取',
      '1秒后重新获取',
      '3秒后重新获取',
      '2秒后重新获取',
    ])
    expect(c.running).toBe(false)
  })

  it('stops with the screen that created it, mid-count', () => {
    vi.useFakeTimers()
    const labels: string[] = []
    const scope = effectScope()
    // The countdown has to be constructed inside the scope, because that is when its interval
    // registers its cleanup; `start` may be called outside.
    const c = scope.run(() => new Countdown({ seconds: 60, onLabel: (l) => labels.push(l) }))!
    c.start()
    vi.advanceTimersByTime(1000)
    scope.stop()
    vi.advanceTimersByTime(5000)
    expect(labels).toEqual(['60秒后重新获取', '59秒后重新获取'])
    expect(c.running).toBe(false)
  })
})
