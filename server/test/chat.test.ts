import { CARD_FIELDS, CHAT_CONTENT_MAX, CHAT_TYPE, joinCard, SEND_TYPE } from '@tavelo/contract/rules'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../src/db/seed/demo-member'
import { FORBIDDEN_MSG, Status } from '../src/http/envelope'
import { CHAT_MSG, openChat, storeMessage } from '../src/modules/chat/service'
import { openTestDatabase, openTestServer, signIn, type TestDatabase, type TestServer } from './helper'

// The chat's storage and paths over the whole app. On PostgreSQL (DATABASE_URL) the concurrent
// first opens, sends and reads below really overlap; on PGlite they run one after another.

const TOKEN = 'operator-chat-credential'
let database: TestDatabase
let server: TestServer

beforeAll(async () => {
  database = await openTestDatabase()
  server = await openTestServer({ database, settings: { operatorToken: TOKEN } })
})
afterAll(async () => {
  await server.close()
  await database.close()
})

type Answer = { status: number; msg: string; data: any }
type Member = { userId: number; token: string }

let phoneSeq = 0
const newMember = () => signIn(server.db, `1670000${String(++phoneSeq).padStart(4, '0')}`)

async function asMember(who: Member, method: 'GET' | 'POST', url: string, payload?: object) {
  const answer = await server.app.inject({
    method,
    url: `/tao${url}`,
    headers: { token: who.token },
    ...(payload ? { payload } : {}),
  })
  return answer.json() as Answer
}

async function shop(method: 'GET' | 'POST', url: string, payload?: object, token: string | null = TOKEN) {
  const answer = await server.app.inject({
    method,
    url: `/tao/operator${url}`,
    headers: token === null ? {} : { 'x-operator-token': token },
    ...(payload ? { payload } : {}),
  })
  return answer.json() as Answer
}

const save = (who: Member, extra: object = {}) =>
  asMember(who, 'POST', '/chat/save', {
    userId: who.userId,
    userHead: '/media/head.png',
    userName: '小王',
    storeId: '0',
    storeHead: '官方',
    storeName: '官方',
    ...extra,
  })
const history = (who: Member, chatId: number, page = 0, limit = 10) =>
  asMember(who, 'GET', `/chatContent/list?chatId=${chatId}&page=${page}&limit=${limit}`)
const unreadOf = async (who: Member) =>
  (await asMember(who, 'GET', `/chat/userList?userId=${who.userId}`)).data
const say = (who: Member, chatId: number, content: string, type: number = CHAT_TYPE.TEXT) =>
  storeMessage(server.db, { chatId, userId: who.userId, sendType: SEND_TYPE.USER, type, content })
const answerIn = (chatId: number, content: string, type: number = CHAT_TYPE.TEXT) =>
  shop('POST', `/chats/${chatId}/answer`, { type, content })
const shopRow = async (chatId: number) =>
  (await shop('GET', '/chats?page=0&size=100')).data.content.find((row: any) => row.chatId === chatId)

/** A member with an opened conversation. */
async function chatting(): Promise<Member & { chatId: number }> {
  const who = await newMember()
  const saved = await save(who)
  expect(saved.status).toBe(0)
  return { ...who, chatId: saved.data.chatId }
}

