// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CHAT_CLOSE } from '@tavelo/contract/rules'
import { startChatServer, until, type ChatServer } from '../../test/chatServer'
import { ChatSocket, type ChatSocketOptions, type Timers } from './ChatSocket'

/**
 * The socket's clock: the keep-alive delays wait until the test fires them; every other delay (the
 * reconnection pause) runs at the next turn, so a reconnection test does not sit through 500 ms.
 */
function testClock(held: number[]) {
  const pending = new Map<number, { ms: number; run: () => void }>()
  let next = 0
  const timers: Timers = {
    setTimeout(run, ms) {
      const id = ++next
      if (held.includes(ms)) pending.set(id, { ms, run })
      else setTimeout(() => pending.delete(id) || run(), 0)
      return id
    },
    clearTimeout: (id) => void pending.delete(id as number),
  }
  /** Runs the held timers of this delay that are still set. */
  function fire(ms: number): void {
    for (const [id, t] of [...pending]) {
      if (t.ms !== ms) continue
      pending.delete(id)
      t.run()
    }
  }
  return { timers, fire }
}

let server: ChatServer
const sockets: ChatSocket[] = []

beforeEach(async () => {
  server = await startChatServer()
})
afterEach(async () => {
  for (const s of sockets.splice(0)) s.nclose()
  await server.stop()
})

function open(options: Partial<ChatSocketOptions> = {}) {
  const seen = {
    log: [] as string[],
    messages: [] as string[],
    refusals: [] as string[],
    reloads: [] as number[],
    finished: [] as number[],
    closes: [] as number[],
    readies: 0,
  }
  const clock = testClock([25_000, 10_000])
  const socket = new ChatSocket({
    url: server.url + '/wss/websocket/9',
    token: () => 'tk',
    WebSocket,
    timers: clock.timers,
    onOpen: () => seen.log.push('open'),
    onMsg: (e) => seen.messages.push(e.data),
    onClose: (e) => void seen.closes.push(e.code),
    fail: () => seen.log.push('fail'),
    onReload: (n) => void seen.reloads.push(n),
    onRdFinsh: (n) => void seen.finished.push(n),
    onReady: () => void seen.readies++,
    onRefused: (msg) => void seen.refusals.push(msg),
    ...options,
  })
  sockets.push(socket)
  return { socket, seen, clock }
}

const message = { chatContentId: 7, chatId: 3, userId: 9, sendType: 2, type: 1, content: '你好' }

