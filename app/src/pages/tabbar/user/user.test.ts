/*
 * Tests the user centre tab signed out, signed in and across the change between the two. Each case
 * opens the page on a fake platform, whose stored values decide whether a user is signed in, and
 * then reads the page state, the tab bar badges, the store and the recorded requests. Replies
 * registered after opening change what the next `onShow` receives, which is how late, failed and
 * refused answers are played. The last group mounts the view and checks the texts and pictures it
 * draws.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, HttpReply, NETWORK_DOWN } from '../../../../test/platform'
import { AVATAR_EVENT } from '../../u-avatar-cropper/avatar'
import user, { ORDER_SHORTCUTS, TOOLS } from './user'
import UserView from './user.vue'

const ROUTE = '/pages/tabbar/user/user'
const LOGIN = '/pages/public/login-code'
/**
 * The zero of `count2` must give an empty badge text. All five counts are used on this page, so
 * `count5` appears as the last order badge.
 */
const COUNTS = { count1: 2, count2: 0, count3: 5, count4: 1, count5: 3 }
const CARD = { icon: 'http://x/card.png', name: '黄金会员', discount: 9.5 }
const MEMBERSHIP = { expireTime: '2027-01-01' }

/**
 * `fields` is spread last, so a case overrides just what it names. By default there is neither a
 * card nor a membership, hence no member card is shown.
 */
function record(fields: Record<string, unknown> = {}) {
  return {
    id: 7,
    userId: 7,
    phone: '13800000007',
    nickName: '小红',
    image_url: 'http://x/me.png',
    gender: '2',
    relationId: 'R7',
    invitation: 'INV1',
    isInvitation: '1',
    grade: 0,
    gradeDes: '',
    gradeNumber: null,
    orderJifen: 0,
    pdd: '',
    jd: '',
    memberCard: null,
    sysMemberUser: null,
    createAt: '',
    ...fields,
  }
}

/** A signed-in member's backend: record, counters, unread messages, cart and chat counts. */
function signedIn(fields: Record<string, unknown> = {}, stored: Record<string, unknown> = {}) {
  // `stored` is spread last too, so a case can blank a stored value, such as the nickname, while
  // staying signed in.
  const t = createTestPlatform({
    stored: { token: 'tok', userId: 7, mobile: '13800000007', nickName: '小红', ...stored },
  })
  t.backend
    .ok('GET', '/user/7', record(fields))
    .ok('GET', '/orders/count', COUNTS)
    .ok('GET', '/message/findNotSeeNum/7', 2)
    .ok('GET', '/selfCart/goodsNum', 4)
    .ok('GET', '/chat/userList', [{ userCount: 3 }])
    .ok('GET', '/common/type/121', { type: 121, value: 'http://x/bottom.png', min: '是' })
  return t
}