describe('the member paths', () => {
  it('opens one conversation per member, keeps the latest name and avatar, lists it with its unread count', async () => {
    const who = await newMember()
    expect(await unreadOf(who)).toEqual([])
    const first = await save(who)
    expect(first).toMatchObject({ status: 0, data: { chatId: expect.any(Number) } })
    const again = await save(who, { userName: '13900001111', userHead: '<img src=x onerror=alert(1)>' })
    expect(again.data.chatId).toBe(first.data.chatId)
    expect(await unreadOf(who)).toEqual([
      {
        chatId: first.data.chatId,
        userId: who.userId,
        storeId: 0,
        storeName: '官方',
        storeHead: '官方',
        userCount: 0,
      },
    ])
    // Kept as the text it was, never markup the console would run.
    expect(await shopRow(first.data.chatId)).toMatchObject({
      userName: '13900001111',
      userHead: '<img src=x onerror=alert(1)>',
      lastTime: '',
      storeCount: 0,
    })
  })

  it("refuses another member's userId and answers another member's chatId like an unknown one", async () => {
    const owner = await chatting()
    const other = await newMember()
    expect(await save(other, { userId: owner.userId })).toMatchObject({
      status: Status.FORBIDDEN,
      msg: FORBIDDEN_MSG,
    })
    expect(await asMember(other, 'GET', `/chat/userList?userId=${owner.userId}`)).toMatchObject({
      status: Status.FORBIDDEN,
    })
    await say(owner, owner.chatId, '只给商家看')
    const foreign = await history(other, owner.chatId)
    const unknown = await history(other, owner.chatId + 1_000_000)
    expect(foreign).toEqual({ status: Status.REFUSED, msg: CHAT_MSG.noChat, data: null })
    expect(unknown).toEqual(foreign)
    // Nor may a socket store into another member's conversation.
    await expect(say(other, owner.chatId, '冒名')).rejects.toMatchObject({
      status: Status.FORBIDDEN,
      message: FORBIDDEN_MSG,
    })
    await expect(say(other, owner.chatId + 1_000_000, '冒名')).rejects.toMatchObject({
      status: Status.FORBIDDEN,
    })
    expect((await history(owner, owner.chatId)).data.totalElements).toBe(1)
  })

  it('pages the history newest first, exactly 10 a page, and prints times on the shop clock', async () => {
    const who = await chatting()
    const at = new Date('2026-03-01T16:30:05Z')
    for (let k = 0; k < 20; k++) {
      await storeMessage(server.db, {
        chatId: who.chatId,
        userId: who.userId,
        sendType: k % 3 === 0 ? SEND_TYPE.SHOP : SEND_TYPE.USER,
        type: CHAT_TYPE.TEXT,
        content: `第${k}条`,
        now: at,
      })
    }
    const pages = await Promise.all([0, 1, 2].map((page) => history(who, who.chatId, page)))
    expect(pages.map((page) => page.data.content.length)).toEqual([10, 10, 0])
    expect(pages.map((page) => page.data.totalElements)).toEqual([20, 20, 20])
    const texts = [...pages[0].data.content, ...pages[1].data.content].map((m: any) => m.content)
    expect(texts).toEqual(Array.from({ length: 20 }, (_, k) => `第${19 - k}条`))
    const ids = [...pages[0].data.content, ...pages[1].data.content].map((m: any) => m.chatContentId)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(pages[0].data.content[0]).toEqual({
      chatContentId: ids[0],
      chatId: who.chatId,
      userId: who.userId,
      storeId: 0,
      sendType: SEND_TYPE.USER,
      type: CHAT_TYPE.TEXT,
      content: '第19条',
      createTime: '2026-03-02 00:30:05',
      chat: { userHead: '/media/head.png' },
    })
  })
})

