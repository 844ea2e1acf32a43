import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CHAT_FRAME_MAX_BYTES, type ChatMessage } from '@tavelo/contract/chat'
import { CHAT_CLOSE, CHAT_TYPE, SEND_TYPE } from '@tavelo/contract/rules'
import { revokeSession } from '../src/http/auth'
import { openChat } from '../src/modules/chat/service'
import { SOCKET_MSG } from '../src/modules/chat/socket'
import { openTestDatabase, openTestServer, signIn, type TestDatabase, type TestServer } from './helper'

const OPERATOR = 'chat-socket-operator'
const AUTH_TIMEOUT_MS = 300
const PER_MINUTE = 3

let database: TestDatabase
let server: TestServer
let base: string

async function listen(target: TestServer): Promise<string> {
  await target.app.listen({ port: 0, host: '127.0.0.1' })
  return `127.0.0.1:${(target.app.server.address() as AddressInfo).port}`
}

beforeAll(async () => {
  database = await openTestDatabase()
  server = await openTestServer({
    database,
    settings: {
      operatorToken: OPERATOR,
      chatAuthTimeoutMs: AUTH_TIMEOUT_MS,
      chatMessagesPerMinute: PER_MINUTE,
    },
  })
  base = await listen(server)
})
afterAll(async () => {
  await server?.close()
  await database?.close()
})

/** A real socket client that keeps every frame it was sent and how it closed. */
interface Client {
  socket: WebSocket
  send(frame: unknown): void
  /** The next frame not yet taken, parsed. */
  next(): Promise<Record<string, unknown>>
  closed: Promise<number>
}

function connect(
  path: string,
  options: { host?: string; origin?: string; autoPong?: boolean } = {},
): Promise<Client> {
  const socket = new WebSocket(`ws://${options.host ?? base}${path}`, {
    origin: options.origin,
    autoPong: options.autoPong ?? true,
  })
  const frames: Record<string, unknown>[] = []
  const waiting: ((frame: Record<string, unknown>) => void)[] = []
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>
    const waiter = waiting.shift()
    if (waiter) waiter(frame)
    else frames.push(frame)
  })
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    socket.on('open', () =>
      resolve({
        socket,
        send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
        next: () =>
          frames.length > 0 ? Promise.resolve(frames.shift()!) : new Promise((take) => waiting.push(take)),
        closed,
      }),
    )
    socket.on('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)))
    socket.on('error', reject)
  })
}

interface Member {
  userId: number
  token: string
  chatId: number
}

async function member(): Promise<Member> {
  const { userId, token } = await signIn(server.db)
  const { chatId } = await openChat(server.db, { userId, userHead: '', userName: `m${userId}` })
  return { userId, token, chatId }
}

/** A member's socket, signed in. */
async function memberSocket(who: Member, options: { origin?: string; host?: string } = {}): Promise<Client> {
  const client = await connect(`/tao/wss/websocket/${who.userId}`, options)
  client.send({ kind: 'auth', token: who.token })
  expect(await client.next()).toEqual({ kind: 'ready' })
  return client
}

async function operatorSocket(host?: string): Promise<Client> {
  const client = await connect('/tao/operator/websocket', { host })
  client.send({ kind: 'auth', token: OPERATOR })
  expect(await client.next()).toEqual({ kind: 'ready' })
  return client
}

const outgoing = (who: Member, content: string, extra: Record<string, unknown> = {}) => ({
  userId: String(who.userId),
  content,
  chatId: who.chatId,
  type: CHAT_TYPE.TEXT,
  storeId: '0',
  sendType: '1',
  ...extra,
})

const storedCount = async () =>
  Number(
    (
      await server.db
        .selectFrom('chat_contents')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

async function answer(chatId: number, content: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/tao/operator/chats/${chatId}/answer`,
    headers: { 'x-operator-token': OPERATOR },
    payload: { type: CHAT_TYPE.TEXT, content },
  })
  expect(res.json().status).toBe(0)
  return res.json().data as ChatMessage
}

describe('refusals: each closes with its code and stores nothing', () => {
  const cases: [string, number, (m: Member, other: Member) => Promise<Client>][] = [
    ['no sign-in frame in time', CHAT_CLOSE.NO_SESSION, (m) => connect(`/tao/wss/websocket/${m.userId}`)],
    [
      'an unknown token',
      CHAT_CLOSE.NO_SESSION,
      async (m) => {
        const client = await connect(`/tao/wss/websocket/${m.userId}`)
        client.send({ kind: 'auth', token: 'not-a-session' })
        return client
      },
    ],
    [
      'a message before the sign-in',
      CHAT_CLOSE.NO_SESSION,
      async (m) => {
        const client = await connect(`/tao/wss/websocket/${m.userId}`)
        client.send(outgoing(m, 'too early'))
        return client
      },
    ],
    [
      "another member's token for this address",
      CHAT_CLOSE.FORBIDDEN,
      async (m, other) => {
        const client = await connect(`/tao/wss/websocket/${m.userId}`)
        client.send({ kind: 'auth', token: other.token })
        return client
      },
    ],
    [
      'a message naming another user',
      CHAT_CLOSE.FORBIDDEN,
      async (m, other) => {
        const client = await memberSocket(m)
        client.send(outgoing(m, 'forged user', { userId: other.userId }))
        return client
      },
    ],
    [
      "a message into another member's conversation",
      CHAT_CLOSE.FORBIDDEN,
      async (m, other) => {
        const client = await memberSocket(m)
        client.send(outgoing(m, 'forged chat', { chatId: String(other.chatId) }))
        return client
      },
    ],
    [
      'a frame above the size limit',
      1009,
      async (m) => {
        const client = await memberSocket(m)
        client.send(outgoing(m, 'x'.repeat(CHAT_FRAME_MAX_BYTES)))
        return client
      },
    ],
    [
      'a message after signing out',
      CHAT_CLOSE.NO_SESSION,
      async (m) => {
        const client = await memberSocket(m)
        await revokeSession(server.db, m.token)
        client.send(outgoing(m, 'signed out'))
        return client
      },
    ],
    [
      'a wrong operator credential',
      CHAT_CLOSE.NO_SESSION,
      async () => {
        const client = await connect('/tao/operator/websocket')
        client.send({ kind: 'auth', token: `${OPERATOR}x` })
        return client
      },
    ],
  ]

  it.each(cases)('%s', async (_name, code, open) => {
    const [m, other] = [await member(), await member()]
    const before = await storedCount()
    const client = await open(m, other)
    expect(await client.closed).toBe(code)
    expect(await storedCount()).toBe(before)
  })

  it("refuses a page of another origin before the upgrade; the shop's own pages and clients without one pass", async () => {
    const m = await member()
    await expect(
      connect(`/tao/wss/websocket/${m.userId}`, { origin: 'https://evil.example' }),
    ).rejects.toThrow('HTTP 403')
    await expect(connect('/tao/operator/websocket', { origin: 'https://evil.example' })).rejects.toThrow(
      'HTTP 403',
    )
    ;(await memberSocket(m, { origin: `http://${base}` })).socket.close()
    ;(await memberSocket(m)).socket.close()
  })
})

