/*
 * Checks the chat rules as plain functions, then drives the whole chat screen against scripted
 * HTTP answers. Each workbench test registers its routes on a backend, builds a screen around it
 * and compares the screen's state with the requests the backend recorded. Tests that call
 * `screen.start()` also run a local chat server and a real socket; the others never start the
 * feed, so they need no server. Socket events arrive in their own time, so those tests wait for a
 * condition before asserting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { ChatMessage, OperatorChat } from '@tavelo/contract/chat'
import { joinCard } from '@tavelo/contract/rules'
import { startChatServer, until, type ChatServer } from '../../../app/test/chatServer'
import { createChatScreen, type ChatScreen } from './chat'
import { applyLiveMessage, messageBody, previewText } from './chat-rules'
import { ChatFeed, type SocketConstructor } from './chat-socket'
import { chatMessage, page, recordingNotify, Refuse, Scripted, settle } from './orders-scripted'

/**
 * `fields` is spread last, so a test states just what matters to it. `lastTime` is filled because
 * the screen's preview is empty for a conversation whose `lastTime` is ''.
 */
function chat(chatId: number, fields: Partial<OperatorChat> = {}): OperatorChat {
  return {
    chatId,
    userId: chatId * 10,
    userName: `会员${chatId}`,
    userHead: '',
    storeCount: 0,
    lastContent: '你好',
    lastType: 1,
    lastTime: '2026-01-05 09:30:00',
    ...fields,
  }
}

const message = chatMessage

/** The stored messages of one conversation, answered newest first by page as the server does. */
function history(messages: ChatMessage[]) {
  // Sorts a copy on each request, so a message a test pushes into its array later appears in the
  // next page and shifts the older ones down. With ids 1 to 7 and size 3, page 0 is 7, 6, 5 and
  // page 2 is just 1.
  return (req: { query: Record<string, string> }) => {
    const size = Number(req.query.size)
    const newestFirst = [...messages].sort((a, b) => b.chatContentId - a.chatContentId)
    const start = Number(req.query.page) * size
    return page(newestFirst.slice(start, start + size), messages.length)
  }
}

describe('cards and bodies', () => {
  // A goods card has four comma-separated fields and an order card six; any other number falls
  // back to text. That is why the comma inside the first title comes back full-width: a plain one
  // would split into a fifth field. Numbers come back as strings, 31 as '31'.
  it.each([
    [
      4,
      joinCard(['/pic/1.png', '红茶, 500g', '9.9', 31]),
      { kind: 'goods', img: '/pic/1.png', title: '红茶， 500g', price: '9.9', goodsId: '31' },
    ],
    [
      3,
      '/pic/2.png,礼盒,55,2026010500001,2026-01-05 09:30:00,19.9',
      {
        kind: 'order',
        img: '/pic/2.png',
        title: '礼盒',
        orderId: '55',
        orderNum: '2026010500001',
        createTime: '2026-01-05 09:30:00',
        amount: '19.9',
      },
    ],
    // A card that lost or gained a field is shown as the text it is, never half a card.
    [4, '/pic/1.png,红茶,9.9', { kind: 'text', text: '/pic/1.png,红茶,9.9' }],
    [3, 'a,b,c,d,e,f,g', { kind: 'text', text: 'a,b,c,d,e,f,g' }],
    [4, 'javascript:alert(1),t,1,2', { kind: 'goods', img: '', title: 't', price: '1', goodsId: '2' }],
    [2, '/upload/a.png', { kind: 'image', src: '/upload/a.png' }],
    [2, 'https://cdn.test/a.png', { kind: 'image', src: 'https://cdn.test/a.png' }],
    [2, 'javascript:alert(1)', { kind: 'text', text: 'javascript:alert(1)' }],
    [2, '//evil.test/a.png', { kind: 'text', text: '//evil.test/a.png' }],
    [1, '<img src=x onerror=alert(1)>', { kind: 'text', text: '<img src=x onerror=alert(1)>' }],
  ])('type %i %s', (type, content, body) => {
    expect(messageBody(type, content)).toEqual(body)
  })

  it.each([
    [1, '在吗', '在吗'],
    [2, '/upload/a.png', '[图片]'],
    [4, '/p.png,红茶,9.9,31', '[商品] 红茶'],
    [3, '/p.png,礼盒,55,2026010500001,2026-01-05 09:30:00,19.9', '[订单] 2026010500001'],
  ])('preview of type %i', (type, content, text) => expect(previewText(type, content)).toBe(text))
})

