/*
 * Checks the feedback page's submit flow, its star view and the device fields that go into a
 * message. The page opens with fixed device data, so a posted record can be compared value by
 * value. The content of a message is itself a JSON string, which is why one case compares the raw
 * text and another parses it first.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import feedback, { deviceFields, NO_CONTACT, NO_CONTENT, osVersion, SENT, SENT_DELAY } from './feedback'
import FeedbackView from './feedback.vue'

afterEach(() => {
  vi.useRealTimers()
})

async function openFeedback(platform: 'android' | 'ios' | 'web' = 'android') {
  const t = createTestPlatform({ platform, appVersion: '2.1.0' })
  // The numeric net is expected in the record as the string '3'.
  t.device.info = { model: 'Pixel 7', system: 'Android 14', imei: '860000000000001', net: 3 }
  const m = await t.open(feedback, {}, '/pages/public/feedback')
  return { t, m }
}

const sent = (t: ReturnType<typeof createTestPlatform>) =>
  t.backend
    .calls('/message/add', 'POST')
    .map((r) => r.body as { state: number; title: string; content: string })

describe('feedback: checks', () => {
  it.each([
    ['neither text nor contact', '', '', NO_CONTENT],
    ['a contact without text', '', 'a@b.cn', NO_CONTENT],
    ['text without a contact', '打不开', '', NO_CONTACT],
  ])('%s: "%s"', async (_, content, contact, toast) => {
    const { t, m } = await openFeedback()
    m.setContent(content)
    m.setContact(contact)
    await m.submit()
    // The two empty lists show that a failed check stops before the loading text and the request.
    // With both fields empty, only the missing text is reported.
    expect([t.ui.toasts, t.ui.loadingLog, sent(t)]).toEqual([[toast], [], []])
  })
})

describe('feedback: sending', () => {
  it('sends the record with its keys in order and score 0 when no star was tapped, then goes back after a second', async () => {
    const { t, m } = await openFeedback()
    t.backend.ok('POST', '/message/add', null)
    // Faked only once the page is open, so that just the submit and its delayed return run on fake
    // time.
    vi.useFakeTimers()
    m.setContent('闪退')
    m.setContact('12345')
    await m.submit()
    const [body] = sent(t)
    // The contact is sent twice: as the message title and inside the content.
    expect([body.state, body.title]).toEqual([2, '12345'])
    // The text itself is compared, so a change of key order shows.
    expect(body.content).toBe(
      JSON.stringify({
        appid: '',
        imei: '860000000000001',
        p: 'a',
        md: 'Pixel 7',
        app_version: '2.1.0',
        plus_version: '',
        os: 'Android 14',
        net: '3',
        score: 0,
        content: '闪退',
        contact: '12345',
      }),
    )
    expect(t.ui.toasts).toEqual([SENT])
    // One millisecond short of the delay nothing has moved; the next one triggers the return,
    // which pins SENT_DELAY exactly.
    vi.advanceTimersByTime(SENT_DELAY - 1)
    expect(t.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect([t.nav.log, t.ui.loading]).toEqual([[{ method: 'navigateBack', delta: 1 }], null])
    // Leaving: a late tap sends nothing more.
    await m.submit()
    expect(sent(t)).toHaveLength(1)
  })

  it('a tapped star sets the score, and the view lights stars 1 to it', async () => {
    const { t, m } = await openFeedback()
    t.backend.ok('POST', '/message/add', null)
    // The view works on the same page object, so clicks and typing in it change the state that
    // m.submit() sends.
    const w = mount(FeedbackView, { props: { page: m, title: '意见反馈' } })
    const stars = w.findAll('.feedback__star')
    expect(stars.map((s) => s.classes('feedback__star--on'))).toEqual([false, false, false, false, false])
    // Index 3 is the fourth star, so the score becomes 4 and the first four light up.
    await stars[3].trigger('click')
    expect(stars.map((s) => s.classes('feedback__star--on'))).toEqual([true, true, true, true, false])
    await w.find('textarea').setValue('好')
    await w.find('input').setValue('q@q.cn')
    await m.submit()
    expect(JSON.parse(sent(t)[0].content)).toMatchObject({ score: 4, content: '好', contact: 'q@q.cn' })
    w.unmount()
  })

  it.each([
    ['a refusal', { status: 1, msg: '今天反馈太多了', data: null }, '今天反馈太多了'],
    ['no answer', new Error('offline'), '网络异常，请稍后重试'],
  ])(
    '%s: closes the indicator, says "反馈失败" without cancel and keeps the typed text',
    async (_, answer, text) => {
      const { t, m } = await openFeedback()
      // The Error row turns into a handler that rejects, which stands for a call without an
      // answer; the other row is used as the reply itself.
      t.backend.on('POST', '/message/add', answer instanceof Error ? () => Promise.reject(answer) : answer)
      m.setContent('闪退')
      m.setContact('12345')
      m.rate(2)
      await m.submit()
      expect(t.ui.modals).toEqual([{ title: '反馈失败', content: text, showCancel: false }])
      expect([t.ui.loading, t.nav.log, m.state.content, m.state.contact, m.state.score]).toEqual([
        null,
        [],
        '闪退',
        '12345',
        2,
      ])
      // After a failure the form stays usable, so the same text can be sent again, unlike after a
      // success.
      await m.submit()
      expect(sent(t)).toHaveLength(2)
    },
  )
})

describe('feedback: device fields', () => {
  it('a browser gives what it knows and leaves the rest empty', async () => {
    const t = createTestPlatform({ platform: 'web', appVersion: '2.1.0' })
    t.device.info = {
      model: 'browser',
      system: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15',
    }
    // The platform is web, yet p is 'i' and os is 'iOS 17.2', in line with the iPhone text in
    // system.
    expect(await deviceFields(t.device)).toEqual({
      appid: '',
      imei: '',
      p: 'i',
      md: 'browser',
      app_version: '2.1.0',
      plus_version: '',
      os: 'iOS 17.2',
      net: '',
    })
    t.device.info = 'fail'
    // The app version survives the failed device info, so it must not depend on that call.
    expect(await deviceFields(t.device)).toMatchObject({ imei: '', md: '', os: '', app_version: '2.1.0' })
  })

  // Browser strings are cut down to name and version, with 16_6_1 becoming 16.6.1; the last two
  // rows already have that form and pass through unchanged.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-S901B) AppleWebKit/537.36', 'Android 13'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6_1 like Mac OS X)', 'iOS 16.6.1'],
    ['Android 14', 'Android 14'],
    ['iOS 17.0', 'iOS 17.0'],
  ])('os of "%s" is "%s"', (system, os) => {
    expect(osVersion(system)).toBe(os)
  })
})
