/*
 * Runs the chat page model from `./chat` against a test platform with a scripted backend and a
 * recorded socket; the last group also mounts the view on that model. A test starts with its own
 * `member()`, whose `history` array is what the backend serves, so pushing into it between steps
 * plays messages that were stored without the page knowing. Assertions mostly compare compact
 * forms of the list, of the pages asked for and of the frames sent. `onShow`, `sendText` and a
 * socket sign-in start reads without handing back a promise, so tests await `t.settle()` before
 * looking at their result.
 */
import type { ChatMessage } from '@tavelo/contract/chat'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, NETWORK_DOWN, type RecordedRequest } from '../../../test/platform'
import { picture, recordingMedia } from '../../../test/phone-services'
import chat, { EMPTY_TEXT, NO_CONNECTION, UPLOADING } from './chat'
import ChatView from './chat.vue'

const ROUTE = '/pages/chat/chat'
const CHAT_ID = 3
/**
 * The id 7 is the same one `member` stores for the session and `message` uses by default; the page
 * matches its own sent messages by user, so these must agree.
 */
const USER = { id: 7, userId: 7, phone: '13800000007', nickName: '小红', image_url: 'http://x/me.png' }

/**
 * Local time as "YYYY-MM-DD HH:mm:ss", `msAgo` milliseconds back. Milliseconds are cut off, so a
 * stamp can look up to a second older than asked, not younger.
 */
function stamp(msAgo = 0): string {
  const d = new Date(Date.now() - msAgo)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * By default a text (`type` 1) from the shop's side (`sendType` 2); the member's own rows need
 * `sendType: 1`. `fields` is spread last, so it wins over the defaults.
 */
function message(id: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    chatContentId: id,
    chatId: CHAT_ID,
    userId: 7,
    storeId: 0,
    sendType: 2,
    type: 1,
    content: 'm' + id,
    createTime: stamp(),
    chat: { userHead: '' },
    ...fields,
  }
}

/**
 * A signed-in member with a connected socket; the backend keeps the conversation (oldest first)
 * and stores what the socket sends, as the server does, unless `storeSent` is off.
 */
function member(options: { history?: ChatMessage[]; user?: Partial<typeof USER> | null } = {}) {
  const t = createTestPlatform({ stored: { token: 'tok', userId: 7 } })
  const media = recordingMedia()
  t.services.media = media
  // A copy, so pushes stay out of the caller's array. The list handler below and the returned
  // `history` share this one array, which is why a later push shows up in the next read.
  const history = [...(options.history ?? [])]
  if (options.user === null) t.backend.on('GET', '/user/7', NETWORK_DOWN)
  else t.backend.ok('GET', '/user/7', { ...USER, ...options.user })
  t.backend.ok('POST', '/chat/save', { chatId: CHAT_ID })
  t.backend.on('GET', '/chatContent/list', (req: RecordedRequest) => {
    const page = Number(req.query.page)
    const limit = Number(req.query.limit)
    // `reverse()` works in place, so it runs on a copy and `history` stays oldest first. With ids
    // 1 to 15 and a limit of 10, page 0 is 15 down to 6 and page 1 is 5 down to 1.
    const newestFirst = [...history].reverse()
    return {
      status: 0,
      msg: '',
      data: { content: newestFirst.slice(page * limit, page * limit + limit), totalElements: history.length },
    }
  })
  // Connected here so that sending works from the start; a test that needs a dead socket calls
  // `t.chat.close()` after opening the page.
  t.chat.open('7')
  const backend = {
    storeSent: true,
    nextId: 1000,
  }
  const send = t.chat.send
  // The page looks up `chat.send` at the moment it sends, so swapping the property is enough to
  // catch its frames. The message is in `history` before this returns, and therefore before the
  // read that the page starts after a send.
  t.chat.send = (text) => {
    const ok = send(text)
    if (ok && backend.storeSent) {
      // Only `type` and `content` come from the frame. Ids start at 1000, above the ones tests
      // write by hand, because a stored message must be newer than everything shown to replace its
      // local copy.
      const frame = JSON.parse(text)
      history.push(message(backend.nextId++, { sendType: 1, type: frame.type, content: frame.content }))
    }
    return ok
  }
  const open = (query: Record<string, string> = {}) => t.open(chat, query, ROUTE)
  const pages = () => t.backend.calls('/chatContent/list').map((r) => r.query.page)
  // The prefix "send " is five characters long, so `slice(5)` leaves the JSON of the frame.
  const sent = () => t.chat.log.filter((l) => l.startsWith('send ')).map((l) => JSON.parse(l.slice(5)))
  return { t, media, history, backend, open, pages, sent }
}