describe('ChatSocket', () => {
  it('has the shell’s settings by default', () => {
    const { socket } = open()
    expect([socket.url, socket.maxInterValCount, socket.interValTime]).toEqual([
      server.url + '/wss/websocket/9',
      10,
      500,
    ])
  })

  it('signs in with its first frame and sends what was written meanwhile only after ready, in order', async () => {
    server.signIn = () => 'hold'
    const { socket, seen } = open()
    expect(socket.nsend(JSON.stringify({ n: 'a' }))).toBe(true)
    await until(() => server.last()?.token, 'the sign-in')
    expect(server.last().token).toBe('tk')
    expect(server.last().path).toBe('/wss/websocket/9')
    expect(seen.log).toEqual(['open'])
    socket.nsend(JSON.stringify({ n: 'b' }))
    await new Promise((r) => setTimeout(r, 20))
    expect(server.last().frames).toEqual([])

    server.last().ready()
    await until(() => server.last().frames.length === 2, 'the queued frames')
    socket.nsend(JSON.stringify({ n: 'c' }))
    await until(() => server.last().frames.length === 3, 'a live frame')
    expect(server.last().frames).toEqual([{ n: 'a' }, { n: 'b' }, { n: 'c' }])
    expect(seen.readies).toBe(1)
  })

  it('hands chat messages to onMsg and keeps the protocol’s own frames inside', async () => {
    const { seen } = open()
    await until(() => seen.readies === 1, 'ready')
    const conn = server.last()
    conn.send({ kind: 'pong' })
    conn.send({ kind: 'error', msg: '发送太频繁，请稍后再试' })
    conn.send(message)
    conn.send({ kind: 'ready' })
    await until(() => seen.messages.length === 1, 'the message')
    await new Promise((r) => setTimeout(r, 20))
    expect(seen.messages.map((m) => JSON.parse(m))).toEqual([message])
    expect(seen.refusals).toEqual(['发送太频繁，请稍后再试'])
    // A repeated ready on a signed-in connection is no new sign-in.
    expect(seen.readies).toBe(1)
  })

  it('reconnects when the server drops the connection, signs in with the current token, and counts afresh after each sign-in', async () => {
    let token = 'first'
    const { socket, seen } = open({ token: () => token })
    await until(() => seen.readies === 1, 'ready')
    token = 'second'
    server.last().socket.terminate()
    await until(() => seen.readies === 2, 'the second sign-in')
    expect(server.connections.map((c) => c.token)).toEqual(['first', 'second'])
    server.last().socket.terminate()
    await until(() => seen.readies === 3, 'the third sign-in')
    expect(seen.reloads).toEqual([1, 1])
    expect(seen.finished).toEqual([])
    // Written while cut off: it goes out on the connection that signs in next.
    server.last().socket.terminate()
    await until(() => seen.reloads.length === 3, 'the third loss')
    socket.nsend(JSON.stringify({ late: true }))
    await until(() => server.connections.length === 4 && server.last().frames.length === 1, 'the late frame')
    expect(server.last().frames).toEqual([{ late: true }])
  })

  it('gives up after maxInterValCount attempts when the server is gone, and then refuses to send', async () => {
    const { socket, seen } = open()
    await until(() => seen.readies === 1, 'ready')
    await server.stop()
    await until(() => seen.finished.length === 1, 'the end of reconnecting')
    expect(seen.reloads).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(seen.finished).toEqual([10])
    expect(seen.log).toContain('fail')
    expect(socket.active).toBe(false)
    expect(socket.nsend('x')).toBe(false)
  })

  it.each([
    ['nclose', null],
    ['a refused sign-in (no session)', CHAT_CLOSE.NO_SESSION],
    ['a refused sign-in (another user)', CHAT_CLOSE.FORBIDDEN],
    ['a normal close by the server', 1000],
  ])('ends without reconnecting after %s', async (_n, code) => {
    if (code !== 1000) server.signIn = () => code ?? 'ready'
    const { socket, seen } = open()
    if (code === null || code === 1000) await until(() => seen.readies === 1, 'ready')
    if (code === null) socket.nclose()
    if (code === 1000) server.last().socket.close(1000)
    await until(() => seen.closes.length === 1, 'the close')
    expect(seen.closes).toEqual([code ?? 1000])
    expect(seen.reloads).toEqual([])
    expect(socket.active).toBe(false)
    expect(socket.nsend('x')).toBe(false)
    expect(server.connections).toHaveLength(1)
  })

  it('reconnects when the server goes away (1001)', async () => {
    const { seen } = open()
    await until(() => seen.readies === 1, 'ready')
    server.last().socket.close(1001)
    await until(() => seen.readies === 2, 'the new sign-in')
    expect(seen.closes).toEqual([1001])
    expect(seen.reloads).toEqual([1])
    expect(server.connections).toHaveLength(2)
  })

  it('pings every 25 s once signed in; an answered ping keeps the connection, 10 s of silence after one drops it and reconnects', async () => {
    const { seen, clock } = open()
    await until(() => seen.readies === 1, 'ready')
    const first = server.last()
    clock.fire(25_000)
    await until(() => first.pings === 1, 'the ping')
    // A frame sent after the pong arrives after it: once it is in, the pong has been read.
    first.send(message)
    await until(() => seen.messages.length === 1, 'the frame after the pong')
    clock.fire(10_000)
    expect(seen.reloads).toEqual([])

    server.silent = true
    clock.fire(25_000)
    await until(() => first.pings === 2, 'the second ping')
    clock.fire(10_000)
    expect(seen.closes).toEqual([4000])
    expect(seen.reloads).toEqual([1])
    server.silent = false
    await until(() => seen.readies === 2, 'the new sign-in')
    await until(() => first.closedWith !== null, 'the old connection closed')
    expect(server.connections).toHaveLength(2)
  })
})