describe('applyLiveMessage', () => {
  // All rows share this list, so they hold only if `applyLiveMessage` leaves its order alone. Were
  // it reordered to 3, 1, 2 by the first row, the last row would give 2, 3, 1 instead of 2, 1, 3.
  const chats = [chat(1), chat(2, { storeCount: 2 }), chat(3)]

  it.each([
    [
      'a member’s message in another conversation counts and moves it up',
      message(9, { chatId: 3 }),
      null,
      [3, 1, 2],
      1,
    ],
    ['one in the open conversation does not count', message(9, { chatId: 3 }), 3, [3, 1, 2], 0],
    ['the shop’s own answer does not count', message(9, { chatId: 2, sendType: 2 }), null, [2, 1, 3], 2],
  ])('%s', (_name, live, open, order, count) => {
    const next = applyLiveMessage(chats, live, open)!
    // The conversation that got the message must come first and the others keep their order, so
    // `next[0]` below is the changed one.
    expect(next.map((c) => c.chatId)).toEqual(order)
    expect(next[0]).toMatchObject({ storeCount: count, lastContent: live.content, lastTime: live.createTime })
  })

  // Null is what makes `receive` call `loadChats`; a list returned here would be put on screen as
  // it is.
  it('a conversation not in the list gives null (read the list again)', () => {
    expect(applyLiveMessage(chats, message(9, { chatId: 77 }), null)).toBeNull()
  })
})

