/*
 * Covers the invitation screen from its pure text helpers to the poster, the QR picture and link
 * sharing. Each screen case builds a signed-in platform with member(), replaces the answers it
 * cares about, and then calls open(), which returns only when the QR picture matches the link.
 * Poster cases go on by calling the model's methods in the order the view would: makePoster, a
 * tick for the watcher, then posterDrawn or posterFailed. The answers have to be registered before
 * the page opens, since onLoad and onShow request them.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, ORIGIN } from '../../../test/platform'
import { LINK_COPIED } from '../../platform/share'
import yao, { inviteRules, levelRemark, rateText } from './yao'
import YaoView from './yao.vue'

const ROUTE = '/pages/member/yao'
const LINK = ORIGIN + '/#/pages/member/download?userByinvitationId=ABC123'
const BACKGROUND = '/tao/pic/banner/6-750x1200.svg'

/**
 * Overrides are spread last, so a case names only the stored values it changes. The default rule
 * value '1' keeps the third rule off.
 */
function member(stored: Record<string, unknown> = {}) {
  const t = createTestPlatform({
    stored: {
      token: 'tok',
      userId: 7,
      relation_id: 'ABC123',
      invitaionNum: '10',
      teamMoney: '0.2',
      threeMoney: '0.05',
      yqWXTuiGuang: 'Tavelo 邀你购物',
      ...stored,
    },
  })
  t.backend.ok('GET', '/common/type/91', { type: 91, value: '1', min: '' })
  t.backend.ok('GET', '/user/7', { id: 7, userId: 7, gradeDes: '普通会员', gradeNumber: '还可邀请3人' })
  t.backend.ok('GET', '/selfActivity/state', [
    { id: 1, state: '6', title: 'Tavelo 邀你一起赚', image_url: BACKGROUND, url: '' },
  ])
  return t
}

async function open(t: ReturnType<typeof member>) {
  const m = await t.open(yao, {}, ROUTE)
  // The link watcher starts qrPicture without onShow awaiting it, so an opened page may still lack
  // its QR picture. Poster cases that skipped this wait could find the drawing not started after
  // one tick.
  await vi.waitFor(() => expect(m.state.qrFor).toBe(m.state.link))
  return m
}

// Navigator stubs are global and would otherwise leak into later cases.
afterEach(() => void vi.unstubAllGlobals())

describe('invitation screen: level and rules', () => {
  // Only the exact text for zero invitations becomes the top-level remark, so "还可邀请10人" passes
  // through although it also contains "0人". A null or empty text falls back to the highest level.
  it.each([
    ['还可邀请0人', 10, '已到达最高等级'],
    ['还可邀请3人', 10, '还可邀请3人'],
    ['还可邀请10人', 2, '还可邀请10人'],
    [null, 10, '还可邀请10人'],
    ['', 4, '还可邀请4人'],
  ])('gradeNumber %o with highest level %d reads "%s"', (gradeNumber, highest, remark) => {
    expect(levelRemark(gradeNumber, highest)).toBe(remark)
  })

  // Scaling by 10000 and rounding before dividing by 100 keeps two decimals and removes float
  // noise: 0.12345 becomes 1234.5, rounds to 1235 and reads 12.35. An empty string converts to 0,
  // while "abc" gives NaN and takes the fallback.
  it.each([
    ['0.2', '20'],
    ['0.05', '5'],
    ['0.07', '7'],
    ['0.155', '15.5'],
    ['0.12345', '12.35'],
    ['', '0'],
    ['abc', '0'],
  ])('rate %o shows as %s', (value, text) => {
    expect(rateText(value)).toBe(text)
  })

  it('shows the level from the user record, the highest level and the direct rate in the rules', async () => {
    const t = member()
    const m = await open(t)
    expect([m.state.gradeDes, m.state.gradeRemark]).toEqual(['普通会员', '还可邀请3人'])
    expect(m.rules.value).toEqual([
      '1、每成功邀请1位好友提升1级，最高10级每级对应相应的返现比例',
      '2、邀请成功可享受终身粉丝佣金20%提成',
    ])

    const w = mount(YaoView, { props: { page: m, title: '邀请赚钱' } })
    expect(w.find('.yao__head').text()).toBe('当前等级•普通会员还可邀请3人')
    expect(w.findAll('.yao__button').map((b) => b.text())).toEqual(['生成邀请海报', '分享邀请链接'])
  })

  it('the rule switch 2 adds the third rule with the indirect rate; a failed switch keeps two', async () => {
    const on = member()
    on.backend.ok('GET', '/common/type/91', { type: 91, value: '2', min: '' })
    expect((await open(on)).rules.value[2]).toBe('3、已邀请成功的好友再邀请好友可享受非直属好友佣金5%提成')

    const down = member()
    down.backend.refuse('GET', '/common/type/91', 500, '系统繁忙')
    expect((await open(down)).rules.value).toHaveLength(2)
    expect(inviteRules(3, '20', '5', '1')).toHaveLength(2)
  })

  it('before and without a user record: level 0 and "生成海报"; an empty level text reads 0', async () => {
    // An empty userId makes loadLevel return before its request, so the initial level and remark
    // stay.
    const t = member({ userId: '' })
    const m = await open(t)
    expect([m.state.gradeDes, m.state.gradeRemark, t.backend.calls('/user/7')]).toEqual(['0', '生成海报', []])

    const refused = member()
    // onShow swallows this rejection, so the defaults remain and no toast appears.
    refused.backend.refuse('GET', '/user/7', 1, '用户不存在')
    const r = await open(refused)
    expect([r.state.gradeDes, r.state.gradeRemark, refused.ui.toasts]).toEqual(['0', '生成海报', []])

    const blank = member({ invitaionNum: '6' })
    // Here the record does exist, so the remark is computed from the stored highest level 6
    // instead of staying at its initial text.
    blank.backend.ok('GET', '/user/7', { id: 7, userId: 7, gradeDes: '', gradeNumber: null })
    const b = await open(blank)
    expect([b.state.gradeDes, b.state.gradeRemark]).toEqual(['0', '还可邀请6人'])
  })
})