describe('user centre signed out', () => {
  it('shows the greeting, the logo and the placeholder, no counters, and removes both badges', async () => {
    const t = createTestPlatform()
    // Both badges are set beforehand, because on an empty tab bar their removal could not be told
    // from never having been set.
    t.tabBar.setBadge(2, '5')
    t.tabBar.setBadge(3, '1')
    t.backend.ok('GET', '/common/type/121', null)
    const m = await t.open(user, {}, ROUTE)
    expect(m.state.mobile).toBe('')
    expect(m.state.image_url).toBe('/static/img/common/logo.jpg')
    expect(m.cardShown.value).toBe(false)
    expect(m.orderBadges.value).toEqual(['', '', '', '', ''])
    expect(m.chatBadge.value).toBe('')
    expect(m.unseen.value).toBe(false)
    expect([t.tabBar.badge(2), t.tabBar.badge(3)]).toEqual([undefined, undefined])
    // The bottom picture's configuration is the only thing asked for without a user; no record or
    // counter request goes out.
    expect(t.backend.requests.map((r) => r.path)).toEqual(['/common/type/121'])
  })

  it('every entry but "客服电话" opens the SMS sign-in after writing "href"', async () => {
    const t = createTestPlatform({ stored: { _myPhone: '4001234567' } })
    const m = await t.open(user, {}, ROUTE)
    // Each pair holds the "href" expected in the store and the tap that should write it. The
    // member card expects an empty text, and tools without a target are filtered out.
    const entries: Array<[string, () => unknown]> = [
      ['/pages/public/updateNickName', () => m.open('/pages/public/updateNickName')],
      ['/pages/member/message', () => m.open('/pages/member/message')],
      ['', () => m.openCard()],
      ...ORDER_SHORTCUTS.map((s): [string, () => unknown] => [s.to, () => m.open(s.to)]),
      ...TOOLS.filter((tool) => tool.to).map((tool): [string, () => unknown] => [
        tool.to!,
        () => m.openTool(tool),
      ]),
    ]
    for (const [href, tap] of entries) {
      // Reset before each tap, so a value left by the previous entry cannot pass for this one. The
      // store is read right after the tap, without waiting, so "href" has to be written
      // synchronously.
      t.store.setData('href', 'before')
      tap()
      expect(t.store.getData('href')).toBe(href)
    }
    // The avatar makes the same test itself.
    await m.tapAvatar()
    // The added null stands for the avatar tap, which opens the sign-in too. Only the number of
    // elements matters here, since the mapping ignores their values.
    expect(t.nav.log).toEqual([...entries, null].map(() => ({ method: 'navigateTo', url: LOGIN })))
    expect(t.ui.sheets).toEqual([])

    m.openTool(TOOLS.find((tool) => tool.text === '客服电话')!)
    expect(t.device.calls).toEqual(['4001234567'])
    // Still the same length as before: calling the service number does not lead to the sign-in.
    expect(t.nav.log).toHaveLength(entries.length + 1)
  })

  it('"客服电话" without a published number says so', async () => {
    const t = createTestPlatform()
    const m = await t.open(user, {}, ROUTE)
    m.openTool(TOOLS.find((tool) => tool.text === '客服电话')!)
    expect(t.ui.toasts).toEqual(['电话号码异常'])
    expect(t.device.calls).toEqual([])
  })
})