type Model = Awaited<ReturnType<ReturnType<typeof member>['open']>>
/**
 * A local copy has no stored id yet, so it appears as "~" and its content; other rows appear as
 * their id. `[1, 2, '~hi']` thus means two stored messages and one unconfirmed.
 */
const shown = (m: Model) => m.state.dataList.map((r) => (r.pending ? '~' + r.content : r.chatContentId))

/**
 * Both ends are included: `range(6, 15)` gives ten messages, exactly one page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => message(from + i))

describe('chat: opening', () => {
  // A row holds the test's name, the object passed as JSON in `data`, and the state expected from
  // it. Values become text on the way: `money: 49.5` is shown as '49.5' and `ordersId: 12` becomes
  // `goodsId: '12'`.
  it.each([
    [
      'a goods parameter shows the goods prompt card',
      { className: 'shop', title: '保温杯', ordersId: 12, image: '/g.png', money: 49.5, sales: 3 },
      {
        showGoods: true,
        goods: { image: '/g.png', title: '保温杯', price: '49.5', goodsId: '12' },
        showOrder: false,
      },
    ],
    [
      'an order parameter shows the order prompt card',
      {
        className: 'order',
        title: '保温杯',
        id: 31,
        image: '/o.png',
        money: '99.00',
        orderNum: 'T2026',
        createTime: '2026-01-05 09:30:00',
      },
      {
        showOrder: true,
        order: {
          image: '/o.png',
          orderId: '31',
          price: '99.00',
          title: '保温杯',
          orderNum: 'T2026',
          createTime: '2026-01-05 09:30:00',
        },
        showGoods: false,
      },
    ],
    ['no parameter shows no card', null, { showGoods: false, showOrder: false }],
  ])('%s', async (_, data, cards) => {
    const { t, open } = member({ history: range(1, 3) })
    const m = await open(data ? { data: JSON.stringify(data) } : {})
    expect(m.state).toMatchObject(cards)
    expect(t.backend.calls('/chat/save', 'POST')[0].body).toEqual({
      userId: 7,
      userHead: 'http://x/me.png',
      userName: '小红',
      storeId: '0',
      storeHead: '官方',
      storeName: '官方',
    })
    expect(t.backend.calls('/chatContent/list')[0].query).toEqual({ chatId: '3', page: '0', limit: '10' })
    // Three records are fewer than the page size of 10, so the first read already ends the
    // history. `pageNum` is the next page to pull, hence 1 after page 0.
    expect([m.state.chatId, m.state.pageNum, m.state.isEnd, shown(m), m.state.userHead]).toEqual([
      CHAT_ID,
      1,
      true,
      [1, 2, 3],
      'http://x/me.png',
    ])
    expect(m.state.scroll).toMatchObject({ to: 'bottom' })
  })

  it('names the user by phone when the nickname is empty; without an avatar the logo stays', async () => {
    const { t, open } = member({ user: { nickName: '', image_url: '' } })
    const m = await open()
    // An empty string is falsy, so the name falls back to the phone. The empty avatar still goes
    // to the backend as it is, while the page keeps its default picture.
    expect(t.backend.calls('/chat/save')[0].body).toMatchObject({ userName: '13800000007', userHead: '' })
    expect(m.state.userHead).toBe('/static/img/common/logo.jpg')
  })

  it.each([
    ['refused', { status: 1, msg: '稍后再试', data: null }],
    ['not answered', NETWORK_DOWN],
  ])('/chat/save %s: no history is read and sending says the network is poor', async (_, answer) => {
    const { t, open, sent } = member()
    t.backend.on('POST', '/chat/save', answer)
    const m = await open()
    m.setContent('你好')
    // With no `chatId` each of the three ways to send stops at its first check, which gives one
    // toast apiece; the picture is not even picked, and the typed text stays.
    expect(m.sendText()).toBe(false)
    m.sendPrompt('goods')
    await m.sendImage()
    expect([t.ui.toasts, sent(), t.backend.calls('/chatContent/list'), m.state.content]).toEqual([
      [NO_CONNECTION, NO_CONNECTION, NO_CONNECTION],
      [],
      [],
      '你好',
    ])
  })
})

describe('chat: history', () => {
  it('a page of exactly 10 leaves the pull open; the next, empty, locks it; a failure keeps the page', async () => {
    const { t, open, pages } = member({ history: range(1, 10) })
    const m = await open()
    // Ten records fill the page, so the page cannot tell that nothing is left; it takes one more,
    // empty read to set `isEnd`.
    expect([m.state.pageNum, m.state.isEnd, m.state.dataList.length]).toEqual([1, false, 10])

    // The last argument limits the failure to one request; the pull after it gets the normal
    // answer again.
    t.backend.on('GET', '/chatContent/list', NETWORK_DOWN, 1)
    m.setRefreshing(true)
    await m.loadOlder()
    expect([m.state.refreshing, m.state.pullFailed, m.state.pageNum, m.state.isEnd]).toEqual([
      false,
      true,
      1,
      false,
    ])

    // The failed pull left `pageNum` at 1, so the same page is asked for again. It comes back
    // empty, and 0 < 10 closes the history.
    await m.loadOlder()
    expect([m.state.pullFailed, m.state.pageNum, m.state.isEnd, m.state.dataList.length]).toEqual([
      false,
      2,
      true,
      10,
    ])
    expect(pages()).toEqual(['0', '1', '1'])
    // Locked: no further history is asked for.
    await m.loadOlder()
    expect(pages()).toHaveLength(3)
  })

  it('an older page goes in front and keeps the message that was first in sight', async () => {
    const { open } = member({ history: range(1, 15) })
    const m = await open()
    expect(shown(m)).toEqual(range(6, 15).map((r) => r.chatContentId))
    await m.loadOlder()
    expect(shown(m)).toEqual(range(1, 15).map((r) => r.chatContentId))
    // The anchor is the first row before the pull: page 0 held 6 to 15, so it is `msg6`, even
    // though 1 to 5 now stand above it.
    expect(m.state.scroll).toMatchObject({ to: 'anchor', viewId: 'msg6', offset: 100 })
  })

  it('the labels of a page: only the newest of a run keeps its label', async () => {
    const { open } = member({
      history: [
        message(1, { createTime: stamp(3 * 3600_000) }),
        message(2, { createTime: stamp(5 * 60_000 + 30_000) }),
        message(3, { createTime: stamp(5 * 60_000) }),
        message(4, { createTime: stamp(1000) }),
      ],
    })
    const m = await open()
    // Messages 2 and 3 are 5 min 30 s and 5 min old, so both would read "5分钟前"; the older of the
    // two is left blank.
    expect(m.state.dataList.map((r) => r.label)).toEqual(['3小时前', '', '5分钟前', '刚刚'])
  })

  it('a later show merges the newest page by id; many new messages are read until they meet the list', async () => {
    const { t, history, open, pages } = member({ history: range(1, 20) })
    const m = await open()
    await m.loadOlder()
    expect([shown(m).length, m.state.pageNum]).toEqual([20, 2])
    // 15 messages while the screen was covered and the socket down.
    history.push(...range(21, 35))
    m.onShow()
    await t.settle()
    // Page 0 now holds 26 to 35, all newer than the highest id shown, 20, so the read goes on.
    // Page 1 holds 16 to 25 and meets the list at 20, which ends it.
    expect(pages()).toEqual(['0', '1', '0', '1'])
    expect(shown(m)).toEqual(range(1, 35).map((r) => r.chatContentId))
    expect(m.state.pageNum).toBe(2)
  })
  it('a read that stops short of the list leaves the pull to fill the hole right below it', async () => {
    const { t, history, open, pages } = member({ history: range(1, 20) })
    const m = await open()
    await m.loadOlder()
    history.push(...range(21, 80))
    m.onShow()
    await t.settle()
    expect(pages().slice(2)).toEqual(['0', '1', '2', '3', '4'])
    // The read gives up after `CATCH_UP_PAGES` = 5 pages, 31 to 80, without reaching 20. With the
    // 20 old rows that makes 70, and 21 to 30 are missing.
    expect([shown(m).length, m.state.pageNum, m.state.isEnd]).toEqual([70, 5, false])
    // `pageNum` was set to 5 rather than kept as a maximum over older pulls, and page 5 holds
    // exactly 21 to 30.
    await m.loadOlder()
    expect(shown(m)).toEqual(range(1, 80).map((r) => r.chatContentId))
  })
})

describe('chat: live messages', () => {
  it('joins with its own id and never twice; one without an id waits for the page that holds it', async () => {
    const { t, history, open } = member({ history: range(1, 3) })
    const m = await open()
    const live = message(4, { content: '在的' })
    history.push(live)
    t.chat.receive(live)
    t.chat.receive({ ...live })
    await t.settle()
    expect(shown(m)).toEqual([1, 2, 3, 4])
    expect(m.state.scroll).toMatchObject({ to: 'bottom' })

    // A frame without an id gets one above the highest shown: 4 is on screen, so the row becomes
    // `msg5` until a read brings its stored message.
    const bare = { ...message(0, { content: '还有' }), chatContentId: undefined as unknown as number }
    t.chat.receive(bare)
    await t.settle()
    expect(m.state.dataList.at(-1)).toMatchObject({ VIEW_ID: 'msg5', label: '刚刚', content: '还有' })
    // The stored id 9 differs from the provisional 5, so the final list proves that the row was
    // replaced and not kept beside the stored one.
    history.push(message(9, { content: '还有' }))
    m.onShow()
    await t.settle()
    expect(shown(m)).toEqual([1, 2, 3, 4, 9])
  })

  it('a sign-in after a reconnection reads the newest page again', async () => {
    const { t, history, open, pages } = member({ history: range(1, 3) })
    const m = await open()
    history.push(message(4))
    // No live frame is delivered for message 4, so it can reach the list only through the read
    // that the new sign-in starts.
    t.chat.signIn()
    await t.settle()
    expect([pages(), shown(m)]).toEqual([
      ['0', '0'],
      [1, 2, 3, 4],
    ])
  })
})

describe('chat: sending', () => {
  it('sends a text, shows it at once and replaces the copy by the stored message', async () => {
    const { t, open, sent } = member({ history: range(1, 3) })
    const m = await open()
    m.setContent('有货吗')
    expect(m.sendText()).toBe(true)
    // Checked before anything is awaited: the copy is added and the input cleared within
    // `sendText` itself, ahead of the backend's answer.
    expect([shown(m), m.state.content]).toEqual([[1, 2, 3, '~有货吗'], ''])
    await t.settle()
    expect(sent()).toEqual([
      { userId: 7, content: '有货吗', chatId: CHAT_ID, type: 1, storeId: '0', sendType: '1' },
    ])
    expect(shown(m)).toEqual([1, 2, 3, 1000])
    expect(m.state.dataList.at(-1)).toMatchObject({ sendType: 1, content: '有货吗', VIEW_ID: 'msg1000' })
  })

  it('a read that overtakes the frame keeps the copy; a later show drops a copy the backend never took', async () => {
    const { t, backend, open } = member({ history: range(1, 3) })
    const m = await open()
    // The socket still takes the frame, but nothing is stored, so no read will find a message to
    // match the copy.
    backend.storeSent = false
    m.setContent('第一句')
    m.sendText()
    await t.settle()
    expect(shown(m)).toEqual([1, 2, 3, '~第一句'])
    // The read after a send leaves unmatched copies alone, since it may run ahead of the frame. A
    // show reads with `settle` set, which drops copies made before that read began.
    m.onShow()
    await t.settle()
    expect(shown(m)).toEqual([1, 2, 3])
  })

  it('cards are joined with joinCard; the prompt card goes once the socket took it', async () => {
    const data = JSON.stringify({
      className: 'shop',
      title: '杯子,大号',
      ordersId: 12,
      image: '/g.png',
      money: 9.9,
    })
    const { t, open, sent } = member()
    const m = await open({ data })
    m.setContent('还在写')
    m.sendPrompt('goods')
    await t.settle()
    // A plain comma in the title would split the card into five fields. `joinCard` turns it into
    // "，", so the stored message still parses into the four fields checked below.
    expect(sent()[0]).toMatchObject({ type: 4, content: '/g.png,杯子，大号,9.9,12' })
    expect([m.state.showGoods, m.state.content]).toEqual([false, '还在写'])
    expect(m.state.dataList.at(-1)).toMatchObject({ type: 4, fields: ['/g.png', '杯子，大号', '9.9', '12'] })

    const order = JSON.stringify({
      className: 'order',
      title: 'T',
      id: 31,
      image: '/o.png',
      money: '99.00',
      orderNum: 'N1',
      createTime: '2026-01-05 09:30:00',
    })
    const o = member()
    const n = await o.open({ data: order })
    n.sendPrompt('order')
    // An order card puts the price last, after number and time, unlike the goods card, where the
    // id comes last.
    expect(o.sent()[0]).toMatchObject({ type: 3, content: '/o.png,T,31,N1,2026-01-05 09:30:00,99.00' })
  })

  it('with no socket to send on: says the network is poor, keeps the text and the card, adds nothing', async () => {
    const { t, open } = member()
    const m = await open({
      data: JSON.stringify({ className: 'shop', title: 'x', ordersId: 1, image: '', money: 1 }),
    })
    // Closed after opening, so `chatId` is set and the refusal comes from `chat.send` returning
    // false, not from the check for a missing conversation.
    t.chat.close()
    m.setContent('你好')
    m.sendText()
    m.sendPrompt('goods')
    expect([t.ui.toasts, m.state.content, m.state.showGoods, shown(m)]).toEqual([
      [NO_CONNECTION, NO_CONNECTION],
      '你好',
      true,
      [],
    ])
  })

  it('an empty text says so and hides the keyboard', async () => {
    const { t, open, sent } = member()
    const m = await open()
    for (const text of ['', '   ']) {
      m.setContent(text)
      m.sendText()
    }
    // `keyboardHides` is a counter that goes up with each request to hide, so two empty sends
    // leave it at 2.
    expect([t.ui.toasts, m.state.keyboardHides, sent()]).toEqual([[EMPTY_TEXT, EMPTY_TEXT], 2, []])
  })

  it('a picked picture is uploaded behind "上传中..." and sent as its address', async () => {
    const { t, media, open, sent } = member()
    const m = await open()
    t.backend.ok('POST', '/alioss/upload', 'http://cdn/p1.jpg')
    // One inner list per call of the picker, holding the pictures that call returns; an empty list
    // plays a cancelled pick.
    media.nextPicks = [[picture()]]
    await m.sendImage()
    await t.settle()
    expect(media.picks[0]).toMatchObject({ count: 1, sourceType: ['album', 'camera'] })
    expect([t.ui.loadingLog, sent()[0]]).toMatchObject([
      [UPLOADING, null],
      { type: 2, content: 'http://cdn/p1.jpg' },
    ])
    expect(shown(m)).toEqual([1000])
  })

  it('a failed upload hides the indicator, says why and sends nothing; a cancelled pick does nothing', async () => {
    const { t, media, open, sent } = member()
    const m = await open()
    t.backend.refuse('POST', '/alioss/upload', 1, '图片太大')
    media.nextPicks = [[picture()], []]
    await m.sendImage()
    await m.sendImage()
    // Two calls leave just one show/hide pair in the log: the cancelled pick returns before the
    // indicator is shown. The backend's own message is preferred to the general upload failure
    // text.
    expect([t.ui.loadingLog, t.ui.toasts, sent(), shown(m)]).toEqual([
      [UPLOADING, null],
      ['图片太大'],
      [],
      [],
    ])
  })
})

describe('chat: the screen', () => {
  it('draws the shop left, the member right, hides the shop cards, and opens what the cards name', async () => {
    const { t, open } = member({
      history: [
        message(1, { content: '您好' }),
        message(2, { type: 4, content: '/g.png,店里的卡,1,9' }),
        message(3, { sendType: 1, type: 4, content: '/g.png,杯子,9.9,12' }),
        message(4, { sendType: 1, type: 3, content: '/o.png,杯子,31,N1,2026-01-05 09:30:00,99.00' }),
        message(5, { sendType: 1, type: 2, content: 'http://cdn/p.jpg' }),
      ],
    })
    const m = await open()
    const w = mount(ChatView, { props: { page: m, title: '联系卖家' } })
    const rows = w.findAll('.chat__item')
    // The second message is a goods card from the shop's side: its list item exists but draws no
    // row.
    expect(rows.map((r) => r.find('.chat__row').exists())).toEqual([true, false, true, true, true])
    expect(rows[0].find('.chat__row--shop img').attributes('src')).toBe('/static/img/common/logo.jpg')
    expect(rows[2].find('.chat__row--user .chat__avatar').attributes('src')).toBe('http://x/me.png')
    expect(rows[3].text()).toContain('你正在咨询的订单')
    expect(rows[3].text()).toContain('订单编号：N1')
    expect(rows[3].text()).toContain('创建时间：2026-01-05 09:30:00')
    await rows[2].find('.chat__goods').trigger('click')
    await rows[3].find('.chat__order-view').trigger('click')
    // Both ids are read back out of the card's text: 12 is the fourth field of the goods card, 31
    // the third field of the order card.
    expect(t.nav.log.map((s) => s.url)).toEqual([
      '/pages/goods/goods-detail?ordersId=12',
      '/pages/goods/orderdetail?id=31',
    ])
    await rows[4].find('.chat__picture').trigger('click')
    expect(m.state.preview).toEqual({ show: true, images: ['http://cdn/p.jpg'] })
    expect(w.find('.chat__input').attributes('enterkeyhint')).toBe('send')
    expect(w.find('.chat__add').attributes('aria-label')).toBeTruthy()
    w.unmount()
  })

  it('the prompt card sends or closes; the keyboard send key sends the text', async () => {
    const data = JSON.stringify({
      className: 'order',
      title: 'T',
      id: 31,
      image: '/o.png',
      money: '9',
      orderNum: 'N',
    })
    const { t, open, sent } = member()
    const m = await open({ data })
    const w = mount(ChatView, { props: { page: m, title: '联系卖家' } })
    expect(w.find('.chat__prompt').text()).toContain('你可能想咨询该订单')
    await w.find('.chat__prompt-send').trigger('click')
    expect(w.find('.chat__prompt').exists()).toBe(false)
    await w.find('.chat__input').setValue('在吗')
    await w.find('.chat__input').trigger('keydown', { key: 'Enter' })
    await t.settle()
    // The order card (3) went out first, then the text (1), so closing the prompt did not get in
    // the way of the input.
    expect(sent().map((f) => f.type)).toEqual([3, 1])
    w.unmount()

    const goods = member()
    const g = await goods.open({
      data: JSON.stringify({ className: 'shop', title: '杯', ordersId: 1, image: '', money: 1 }),
    })
    const v = mount(ChatView, { props: { page: g, title: '联系卖家' } })
    expect(v.find('.chat__prompt-send').text()).toBe('发送给商家')
    await v.find('.chat__close').trigger('click')
    expect([v.find('.chat__prompt').exists(), goods.sent()]).toEqual([false, []])
    v.unmount()
  })

  it('a long press on a text asks before copying', async () => {
    const { t, open } = member({ history: [message(1, { content: '订单号 T1' })] })
    const m = await open()
    // Answers are used in order: the first question is declined, the second confirmed.
    t.ui.answerModals(false, true)
    await m.copyMessage(m.state.dataList[0])
    // Awaited one after the other, because `copyMessage` ignores a call while an earlier question
    // is still open.
    await m.copyMessage(m.state.dataList[0])
    expect(t.ui.modals).toEqual([
      { title: '温馨提示', content: '确认要复制此文字吗？', cancelText: '取消', confirmText: '确认' },
      { title: '温馨提示', content: '确认要复制此文字吗？', cancelText: '取消', confirmText: '确认' },
    ])
    // Two questions but one clipboard entry and one toast: declining copies nothing and stays
    // silent.
    expect([t.device.clipboard, t.ui.toasts]).toEqual([['订单号 T1'], ['复制成功']])
  })
})
