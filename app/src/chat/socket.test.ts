// @vitest-environment node
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { background, createServices, foreground } from '../App'
import { loadSettings } from '../common/settings'
import type { Services } from '../context'
import { createStorage, memoryStringStore } from '../platform/storage'
import { createTabBar } from '../platform/tabbar'
import { startChatServer, until, type ChatServer } from '../../test/chatServer'
import { recordingMedia } from '../../test/phone-services'
import {
  HttpReply,
  NETWORK_DOWN,
  ORIGIN,
  RecordingFeedback,
  RecordingNavigator,
  ScriptedBackend,
  fakeDevice,
  type Reply,
} from '../../test/platform'

let server: ChatServer
const shells: Services[] = []

beforeEach(async () => {
  server = await startChatServer()
})
// The socket's diagnostic lines (this file runs in its own module scope: nothing leaks).
beforeAll(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}))
afterEach(async () => {
  for (const s of shells.splice(0)) s.chat.close()
  await server.stop()
})

/** The shell as main.ts builds it, with a WebSocket instead of a chat stand-in. */
function shell(stored: Record<string, unknown> = { token: 'tk', userId: 9 }) {
  const backend = new ScriptedBackend()
  backend.ok('GET', /^\/common\/type\/\d+$/, { value: 'v' })
  const ui = new RecordingFeedback()
  const tabBar = createTabBar()
  const storage = createStorage(memoryStringStore())
  for (const [k, v] of Object.entries(stored)) storage.set(k, v)
  const services = createServices({
    fetch: backend.fetch,
    storage,
    ui,
    nav: new RecordingNavigator(),
    tabBar,
    device: fakeDevice(),
    media: recordingMedia(),
    WebSocket,
    settings: loadSettings({ VITE_CHAT_HOST: server.url + '/' }, ORIGIN),
  })
  shells.push(services)
  return { services, backend, ui, tabBar, chat: services.chat }
}

const message = (n: number) => ({
  chatContentId: n,
  chatId: 3,
  userId: 9,
  storeId: 0,
  sendType: 2,
  type: 1,
  content: '第' + n + '条',
  createTime: '2026-12-23 10:00:00',
  chat: { userHead: '' },
})

describe('socket set-up', () => {
  it('opens a socket for the stored user at foreground, replaces it at the next one, ends it in background', async () => {
    const t = shell()
    await foreground(t.services)
    expect(t.chat.isOpen).toBe(true)
    await until(() => t.chat.ready.value === 1, 'the sign-in')
    expect(server.connections.map((c) => [c.path, c.token])).toEqual([['/wss/websocket/9', 'tk']])

    await foreground(t.services)
    await until(() => t.chat.ready.value === 2, 'the second sign-in')
    // The socket of the earlier foreground is closed, not left beside the new one.
    await until(() => server.connections[0].closedWith !== null, 'the old socket closed')
    expect(server.connections[0].closedWith).toBe(1000)
    expect(server.last().closedWith).toBe(null)

    background(t.services)
    expect(t.chat.isOpen).toBe(false)
    expect(t.chat.send('{}')).toBe(false)
    await until(() => server.last().closedWith === 1000, 'the socket closed in background')
    expect(server.connections).toHaveLength(2)
  })

  it('opens nothing without a stored user id, and nothing when set up for no user', async () => {
    const t = shell({})
    await foreground(t.services)
    expect(t.chat.isOpen).toBe(false)
    expect(t.chat.send('{}')).toBe(false)

    const signedIn = shell()
    await foreground(signedIn.services)
    await until(() => signedIn.chat.ready.value === 1, 'the sign-in')
    signedIn.chat.open('')
    expect(signedIn.chat.isOpen).toBe(false)
    expect(signedIn.chat.send('{}')).toBe(false)
    await until(() => server.connections[0].closedWith === 1000, 'the earlier socket closed')
    expect(server.connections).toHaveLength(1)
  })

  it('sends on the current socket, holding a frame written before the sign-in', async () => {
    server.signIn = () => 'hold'
    const t = shell()
    await foreground(t.services)
    const frame = { userId: '9', content: '在吗', chatId: 3, type: 1, storeId: '0', sendType: '1' }
    expect(t.chat.send(JSON.stringify(frame))).toBe(true)
    await until(() => server.last()?.token, 'the sign-in frame')
    server.last().ready()
    await until(() => server.last().frames.length === 1, 'the frame')
    expect(server.last().frames).toEqual([frame])
  })

  it('shows the server’s reason for a refused frame as a toast', async () => {
    const t = shell()
    await foreground(t.services)
    await until(() => t.chat.ready.value === 1, 'the sign-in')
    server.last().send({ kind: 'error', msg: '消息内容不能为空' })
    await until(() => t.ui.toasts.length === 1, 'the toast')
    expect(t.ui.toasts).toEqual(['消息内容不能为空'])
    expect(t.chat.state.value).toBe(null)
  })

  it('counts each sign-in, so a screen can tell a reconnection', async () => {
    const t = shell()
    await foreground(t.services)
    await until(() => t.chat.ready.value === 1, 'the sign-in')
    server.last().socket.terminate()
    await until(() => t.chat.ready.value === 2, 'the sign-in after the reconnection')
    expect(server.connections).toHaveLength(2)
  })
})