describe('user centre signed in', () => {
  it('shows the record, stores its copies, counts orders and messages, sets both badges', async () => {
    const t = signedIn()
    const m = await t.open(user, {}, ROUTE)
    // Despite its name, `mobile` holds the text shown as the user's name: the nickname first, then
    // the phone number, then nothing, in which case the view shows its greeting.
    expect(m.state.mobile).toBe('小红')
    expect(m.state.image_url).toBe('http://x/me.png')
    expect(m.orderBadges.value).toEqual(['2', '', '5', '1', '3'])
    expect(m.unseen.value).toBe(true)
    expect(m.chatBadge.value).toBe('3')
    // Tab index 2 carries the cart's goods count of 4 and index 3 the chat count of 3.
    expect([t.tabBar.badge(2), t.tabBar.badge(3)]).toEqual(['4', '3'])
    expect(m.bottomPictureUrl.value).toBe('http://x/bottom.png')
    const stored = ['image_url', 'relation_id', 'nickName', 'isInvitation', 'relation', 'gender']
    // Some keys differ from the record's field names: `relation_id` keeps `relationId` and
    // `relation` keeps `invitation`. The gender arrives as the text "2" and is stored as the
    // number 2.
    expect(stored.map((key) => t.store.getData(key))).toEqual([
      'http://x/me.png',
      'R7',
      '小红',
      '1',
      'INV1',
      2,
    ])
    expect(t.backend.calls('/user/7')).toHaveLength(1)
    expect(t.backend.calls('/orders/count')[0].query).toEqual({ userId: '7' })
  })

  it.each([
    ['no nickname: the phone number', { nickName: '' }, '13800000007'],
    ['no nickname, no phone: the greeting', { nickName: '', phone: '' }, ''],
  ])('%s', async (_name, fields, shown) => {
    // The stored nickname is blanked as well, so it cannot fill in for the missing one. The stored
    // `mobile` stays, yet the second row shows nothing, so the phone number has to come from the
    // record.
    const t = signedIn(fields, { nickName: '' })
    const m = await t.open(user, {}, ROUTE)
    expect(m.state.mobile).toBe(shown)
  })

  it('the avatar opens the sheet: "查看头像" previews it, "从相册选择图片" the cropper', async () => {
    const t = signedIn()
    const m = await t.open(user, {}, ROUTE)
    // Answers for three sheets in turn: the first item previews, the second opens the cropper and
    // null dismisses the sheet. Only one navigation may follow from the three taps.
    t.ui.answerSheets(0, 1, null)
    await m.tapAvatar()
    expect(m.gallery.state).toMatchObject({ show: true, images: ['http://x/me.png'] })
    await m.tapAvatar()
    await m.tapAvatar()
    expect(t.ui.sheets).toEqual(Array(3).fill(['查看头像', '从相册选择图片']))
    expect(t.nav.log).toEqual([
      {
        method: 'navigateTo',
        url: '/pages/u-avatar-cropper/u-avatar-cropper?destWidth=300&rectWidth=200&fileType=jpg',
      },
    ])
  })

  it('a cropped avatar is uploaded, saved, shown from the new record and confirmed', async () => {
    const t = signedIn()
    const m = await t.open(user, {}, ROUTE)
    // The user record is answered anew with the uploaded picture, so a reload after saving shows
    // it and not the old one.
    t.backend
      .ok('POST', '/alioss/upload', 'http://x/new.jpg')
      .ok('POST', '/user/updateImgUrl', null)
      .ok('GET', '/user/7', record({ image_url: 'http://x/new.jpg' }))
    // The event plays the cropper's part: it hands over the path of the cropped image, from which
    // upload, saving and reload follow without another call from the test.
    t.events.emit(AVATAR_EVENT, 'blob:cropped-1')
    await t.settle()
    expect(t.backend.calls('/user/updateImgUrl')[0].query).toEqual({
      userId: '7',
      imgUrl: 'http://x/new.jpg',
    })
    expect(m.state.image_url).toBe('http://x/new.jpg')
    expect(t.store.getData('image_url')).toBe('http://x/new.jpg')
    expect(t.ui.toasts).toEqual(['修改成功'])
  })
})

describe('membership card and bottom picture', () => {
  // The card needs both halves, its description and the user's membership; one alone leaves the
  // placeholder.
  it.each([
    ['card and membership', CARD, MEMBERSHIP, true],
    ['card only', CARD, null, false],
    ['membership only', null, MEMBERSHIP, false],
    ['neither', null, null, false],
  ])('%s: card shown %s', async (_name, memberCard, sysMemberUser, shown) => {
    const t = signedIn({ memberCard, sysMemberUser })
    const m = await t.open(user, {}, ROUTE)
    expect(m.cardShown.value).toBe(shown)
    m.openCard()
    await t.settle()
    // The placeholder leads nowhere for a signed-in user; the card opens the membership screen.
    expect(t.nav.log).toEqual(shown ? [{ method: 'navigateTo', url: '/pages/member/deposit' }] : [])
  })

  // The picture needs a non-empty `value` and a `min` of exactly "是". Any other `min`, an empty
  // address or no configuration at all gives an empty text.
  it.each([
    [{ type: 121, value: 'http://x/b.png', min: '是' }, 'http://x/b.png'],
    [{ type: 121, value: 'http://x/b.png', min: '否' }, ''],
    [{ type: 121, value: 'http://x/b.png', min: '' }, ''],
    [{ type: 121, value: '', min: '是' }, ''],
    [null, ''],
  ])('configuration 121 %j shows %j', async (config, picture) => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/common/type/121', config)
    const m = await t.open(user, {}, ROUTE)
    expect(m.bottomPictureUrl.value).toBe(picture)
  })
})