describe('what a message may hold', () => {
  const goodsCard = joinCard(['/tao/pic/phone/1.svg', '手机, 大屏', '99.00', 12])
  const refused: [string, 1 | 2, number, string, string][] = [
    ['empty text', 1, CHAT_TYPE.TEXT, '', CHAT_MSG.noContent],
    ['blank text', 1, CHAT_TYPE.TEXT, ' \n\t ', CHAT_MSG.noContent],
    ['text over the cap', 1, CHAT_TYPE.TEXT, '字'.repeat(CHAT_CONTENT_MAX + 1), CHAT_MSG.tooLong],
    ['goods card short a field', 1, CHAT_TYPE.GOODS_CARD, 'a.png,标题,9.90', CHAT_MSG.badCard],
    ['goods card with a raw comma', 1, CHAT_TYPE.GOODS_CARD, 'a.png,手机, 大屏,9.90,12', CHAT_MSG.badCard],
    ['order card short a field', 1, CHAT_TYPE.ORDER_CARD, 'a.png,标题,1,N1,2026-01-01', CHAT_MSG.badCard],
    ['javascript: picture', 1, CHAT_TYPE.IMAGE, 'javascript:alert(1)', CHAT_MSG.badPicture],
    ['data: picture', 1, CHAT_TYPE.IMAGE, 'data:image/svg+xml,<svg onload=alert(1)>', CHAT_MSG.badPicture],
    ['picture with a quote', 1, CHAT_TYPE.IMAGE, 'https://a.example/x.png" onerror="x', CHAT_MSG.badPicture],
    [
      'picture outside the upload folder',
      1,
      CHAT_TYPE.IMAGE,
      '/tao/alioss/file/../../etc/passwd',
      CHAT_MSG.badPicture,
    ],
    ['unknown type', 1, 5, 'x', CHAT_MSG.badType],
    ['shop goods card', 2, CHAT_TYPE.GOODS_CARD, goodsCard, CHAT_MSG.shopType],
    ['shop order card', 2, CHAT_TYPE.ORDER_CARD, 'a,b,1,N1,t,9', CHAT_MSG.shopType],
  ]
  const accepted: [string, 1 | 2, number, string][] = [
    ['text at the cap', 1, CHAT_TYPE.TEXT, '字'.repeat(CHAT_CONTENT_MAX)],
    ['goods card joined with joinCard', 1, CHAT_TYPE.GOODS_CARD, goodsCard],
    [
      'order card',
      1,
      CHAT_TYPE.ORDER_CARD,
      joinCard(['a.png', '标题', 7, 'N7', '2026-01-01 10:00:00', '9.90']),
    ],
    ['https picture', 1, CHAT_TYPE.IMAGE, 'https://cdn.example.com/a.png?x=1'],
    ['uploaded picture', 1, CHAT_TYPE.IMAGE, `/tao/alioss/file/${'ab'.repeat(16)}.jpg`],
    ['shop picture', 2, CHAT_TYPE.IMAGE, 'http://shop.example/b.webp'],
  ]

  it('refuses each bad content with its own message and stores nothing', async () => {
    const who = await chatting()
    for (const [name, sendType, type, content, msg] of refused) {
      await expect(
        storeMessage(server.db, { chatId: who.chatId, userId: who.userId, sendType, type, content }),
        name,
      ).rejects.toMatchObject({ status: Status.REFUSED, message: msg })
    }
    expect((await history(who, who.chatId)).data.totalElements).toBe(0)
    expect((await shopRow(who.chatId)).storeCount).toBe(0)
  })

  it('stores each good content as sent', async () => {
    const who = await chatting()
    for (const [name, sendType, type, content] of accepted) {
      const stored = await storeMessage(server.db, {
        chatId: who.chatId,
        userId: who.userId,
        sendType,
        type,
        content,
      })
      expect(stored, name).toMatchObject({ sendType, type, content, chatId: who.chatId })
    }
    expect(CARD_FIELDS[CHAT_TYPE.GOODS_CARD]).toBe(goodsCard.split(',').length)
  })

  it("refuses the shop's card and bad picture on the answer path too", async () => {
    const who = await chatting()
    expect(await answerIn(who.chatId, goodsCard, CHAT_TYPE.GOODS_CARD)).toMatchObject({
      status: Status.INVALID,
    })
    expect(await answerIn(who.chatId, 'javascript:alert(1)', CHAT_TYPE.IMAGE)).toMatchObject({
      status: Status.REFUSED,
      msg: CHAT_MSG.badPicture,
    })
    expect(await answerIn(who.chatId, '   ')).toMatchObject({
      status: Status.REFUSED,
      msg: CHAT_MSG.noContent,
    })
    expect(await answerIn(who.chatId + 1_000_000, '你好')).toMatchObject({
      status: Status.REFUSED,
      msg: CHAT_MSG.noChat,
    })
    expect((await history(who, who.chatId)).data.totalElements).toBe(0)
  })
})