describe('the workbench', () => {
  // Held outside the tests so the cleanup reaches them even when an assertion throws. The screen
  // stops first: its feed then drops its close handler and timers, and the server going away does
  // not set off a reconnect.
  let server: ChatServer | null = null
  let screen: ChatScreen | null = null
  afterEach(async () => {
    screen?.stop()
    await server?.stop()
    server = screen = null
  })

  function workbench(backend: Scripted, socketUrl?: string) {
    const notify = recordingNotify()
    const made = createChatScreen({
      api: backend.api,
      notify,
      historySize: 3,
      chatPageSize: 2,
      // Short waits keep the reconnect test quick: 10 ms, then 20 ms for each further failed
      // attempt. The default address is just a placeholder for tests that never start the feed.
      feed: (handlers) =>
        new ChatFeed({
          ...handlers,
          url: socketUrl ?? 'ws://127.0.0.1:1/none',
          WebSocket: WebSocket as unknown as SocketConstructor,
          retryDelay: 10,
          maxDelay: 20,
        }),
    })
    // Hands the screen to the cleanup; the tests' own `screen` constants shadow the outer
    // variable.
    screen = made
    return { screen: made, notify }
  }

  it('pages the history upwards, each message once and in order, until a short page', async () => {
    const stored = [1, 2, 3, 4, 5, 6, 7].map((id) => message(id))
    const backend = new Scripted()
      .on('GET /tao/operator/chats', page([chat(1, { storeCount: 4 })]))
      .on('GET /tao/operator/chats/1/contents', history(stored))
    const { screen } = workbench(backend)
    await screen.loadChats()
    await screen.open(1)
    // Page 0 arrived as 7, 6, 5 and is merged into ascending order. Three messages fill a page of
    // three, so the history is not done yet.
    expect(screen.messages.map((m) => m.chatContentId)).toEqual([5, 6, 7])
    expect(screen.chats[0].storeCount).toBe(0)
    // A message stored meanwhile shifts the pages: the next one repeats 5, which is shown once.
    stored.push(message(8))
    // With 8 stored, page 1 is now 5, 4, 3 and the merge drops the second 5. Message 8 itself
    // stays away, because page 0 is not read again here.
    await screen.loadOlder()
    expect(screen.messages.map((m) => m.chatContentId)).toEqual([3, 4, 5, 6, 7])
    expect(screen.historyDone).toBe(false)
    // Page 2 holds 2 and 1, fewer than the page size of three, which sets `historyDone`.
    await screen.loadOlder()
    expect(screen.messages.map((m) => m.chatContentId)).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(screen.historyDone).toBe(true)
    // Returns before asking, so the recorded pages end at 2.
    await screen.loadOlder()
    expect(backend.to('GET /tao/operator/chats/1/contents').map((s) => s.query.page)).toEqual(['0', '1', '2'])
  })

  // `loadOlder` catches the failure, so `open` still resolves. The page number advances only after
  // a successful merge, and the loading flag is cleared either way, so the next call asks page 0
  // again.
  it('a failed history page says why and the same page is asked again', async () => {
    let fail = true
    const backend = new Scripted().on('GET /tao/operator/chats/1/contents', (req: any) => {
      if (fail) throw new Refuse(-1, '读取失败')
      return history([message(1)])(req)
    })
    const { screen } = workbench(backend)
    await screen.open(1)
    expect(screen.historyError).toBe('读取失败')
    fail = false
    await screen.loadOlder()
    expect(screen.messages.map((m) => m.chatContentId)).toEqual([1])
    expect(backend.to('GET /tao/operator/chats/1/contents').map((s) => s.query.page)).toEqual(['0', '0'])
  })

  it('answers with trimmed text or an uploaded picture; empty text is refused unsent', async () => {
    // Each answer gets a new id, 100 and then 101, so the merge keeps both and their order can be
    // checked.
    let next = 100
    const backend = new Scripted()
      .on('GET /tao/operator/chats', page([chat(1), chat(2)]))
      .on('GET /tao/operator/chats/2/contents', page([]))
      .on('POST /tao/operator/upload', '/upload/p.png')
      .on('POST /tao/operator/chats/2/answer', (req: any) =>
        message(next++, { chatId: 2, sendType: 2, type: req.body.type, content: req.body.content }),
      )
    const { screen } = workbench(backend)
    await screen.loadChats()
    await screen.open(2)
    screen.draft = '   '
    // Three spaces trim to nothing, so the refusal comes before any request; the list of posted
    // bodies below has no entry for it.
    expect(await screen.sendText()).toBe(false)
    expect(screen.sendProblem).toBe('请输入回复内容')
    screen.draft = ' 您好，已发货 '
    expect(await screen.sendText()).toBe(true)
    expect(screen.draft).toBe('')
    // The file's type is checked before the upload, so nothing is posted for it either.
    expect(await screen.sendPicture(new File(['x'], 'a.txt', { type: 'text/plain' }))).toBe(false)
    expect(screen.sendProblem).toBe('请选择图片文件')
    // The upload runs first, and the path it answers becomes the content of the type 2 answer.
    expect(await screen.sendPicture(new File(['x'], 'a.png', { type: 'image/png' }))).toBe(true)
    expect(backend.to('POST /tao/operator/chats/2/answer').map((s) => s.body)).toEqual([
      { type: 1, content: '您好，已发货' },
      { type: 2, content: '/upload/p.png' },
    ])
    expect(screen.messages.map((m) => [m.chatContentId, m.content])).toEqual([
      [100, '您好，已发货'],
      [101, '/upload/p.png'],
    ])
    // An answer passes through `applyLiveMessage` like a live message, so conversation 2 moves to
    // the top and its preview is the last thing sent.
    expect(screen.chats.map((c) => c.chatId)).toEqual([2, 1])
    expect(screen.preview(screen.chats[0])).toBe('[图片]')
  })

  it('a live message counts in the list and shows in the open conversation, which is read again', async () => {
    server = await startChatServer()
    const stored: ChatMessage[] = [message(1, { chatId: 1 })]
    const backend = new Scripted()
      .on('GET /tao/console/session', {
        operator: { id: 1, name: '店主', role: 'owner' },
        csrfToken: 'csrf-9',
      })
      .on('GET /tao/operator/chats', page([chat(1), chat(2, { storeCount: 1 })]))
      .on('GET /tao/operator/chats/1/contents', history(stored))
    const { screen } = workbench(backend, server.url + '/tao/operator/websocket')
    await screen.start()
    await screen.open(1)
    // `start` waits for the list only; the feed connects and signs in on its own, and the server
    // must not send before that.
    await until(() => screen.feedState === 'live', 'the feed signed in')
    expect(server.last().token).toBe('csrf-9')

    server.last().send(message(2, { chatId: 2, content: '还在吗' }))
    await until(() => screen.chats[0].chatId === 2, 'conversation 2 moved up')
    expect(screen.chats[0]).toMatchObject({ storeCount: 2, lastContent: '还在吗' })
    // Counts conversations, not messages: conversation 2 has two unread but adds one.
    expect(screen.unreadTotal()).toBe(1)
    expect(screen.messages.map((m) => m.chatContentId)).toEqual([1])

    const reads = backend.to('GET /tao/operator/chats/1/contents').length
    const live = message(3, { chatId: 1, type: 4, content: '/p.png,红茶,9.9,31' })
    // Stored as well as sent, so the message comes twice, by the socket and by the read that
    // follows, and must be merged into one.
    stored.push(live)
    server.last().send(live)
    await until(() => screen.messages.length === 2, 'the open conversation shows it')
    // The message is displayed before the read it starts has ended, so reaching two messages is
    // not yet enough for the checks below.
    await settle()
    expect(screen.chats[0]).toMatchObject({ chatId: 1, storeCount: 0 })
    expect(screen.body(screen.messages[1])).toMatchObject({ kind: 'goods', title: '红茶' })
    expect(backend.to('GET /tao/operator/chats/1/contents').length).toBe(reads + 1)

    // A conversation the list does not hold: the list is read again.
    const listReads = backend.to('GET /tao/operator/chats').length
    server.last().send(message(4, { chatId: 9 }))
    await until(() => backend.to('GET /tao/operator/chats').length === listReads + 1, 'the list read again')
  })

  it('after a lost connection it reads the list and the open conversation again', async () => {
    server = await startChatServer()
    const stored: ChatMessage[] = [message(1)]
    const backend = new Scripted()
      .on('GET /tao/console/session', { operator: { id: 1, name: '店员', role: 'staff' }, csrfToken: 't' })
      .on('GET /tao/operator/chats', page([chat(1)]))
      .on('GET /tao/operator/chats/1/contents', history(stored))
    const { screen } = workbench(backend, server.url)
    await screen.start()
    await screen.open(1)
    await until(() => screen.feedState === 'live', 'signed in')
    // Taken once live, so the difference at the end is due to the reconnect alone.
    const listReads = backend.to('GET /tao/operator/chats').length
    // Stored while the socket was away: only the reading again brings it.
    stored.push(message(2))
    // Drops the connection without a close handshake, so the feed sees a loss rather than a
    // refused sign-in and tries again.
    server.last().socket.terminate()
    // Both conditions are needed: the state is still `live` until the feed notices the loss, and a
    // second connection may exist before its sign-in is answered.
    await until(() => server!.connections.length === 2 && screen.feedState === 'live', 'back')
    await until(() => screen.messages.length === 2, 'the missed message')
    expect(backend.to('GET /tao/operator/chats').length).toBe(listReads + 1)
  })

  it('an answer for a conversation left meanwhile is not drawn in the one opened since', async () => {
    // Set when the request for conversation 2 comes in, so the test decides when that answer
    // arrives.
    let release: () => void = () => {}
    const backend = new Scripted()
      .on('GET /tao/operator/chats/1/contents', page([message(1)]))
      .on(
        'GET /tao/operator/chats/2/contents',
        () => new Promise((resolve) => (release = () => resolve(page([message(5, { chatId: 2 })])))),
      )
    const { screen } = workbench(backend)
    const opening = screen.open(2)
    // Opening 1 also clears the loading flag left by 2; otherwise its own history read would
    // return at once.
    await screen.open(1)
    release()
    // Lets the late answer run its course before the checks. It was asked for under an older
    // `opened` count, so `loadOlder` drops it.
    await opening
    expect(screen.openChatId).toBe(1)
    expect(screen.messages.map((m) => m.chatContentId)).toEqual([1])
  })
})