describe('tab badges', () => {
  it('a cart of 0 and a chat count of 0 remove both badges', async () => {
    const t = signedIn()
    t.tabBar.setBadge(2, '9')
    t.tabBar.setBadge(3, '9')
    // These replies take the place of those set by `signedIn`. A count of 0 has to remove the old
    // "9" and not draw a "0".
    t.backend.ok('GET', '/selfCart/goodsNum', 0).ok('GET', '/chat/userList', [{ userCount: 0 }])
    const m = await t.open(user, {}, ROUTE)
    expect([t.tabBar.badge(2), t.tabBar.badge(3)]).toEqual([undefined, undefined])
    expect(m.chatBadge.value).toBe('')
  })

  // Four ways of getting no usable chat count. They differ from a count of 0, which removes the
  // badge: here the last known number stays.
  it.each([
    ['an empty chat list', () => ({ status: 0, msg: '', data: [] })],
    ['no chat route (404)', () => new HttpReply(404, { message: 'Route not found' })],
    ['a refused chat list', () => ({ status: 1, msg: 'no', data: null })],
    ['no answer', () => NETWORK_DOWN],
  ])('%s changes neither the chat badge nor its counter', async (_name, reply) => {
    const t = signedIn()
    const m = await t.open(user, {}, ROUTE)
    expect(m.state.jiaobiaoNumber).toBe(3)
    // Changed only after the first load, so there is a count of 3 to be kept.
    t.backend.on('GET', '/chat/userList', reply)
    await m.onShow()
    expect(m.state.jiaobiaoNumber).toBe(3)
    expect(t.tabBar.badge(3)).toBe('3')
    // The cart badge is still right, so a failing chat request does not hold up the cart's.
    expect(t.tabBar.badge(2)).toBe('4')
  })
})