describe('unread counts', () => {
  it("counts each side's messages for the other and clears what a read page showed", async () => {
    const who = await chatting()
    for (const text of ['在吗', '想问个问题', '发货了吗']) await say(who, who.chatId, text)
    expect(await shopRow(who.chatId)).toMatchObject({ storeCount: 3, lastContent: '发货了吗', lastType: 1 })
    expect((await unreadOf(who))[0].userCount).toBe(0)

    const read = await shop('GET', `/chats/${who.chatId}/contents?page=0&size=10`)
    expect(read.data.content.map((m: any) => m.content)).toEqual(['发货了吗', '想问个问题', '在吗'])
    expect((await shopRow(who.chatId)).storeCount).toBe(0)

    const answered = await answerIn(who.chatId, '已经发货了')
    expect(answered).toMatchObject({
      status: 0,
      data: {
        chatId: who.chatId,
        userId: who.userId,
        sendType: 2,
        type: 1,
        content: '已经发货了',
        storeId: 0,
      },
    })
    await answerIn(who.chatId, 'https://cdn.example.com/express.png', CHAT_TYPE.IMAGE)
    expect((await unreadOf(who))[0].userCount).toBe(2)
    expect((await shopRow(who.chatId)).storeCount).toBe(0)
    await history(who, who.chatId)
    expect((await unreadOf(who))[0].userCount).toBe(0)
  })

  it('an older page clears only what it showed, never the newer messages', async () => {
    const who = await chatting()
    for (let k = 0; k < 12; k++) await answerIn(who.chatId, `回复${k}`)
    const older = await history(who, who.chatId, 1)
    expect(older.data.content.map((m: any) => m.content)).toEqual(['回复1', '回复0'])
    expect((await unreadOf(who))[0].userCount).toBe(10)
    await history(who, who.chatId, 0)
    expect((await unreadOf(who))[0].userCount).toBe(0)
    // Reading the older page again takes nothing back.
    await history(who, who.chatId, 1)
    expect((await unreadOf(who))[0].userCount).toBe(0)
  })
})