describe('invitation screen: the poster', () => {
  it('draws once: loading, the renderer with the activity, the QR of the link and the code; then the dialog', async () => {
    const t = member()
    const m = await open(t)
    expect(m.state.link).toBe(LINK)
    expect(m.renderer.value).toBeNull()

    m.makePoster()
    // makePoster only sets posterWanted; the watcher that starts the drawing runs on the next
    // flush, so the renderer is still null before this tick.
    await nextTick()
    expect(t.ui.loading).toBe('海报生成中...')
    expect(m.renderer.value).toEqual({
      imgSrc: BACKGROUND,
      QrSrc: m.state.qrSrc,
      Title: 'Tavelo 邀你一起赚',
      Referrer: '我的邀请码:ABC123',
    })
    expect(m.state.qrSrc).toMatch(/^data:image\/png;base64,/)

    m.posterDrawn({ path: 'blob:poster-1', file: new Blob() })
    expect([t.ui.loading, t.ui.toasts, m.state.showPoster]).toEqual([null, ['长按图片保存海报'], true])

    m.closePoster()
    // The length of the log is compared rather than its content: an unchanged length proves that
    // the second tap left the indicator alone.
    const shown = t.ui.loadingLog.length
    m.makePoster()
    await nextTick()
    // The second tap shows the same picture at once, without the indicator.
    expect([m.state.showPoster, m.state.poster, t.ui.loadingLog.length]).toEqual([
      true,
      'blob:poster-1',
      shown,
    ])
  })

  it('a tap before the activity has arrived waits for it, then draws', async () => {
    const t = member()
    let answer: (activity: unknown) => void = () => undefined
    // The handler stores its resolve function in answer, which lets the case decide when the
    // activity arrives.
    t.backend.on('GET', '/selfActivity/state', () => new Promise((resolve) => (answer = resolve)))
    const m = t.open(yao, {}, ROUTE)
    // Until the request is made, answer is still the empty default, and calling it would release
    // nothing.
    await vi.waitFor(() => expect(t.backend.calls('/selfActivity/state')).toHaveLength(1))
    const page = await m
    await vi.waitFor(() => expect(page.state.qrFor).toBe(LINK))
    page.makePoster()
    await nextTick()
    // With the activity outstanding the watcher neither draws nor fails: the background is empty,
    // but activityLoading is still true.
    expect([page.renderer.value, t.ui.loading]).toEqual([null, '海报生成中...'])
    answer({
      status: 0,
      msg: '',
      data: [{ id: 1, state: '6', title: '标题', image_url: BACKGROUND, url: '' }],
    })
    await t.settle()
    expect([page.renderer.value?.imgSrc, page.renderer.value?.Title, t.ui.loading]).toEqual([
      BACKGROUND,
      '标题',
      '海报生成中...',
    ])
  })

  // A null activity keeps the answer registered by member(), so the last row fails for its missing
  // code alone. The link is non-empty even then, so the QR picture is made and open() can finish.
  it.each([
    ['no activity', { relation_id: 'ABC123' }, []],
    [
      'an activity without a picture',
      { relation_id: 'ABC123' },
      [{ id: 1, state: '6', title: 'x', image_url: '', url: '' }],
    ],
    ['no invitation code', { relation_id: '' }, null],
  ])('%s: no renderer, "海报生成失败", and the indicator does not stay', async (_name, stored, activity) => {
    const t = member(stored)
    if (activity) t.backend.ok('GET', '/selfActivity/state', activity)
    const m = await open(t)
    m.makePoster()
    await nextTick()
    expect([m.renderer.value, t.ui.loading, t.ui.loadingLog, t.ui.toasts]).toEqual([
      null,
      null,
      ['海报生成中...', null],
      ['海报生成失败'],
    ])
  })

  it('a failed activity answer draws no poster; the renderer failing lets the next tap draw afresh', async () => {
    const t = member()
    t.backend.refuse('GET', '/selfActivity/state', 500, '系统繁忙')
    const m = await open(t)
    m.makePoster()
    await nextTick()
    // A refused request still resets activityLoading in its finally block, which is what lets the
    // watcher give up on the empty background.
    expect([m.renderer.value, t.ui.loading, t.ui.toasts]).toEqual([null, null, ['海报生成失败']])

    const r = member()
    const n = await open(r)
    n.makePoster()
    await nextTick()
    // posterFailed clears posterWanted and drawing while poster is still empty, so the next tap
    // passes both early returns in makePoster. The drawing then starts again and drawRun goes up
    // by one, from 1 to 2.
    const first = n.state.drawRun
    n.posterFailed()
    expect([n.renderer.value, r.ui.loading, r.ui.toasts]).toEqual([null, null, ['海报生成失败']])
    n.makePoster()
    await nextTick()
    expect([n.renderer.value?.imgSrc, n.state.drawRun, r.ui.loading]).toEqual([
      BACKGROUND,
      first + 1,
      '海报生成中...',
    ])
  })

  // Nothing here calls posterFailed directly; the click has to lead to it through the mounted
  // view, at a moment the case can only poll for.
  it('through the view: the renderer that cannot draw here ends in the failure toast', async () => {
    const t = member()
    const m = await open(t)
    const w = mount(YaoView, { props: { page: m, title: '邀请赚钱' } })
    await w.find('.yao__button--poster').trigger('click')
    await vi.waitFor(() => expect(t.ui.toasts).toEqual(['海报生成失败']))
    expect(t.ui.loading).toBeNull()
    w.unmount()
  })

  it('saves the poster with "海报已保存相册"; a refused save says nothing', async () => {
    const t = member()
    const m = await open(t)
    m.makePoster()
    await nextTick()
    m.posterDrawn({ path: 'blob:poster-1', file: new Blob() })
    await m.savePoster()
    expect([t.device.saved, t.ui.lastToast]).toEqual([['blob:poster-1'], '海报已保存相册'])

    // A failed save returns before the success toast, so the list below gains no third entry.
    t.device.savePictureFails = true
    await m.savePoster()
    expect(t.ui.toasts).toEqual(['长按图片保存海报', '海报已保存相册'])
  })

  it('the link and its QR picture follow the stored code at every show', async () => {
    const t = member()
    const m = await open(t)
    // The old picture stays in qrSrc until the new one is ready, so the comparison holds only
    // after qrFor has moved to the new link.
    const before = m.state.qrSrc
    t.store.setData('relation_id', 'XYZ9')
    await m.onShow()
    await vi.waitFor(() =>
      expect(m.state.qrFor).toBe(ORIGIN + '/#/pages/member/download?userByinvitationId=XYZ9'),
    )
    expect(m.state.qrSrc).not.toBe(before)
  })
})

