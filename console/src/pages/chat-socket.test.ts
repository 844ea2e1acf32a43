/*
 * Runs ChatFeed over real WebSocket connections to a test server, covering sign-in, message
 * filtering, reconnecting, refusal, unanswered pings and stopping. The feed's callbacks append to
 * arrays that are emptied before each test, and until waits for those arrays or the server's
 * connections to reach the expected state. Where no further attempt may follow, a fixed pause
 * longer than the configured retry delays comes before the count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { ChatMessage } from '@tavelo/contract/chat'
import { startChatServer, until, type ChatServer } from '../../../app/test/chatServer'
import { chatMessage } from './orders-scripted'
import { ChatFeed, operatorSocketUrl, type FeedState, type SocketConstructor } from './chat-socket'

const message = chatMessage

describe('ChatFeed against a socket server', () => {
  let server: ChatServer
  let feed: ChatFeed | null = null
  let received: ChatMessage[]
  let readies: boolean[]
  let states: FeedState[]
  let token: string

  beforeEach(async () => {
    server = await startChatServer()
    received = []
    readies = []
    states = []
    token = 'csrf-1'
  })
  afterEach(async () => {
    // The last test has already stopped its feed by now, so stop has to bear a second call.
    feed?.stop()
    await server.stop()
  })

  function start(options: { pingInterval?: number; pongTimeout?: number } = {}) {
    feed = new ChatFeed({
      url: server.url + '/tao/operator/websocket',
      // A function rather than a value, so a reconnect picks up a token changed in the meantime.
      token: () => token,
      WebSocket: WebSocket as unknown as SocketConstructor,
      onMessage: (m) => received.push(m),
      // The argument is false for the first ready and true after a reconnect, when messages may
      // have been missed.
      onReady: (again) => readies.push(again),
      onState: (s) => states.push(s),
      retryDelay: 10,
      maxDelay: 40,
      ...options,
    })
    feed.start()
    return feed
  }

  it('signs in with the token of the moment, hands on messages and keeps control frames inside', async () => {
    start()
    await until(() => readies.length === 1, 'ready')
    expect(server.last().token).toBe('csrf-1')
    expect(server.last().path).toBe('/tao/operator/websocket')
    server.last().send({ kind: 'pong' })
    server.last().send({ kind: 'error', msg: '请通过接口回复消息' })
    server.last().send(message(1))
    // Without a kind this is no control frame, but it lacks the message fields, so it is dropped
    // too.
    server.last().send({ chatId: 7 })
    server.last().socket.send('not json')
    // A socket delivers frames in order, so once this message arrives the ignored ones before it
    // have come in as well.
    server.last().send(message(2, { type: 3, content: 'a,b,1,2,c,3' }))
    await until(() => received.length === 2, 'two messages')
    expect(received.map((m) => m.chatContentId)).toEqual([1, 2])
    expect(readies).toEqual([false])
    expect(feed!.current).toBe('live')
  })

  it('connects again after a drop, with the current token, and says messages may be missed', async () => {
    start()
    await until(() => readies.length === 1, 'first ready')
    token = 'csrf-2'
    // Cuts the connection without a closing handshake, as a lost network would.
    server.last().socket.terminate()
    await until(() => readies.length === 2, 'second ready')
    expect(readies).toEqual([false, true])
    expect(server.connections.map((c) => c.token)).toEqual(['csrf-1', 'csrf-2'])
    expect(states).toContain('lost')
    server.last().send(message(3))
    await until(() => received.length === 1, 'message after reconnect')
  })

  it('keeps trying while the server is away (1012, then refused connections) and comes back', async () => {
    start()
    await until(() => readies.length === 1, 'first ready')
    let accept = false
    server.signIn = () => (accept ? 'ready' : 1012)
    server.last().socket.close(1012)
    // The first connection plus at least three further attempts, made while signIn still answers
    // 1012.
    await until(() => server.connections.length >= 4, 'several attempts')
    accept = true
    await until(() => readies.length === 2, 'ready after the outage')
    expect(feed!.current).toBe('live')
  })

  it('stops for good when the sign-in is refused', async () => {
    server.signIn = () => 4401
    start()
    await until(() => states.includes('refused'), 'refused')
    // 80 ms is twice the maxDelay of 40, time enough for a retry to show up.
    await new Promise((r) => setTimeout(r, 80))
    expect(server.connections).toHaveLength(1)
    expect(readies).toEqual([])
  })

  it('drops a connection whose pings go unanswered and opens another', async () => {
    start({ pingInterval: 20, pongTimeout: 30 })
    await until(() => readies.length === 1, 'first ready')
    server.silent = true
    await until(() => server.connections.length === 2, 'a second connection')
    // Pings must be answered again, or the second connection would be dropped like the first.
    server.silent = false
    await until(() => readies.length === 2, 'second ready')
    expect(server.connections[0].pings).toBeGreaterThan(0)
  })

  it('stop closes the socket and no attempt follows', async () => {
    const running = start()
    await until(() => readies.length === 1, 'ready')
    running.stop()
    // The close reaches the server asynchronously, hence the wait; 1000 is the code for a normal
    // closure.
    await until(() => server.connections[0].closedWith !== null, 'closed')
    expect(server.connections[0].closedWith).toBe(1000)
    await new Promise((r) => setTimeout(r, 60))
    expect(server.connections).toHaveLength(1)
    expect(running.current).toBe('stopped')
  })
})

describe('operatorSocketUrl', () => {
  // The scheme follows the page's, since browsers block ws: from an https page, and the host keeps
  // its port.
  it.each([
    [{ protocol: 'https:', host: 'shop.example' }, 'wss://shop.example/tao/operator/websocket'],
    [{ protocol: 'http:', host: '127.0.0.1:3000' }, 'ws://127.0.0.1:3000/tao/operator/websocket'],
  ])('%o -> %s', (location, url) => expect(operatorSocketUrl(location)).toBe(url))
})