describe('the operator paths', () => {
  it('lists conversations by their latest message, the ones without a message last', async () => {
    const [a, b, silent] = [await chatting(), await chatting(), await chatting()]
    await say(a, a.chatId, 'A的第一条')
    await say(b, b.chatId, 'B的第一条')
    await answerIn(a.chatId, '回复A')
    const rows = (await shop('GET', '/chats?page=0&size=100')).data.content as any[]
    const order = rows
      .map((row) => row.chatId)
      .filter((id) => [a.chatId, b.chatId, silent.chatId].includes(id))
    expect(order).toEqual([a.chatId, b.chatId, silent.chatId])
    const times = rows.filter((row) => row.lastTime !== '').map((row) => row.lastTime)
    expect(times).toEqual([...times].sort().reverse())
    expect(rows.find((row) => row.chatId === a.chatId)).toMatchObject({
      userId: a.userId,
      userName: '小王',
      userHead: '/media/head.png',
      storeCount: 1,
      lastContent: '回复A',
      lastType: 1,
      lastTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    const firstPage = await shop('GET', '/chats?page=0&size=1')
    expect(firstPage.data.content).toHaveLength(1)
    expect(firstPage.data.totalElements).toBe(rows.length)
  })

  it('refuses no credential and a wrong one; without the setting the paths do not exist', async () => {
    const who = await chatting()
    for (const token of [null, 'wrong-credential', who.token]) {
      const refusals = [
        await shop('GET', '/chats?page=0&size=10', undefined, token),
        await shop('GET', `/chats/${who.chatId}/contents?page=0&size=10`, undefined, token),
        await shop('POST', `/chats/${who.chatId}/answer`, { type: 1, content: '冒充商家' }, token),
      ]
      for (const refusal of refusals)
        expect(refusal, String(token)).toMatchObject({ status: Status.NO_SESSION })
    }
    expect((await history(who, who.chatId)).data.totalElements).toBe(0)
    const off = await openTestServer({ database, settings: { operatorToken: null } })
    try {
      for (const url of [
        '/tao/operator/chats?page=0&size=10',
        `/tao/operator/chats/${who.chatId}/contents?page=0&size=10`,
      ]) {
        const answer = await off.app.inject({ method: 'GET', url, headers: { 'x-operator-token': TOKEN } })
        expect(answer.statusCode, url).toBe(404)
      }
    } finally {
      await off.app.close()
    }
  })

  it("answers an unknown conversation's history with a clear message", async () => {
    expect(await shop('GET', '/chats/99999999/contents?page=0&size=10')).toEqual({
      status: Status.REFUSED,
      msg: CHAT_MSG.noChat,
      data: null,
    })
  })
})

describe('concurrent use', () => {
  it("a member's first opens at once make one conversation", async () => {
    const who = await newMember()
    const opened = await Promise.all(
      Array.from({ length: 12 }, (_, k) =>
        openChat(server.db, { userId: who.userId, userHead: '', userName: `n${k}` }),
      ),
    )
    expect(new Set(opened.map((o) => o.chatId)).size).toBe(1)
    const rows = await server.db.selectFrom('chats').select('id').where('user_id', '=', who.userId).execute()
    expect(rows).toEqual([{ id: opened[0].chatId }])
  })

  it('sends of both sides racing reads of both sides lose no count and count none twice', async () => {
    const who = await chatting()
    const sent: { id: number; sendType: number }[] = []
    const seen = { user: 0, store: 0 }
    const newest = (page: Answer) => Math.max(0, ...page.data.content.map((m: any) => m.chatContentId))
    const work: Promise<unknown>[] = []
    for (let k = 0; k < 30; k++) {
      work.push(say(who, who.chatId, `问${k}`).then((m) => sent.push({ id: m.chatContentId, sendType: 1 })))
      work.push(
        answerIn(who.chatId, `答${k}`).then((a) => {
          expect(a.status).toBe(0)
          sent.push({ id: a.data.chatContentId, sendType: 2 })
        }),
      )
      if (k % 3 === 0) {
        work.push(
          history(who, who.chatId, 0, 5).then((page) => (seen.user = Math.max(seen.user, newest(page)))),
        )
        work.push(
          shop('GET', `/chats/${who.chatId}/contents?page=0&size=5`).then(
            (page) => (seen.store = Math.max(seen.store, newest(page))),
          ),
        )
      }
    }
    await Promise.all(work)
    expect(sent).toHaveLength(60)
    const after = (sendType: number, readId: number) =>
      sent.filter((m) => m.sendType === sendType && m.id > readId).length
    expect((await unreadOf(who))[0].userCount).toBe(after(2, seen.user))
    expect((await shopRow(who.chatId)).storeCount).toBe(after(1, seen.store))
    // Every message is in the history once.
    const all = await history(who, who.chatId, 0, 100)
    expect(all.data.totalElements).toBe(60)
    expect(new Set(all.data.content.map((m: any) => m.chatContentId)).size).toBe(60)
  })
})

describe('the demo conversation', () => {
  it("is the demo member's, both ways, with a goods card of a real goods and nothing unread", async () => {
    const member = await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_MEMBER.phone)
      .executeTakeFirstOrThrow()
    const chat = await server.db
      .selectFrom('chats')
      .selectAll()
      .where('user_id', '=', member.id)
      .executeTakeFirstOrThrow()
    expect(chat).toMatchObject({ user_unread: 0, store_unread: 0 })
    const messages = await server.db
      .selectFrom('chat_contents')
      .selectAll()
      .where('chat_id', '=', chat.id)
      .orderBy('id')
      .execute()
    expect(new Set(messages.map((m) => m.send_type))).toEqual(new Set([1, 2]))
    const card = messages.find((m) => m.type === CHAT_TYPE.GOODS_CARD)!
    const fields = card.content.split(',')
    expect(fields).toHaveLength(CARD_FIELDS[CHAT_TYPE.GOODS_CARD])
    const goods = await server.db
      .selectFrom('goods')
      .select('title')
      .where('id', '=', Number(fields[3]))
      .executeTakeFirstOrThrow()
    expect(goods.title.replaceAll(',', '，')).toBe(fields[1])
    // The stored messages are ones the checks would have let through.
    const probe = await chatting()
    for (const m of messages) {
      await storeMessage(server.db, {
        chatId: probe.chatId,
        userId: probe.userId,
        sendType: m.send_type,
        type: m.type,
        content: m.content,
      })
    }
  })
})