describe('invitation screen: sharing the link', () => {
  it('hands the link, the stored title and the code line to the share sheet', async () => {
    // The summary arrives as text and the href as url; the payload's type and imageUrl are not
    // handed to the sheet.
    const shared: unknown[] = []
    vi.stubGlobal('navigator', { share: async (data: unknown) => void shared.push(data) })
    const t = member()
    const m = await open(t)
    expect(m.sharePayload.value).toEqual({
      type: 0,
      href: LINK,
      title: 'Tavelo 邀你购物',
      summary: '邀请码：ABC123，点击进入，在Tavelo中和我一起购物返利赚大钱吧！',
      imageUrl: '/static/img/common/logo.jpg',
    })
    await m.shareLink()
    expect(shared).toEqual([
      {
        title: 'Tavelo 邀你购物',
        text: '邀请码：ABC123，点击进入，在Tavelo中和我一起购物返利赚大钱吧！',
        url: LINK,
      },
    ])
    expect(t.device.clipboard).toEqual([])
  })

  // Rows give the navigator stub, the expected clipboard and the expected toasts. Only a rejection
  // named AbortError counts as the user closing the sheet; another rejection falls back to
  // copying.
  it.each([
    ['no share sheet', {}, [LINK], [LINK_COPIED]],
    [
      'a refused share sheet',
      { share: async () => Promise.reject(new Error('NotAllowedError')) },
      [LINK],
      [LINK_COPIED],
    ],
    [
      'a closed share sheet',
      { share: async () => Promise.reject(Object.assign(new Error(), { name: 'AbortError' })) },
      [],
      [],
    ],
  ])(
    '%s: the link is copied with a note, unless the user closed the sheet',
    async (_name, nav, copied, toasts) => {
      vi.stubGlobal('navigator', nav)
      const t = member()
      const m = await open(t)
      await m.shareLink()
      expect([t.device.clipboard, t.ui.toasts]).toEqual([copied, toasts])
    },
  )
})