describe('an incoming message', () => {
  it.each<[string, Reply, string | undefined]>([
    ['an unread count above 0 sets the badge', { status: 0, msg: '', data: [{ userCount: 5 }] }, '5'],
    ['a count of 0 removes it', { status: 0, msg: '', data: [{ userCount: 0 }] }, undefined],
    ['no conversation yet leaves it', { status: 0, msg: '', data: [] }, '2'],
    ['a refused call leaves it', { status: -1, msg: '失败', data: null }, '2'],
    ['a server error leaves it', new HttpReply(500, 'oops'), '2'],
    ['no network leaves it', NETWORK_DOWN, '2'],
  ])('is published and re-reads the unread count: %s', async (_n, answer, badge) => {
    const t = shell()
    t.tabBar.setBadge(3, '2')
    t.backend.on('GET', '/chat/userList', answer)
    await foreground(t.services)
    await until(() => t.chat.ready.value === 1, 'the sign-in')
    server.last().send(message(1))
    await until(
      () => t.backend.calls('/chat/userList').length === 1 && t.backend.pending === 0,
      'the re-read',
    )
    await new Promise((r) => setTimeout(r, 0))
    expect(t.chat.state.value).toEqual(message(1))
    expect(t.backend.calls('/chat/userList')[0].query).toEqual({ userId: '9' })
    expect(t.tabBar.badge(3)).toBe(badge)
  })

  it('replaces the state with each message; the re-read answered last sets the badge, whatever the order', async () => {
    const t = shell()
    let answerFirst = () => {}
    const firstHeld = new Promise<void>((resolve) => (answerFirst = resolve))
    let calls = 0
    t.backend.on('GET', '/chat/userList', async () => {
      const n = ++calls
      if (n === 1) await firstHeld
      return { status: 0, msg: '', data: [{ userCount: n === 1 ? 1 : 2 }] }
    })
    await foreground(t.services)
    await until(() => t.chat.ready.value === 1, 'the sign-in')
    server.last().send(message(1))
    await until(() => t.chat.state.value?.chatContentId === 1, 'the first message')
    server.last().send(message(2))
    await until(() => t.chat.state.value?.chatContentId === 2, 'the second message')
    await until(() => t.tabBar.badge(3) === '2', 'the second answer')
    answerFirst()
    await until(() => t.backend.pending === 0, 'the first answer')
    await new Promise((r) => setTimeout(r, 0))
    expect(t.tabBar.badge(3)).toBe('1')
  })

  it('drops a frame that is not JSON without touching the state', async () => {
    const t = shell()
    await foreground(t.services)
    await until(() => t.chat.ready.value === 1, 'the sign-in')
    server.last().socket.send('not json')
    server.last().send(message(4))
    await until(() => t.chat.state.value !== null, 'the message')
    expect(t.chat.state.value).toEqual(message(4))
    expect(t.backend.calls('/chat/userList')).toHaveLength(1)
  })
})