describe('messages', () => {
  it("stores a member's message, then hands it to the operator consoles; the shop's answer reaches that member only", async () => {
    const [a, b] = [await member(), await member()]
    const consoles = [await operatorSocket(), await operatorSocket()]
    const socketA = await memberSocket(a)
    const socketB = await memberSocket(b)

    socketA.send(outgoing(a, '你好，有货吗'))
    for (const console of consoles) {
      const frame = await console.next()
      expect(frame).toMatchObject({
        chatId: a.chatId,
        userId: a.userId,
        sendType: SEND_TYPE.USER,
        content: '你好，有货吗',
      })
      const row = await server.db
        .selectFrom('chat_contents')
        .selectAll()
        .where('id', '=', frame.chatContentId as number)
        .executeTakeFirstOrThrow()
      expect(row).toMatchObject({ chat_id: a.chatId, send_type: SEND_TYPE.USER, content: '你好，有货吗' })
    }

    const toA = await answer(a.chatId, '有的')
    expect(await socketA.next()).toEqual(toA)
    for (const console of consoles) expect(await console.next()).toEqual(toA)
    // B's socket gets B's answer as its first frame: A's never reached it.
    const toB = await answer(b.chatId, '您好')
    expect(await socketB.next()).toEqual(toB)
    for (const client of [...consoles, socketA, socketB]) client.socket.close()
  })

  it('answers a refused message with an error frame and keeps the socket open', async () => {
    const m = await member()
    const client = await memberSocket(m)
    const before = await storedCount()
    client.send('{not json')
    expect(await client.next()).toEqual({ kind: 'error', msg: SOCKET_MSG.badFrame })
    client.send(outgoing(m, '   '))
    expect((await client.next()).kind).toBe('error')
    client.send(outgoing(m, 'a,b', { type: CHAT_TYPE.GOODS_CARD }))
    expect((await client.next()).kind).toBe('error')
    client.send(outgoing(m, 'javascript:alert(1)', { type: CHAT_TYPE.IMAGE }))
    expect((await client.next()).kind).toBe('error')
    client.send({ kind: 'ping' })
    expect(await client.next()).toEqual({ kind: 'pong' })
    expect(await storedCount()).toBe(before)
    client.socket.close()
  })

  it("refuses a member's messages over the per-minute limit, counted over all of their sockets", async () => {
    const m = await member()
    const operator = await operatorSocket()
    const [first, second] = [await memberSocket(m), await memberSocket(m)]
    for (let i = 0; i < PER_MINUTE; i++) {
      ;(i % 2 === 0 ? first : second).send(outgoing(m, `message ${i}`))
      expect((await operator.next()).content).toBe(`message ${i}`)
    }
    const before = await storedCount()
    second.send(outgoing(m, 'one too many'))
    expect(await second.next()).toEqual({ kind: 'error', msg: SOCKET_MSG.tooFast })
    expect(await storedCount()).toBe(before)
    for (const client of [operator, first, second]) client.socket.close()
  })
})

describe('another server on the same database', () => {
  it('drops a socket that stops answering protocol pings, and keeps one that answers', async () => {
    const other = await openTestServer({ database, settings: { chatPingMs: 100 } })
    const host = await listen(other)
    try {
      const m = await member()
      const silent = await connect(`/tao/wss/websocket/${m.userId}`, { host, autoPong: false })
      silent.send({ kind: 'auth', token: m.token })
      expect(await silent.next()).toEqual({ kind: 'ready' })
      const answering = await memberSocket(m, { host })
      expect(await silent.closed).toBe(1006)
      answering.send({ kind: 'ping' })
      expect(await answering.next()).toEqual({ kind: 'pong' })
      answering.socket.close()
    } finally {
      await other.close()
    }
  })

  it('has no operator socket without OPERATOR_TOKEN, and closes its sockets with 1001 when it stops', async () => {
    const other = await openTestServer({ database })
    const host = await listen(other)
    try {
      await expect(connect('/tao/operator/websocket', { host })).rejects.toThrow('HTTP 404')
      const m = await member()
      const client = await memberSocket(m, { host })
      const waiting = await connect(`/tao/wss/websocket/${m.userId}`, { host })
      await other.app.close()
      expect(await client.closed).toBe(1001)
      expect(await waiting.closed).toBe(1001)
    } finally {
      await other.close()
    }
  })
})