describe('coming back to the tab', () => {
  it('after a sign-out elsewhere the card, counters, dot and badges are cleared', async () => {
    const t = signedIn({ memberCard: CARD, sysMemberUser: MEMBERSHIP })
    const m = await t.open(user, {}, ROUTE)
    expect(m.cardShown.value).toBe(true)
    // Signing out touches only the store; the page learns of it at its next show.
    t.store.logout()
    const before = t.backend.requests.length
    await m.onShow()
    expect(m.state.mobile).toBe('')
    expect(m.state.image_url).toBe('/static/img/common/logo.jpg')
    expect(m.cardShown.value).toBe(false)
    expect(m.orderBadges.value).toEqual(['', '', '', '', ''])
    expect(m.unseen.value).toBe(false)
    expect(m.state.jiaobiaoNumber).toBe(0)
    expect([t.tabBar.badge(2), t.tabBar.badge(3)]).toEqual([undefined, undefined])
    // The signed-out show sends nothing at all, so what was cleared above was cleared without an
    // answer from the backend.
    expect(t.backend.requests.length).toBe(before)
  })

  it('answers of a show made before a sign-out do not come back after it', async () => {
    const t = signedIn({ memberCard: CARD, sysMemberUser: MEMBERSHIP })
    const m = await t.open(user, {}, ROUTE)
    // The promise runs its callback at once, so `release` is assigned before it is called. The `!`
    // tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Builds a reply that waits for `held` before it answers, so all three counters can be let go
    // at one moment.
    const late = (data: unknown) => async () => (await held, { status: 0, msg: '', data })
    t.backend
      .on('GET', '/orders/count', late(COUNTS))
      .on('GET', '/message/findNotSeeNum/7', late(4))
      .on('GET', '/selfCart/goodsNum', late(6))
    // Not awaited, so that the sign-out and the second show take place while this one is still
    // under way.
    const stale = m.onShow()
    t.store.logout()
    await m.onShow()
    release()
    // The first show has to finish before the checks, otherwise its late answers might arrive
    // after them and go unnoticed. Counts such as 6 for the cart would then show as badges.
    await stale
    await t.settle()
    expect(m.orderBadges.value).toEqual(['', '', '', '', ''])
    expect(m.unseen.value).toBe(false)
    expect(t.tabBar.badge(2)).toBeUndefined()
  })

  it('a failed record or counter answer leaves what is shown', async () => {
    const t = signedIn()
    const m = await t.open(user, {}, ROUTE)
    t.backend
      .on('GET', '/user/7', () => NETWORK_DOWN)
      .on('GET', '/orders/count', () => NETWORK_DOWN)
      .on('GET', '/message/findNotSeeNum/7', () => NETWORK_DOWN)
      .on('GET', '/selfCart/goodsNum', () => NETWORK_DOWN)
    await m.onShow()
    expect(m.state.mobile).toBe('小红')
    expect(m.orderBadges.value).toEqual(['2', '', '5', '1', '3'])
    expect(m.unseen.value).toBe(true)
    expect(t.tabBar.badge(2)).toBe('4')
    // No dialog, and the token stays: a lost connection is not taken for an invalid user, unlike
    // the refused record in the next case.
    expect(t.ui.modals).toEqual([])
    expect(t.store.getData('token')).toBe('tok')
  })

  it('a refused record signs out, explains, then opens the SMS sign-in; no counters are asked', async () => {
    const t = signedIn()
    // The backend does answer here, but with status 1. That counts as the user being invalid and
    // ends the session.
    t.backend.refuse('GET', '/user/7', 1, '用户不存在')
    const m = await t.open(user, {}, ROUTE)
    expect(t.ui.modals).toEqual([
      { title: '用户信息提示', content: '本地用户信息失效需要重新授权登录', showCancel: false },
    ])
    expect(t.store.getData('token')).toBe('')
    expect(t.store.getData('userId')).toBe('')
    expect(t.nav.log).toEqual([{ method: 'navigateTo', url: LOGIN }])
    // The record is judged before the counters are asked, so a refused one stops the load there.
    expect(t.backend.calls('/orders/count')).toEqual([])
    expect(m.state.mobile).toBe('')
    expect(m.cardShown.value).toBe(false)
  })
})

describe('user centre view', () => {
  // Sources in document order, which lets the bottom picture be checked as the last one.
  const pictures = (w: ReturnType<typeof mount>) => w.findAll('img').map((img) => img.attributes('src'))

  it('signed out: the greeting without "修改昵称 >", the placeholder card, no counter badges', async () => {
    const t = createTestPlatform()
    // The page is opened and its answers awaited before mounting, so the first drawing already has
    // the data.
    const w = mount(UserView, { props: { page: await t.open(user, {}, ROUTE) } })
    expect(w.find('.user__title').text()).toBe('个人中心')
    expect(w.text()).toContain('您好，请登录')
    expect(w.text()).not.toContain('修改昵称')
    expect(pictures(w)).toContain('/static/img/no-card.png')
    expect(w.findAll('.user__badge')).toHaveLength(0)
  })

  it('signed in with a card: name, card texts, counter badges and the bottom picture', async () => {
    const t = signedIn({ memberCard: CARD, sysMemberUser: MEMBERSHIP })
    const w = mount(UserView, { props: { page: await t.open(user, {}, ROUTE) } })
    expect(w.find('.user__name').text()).toBe('小红修改昵称 >')
    expect(w.find('[data-testid="member-card"]').text()).toBe(
      'VIP 黄金会员2027-01-01到期全店9.5折 会员专属福利、服务升级会员 >>',
    )
    expect(pictures(w)).not.toContain('/static/img/no-card.png')
    // Four order badges, as the 0 of `count2` draws none, followed by the chat count. The two 3s
    // at the end are `count5` and the chat's `userCount`.
    expect(w.findAll('.user__badge').map((b) => b.text())).toEqual(['2', '5', '1', '3', '3'])
    expect(pictures(w).at(-1)).toBe('http://x/bottom.png')
  })
})
