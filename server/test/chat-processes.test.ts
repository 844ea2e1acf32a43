import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CHAT_CONTENT_MAX, CHAT_TYPE, SEND_TYPE } from '@tavelo/contract/rules'
import { openChat } from '../src/modules/chat/service'
import { openTestDatabase, signIn, type TestDatabase } from './helper'
import { cleanEnv, run, type Started } from './processes'

// Two real server processes on one PostgreSQL schema: a message stored by one reaches the sockets
// the other holds, live, in both directions.
const postgresUrl = process.env.DATABASE_URL
const serverDir = path.resolve(import.meta.dirname, '..')
const OPERATOR = 'chat-processes-operator'

/** Frames of one socket, taken in order. */
function frames(socket: WebSocket) {
  const kept: Record<string, unknown>[] = []
  const waiting: ((frame: Record<string, unknown>) => void)[] = []
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>
    const waiter = waiting.shift()
    if (waiter) waiter(frame)
    else kept.push(frame)
  })
  return () =>
    kept.length > 0
      ? Promise.resolve(kept.shift()!)
      : new Promise<Record<string, unknown>>((take) => waiting.push(take))
}

async function signedIn(address: string, path: string, token: string) {
  const socket = new WebSocket(new URL(path, address.replace(/^http/, 'ws')))
  const next = frames(socket)
  await new Promise((resolve, reject) => {
    socket.on('open', resolve)
    socket.on('error', reject)
  })
  socket.send(JSON.stringify({ kind: 'auth', token }))
  expect(await next()).toEqual({ kind: 'ready' })
  return { socket, next }
}

describe.runIf(postgresUrl)('two server processes on one database', () => {
  let database: TestDatabase
  let servers: Started[] = []
  let addresses: string[]

  beforeAll(async () => {
    // A schema of this file's own, migrated and seeded before either process starts.
    database = await openTestDatabase()
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)
    const url = new URL(postgresUrl!)
    url.searchParams.set('options', `-c search_path=${rows[0].schema}`)
    const env = cleanEnv({
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: url.toString(),
      OPERATOR_TOKEN: OPERATOR,
      APP_DIST: path.join(serverDir, 'no-app-dist'),
      LOG_LEVEL: 'warn',
    })
    servers = [0, 1].map(() =>
      run(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env }),
    )
    addresses = await Promise.all(servers.map((server) => server.ready))
  }, 60_000)

  afterAll(async () => {
    for (const server of servers) server.child.kill('SIGTERM')
    await Promise.all(servers.map((server) => server.exited))
    await database?.close()
  })

  it("carries a member's message to the operator on the other process, and the answer back", async () => {
    const { userId, token } = await signIn(database.db)
    // The longest avatar and content, of characters JSON writes six bytes each: the notice
    // between the processes must still fit PostgreSQL's 8000 bytes.
    const userHead = '😀'.repeat(500)
    const { chatId } = await openChat(database.db, { userId, userHead, userName: 'two processes' })
    const memberSide = await signedIn(addresses[0], `tao/wss/websocket/${userId}`, token)
    const operatorSide = await signedIn(addresses[1], 'tao/operator/websocket', OPERATOR)

    memberSide.socket.send(
      JSON.stringify({
        userId: String(userId),
        content: '在吗',
        chatId,
        type: CHAT_TYPE.TEXT,
        storeId: '0',
        sendType: '1',
      }),
    )
    expect(await operatorSide.next()).toMatchObject({
      chatId,
      userId,
      sendType: SEND_TYPE.USER,
      content: '在吗',
    })
    const longest = '\u0001'.repeat(CHAT_CONTENT_MAX)
    memberSide.socket.send(
      JSON.stringify({ userId, content: longest, chatId, type: CHAT_TYPE.TEXT, storeId: '0', sendType: '1' }),
    )
    expect(await operatorSide.next()).toMatchObject({ content: longest, chat: { userHead } })

    const res = await fetch(new URL(`tao/operator/chats/${chatId}/answer`, addresses[1]), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-operator-token': OPERATOR },
      body: JSON.stringify({ type: CHAT_TYPE.TEXT, content: '在的' }),
    })
    const answer = ((await res.json()) as { data: unknown }).data
    expect(await memberSide.next()).toEqual(answer)
    expect(await operatorSide.next()).toEqual(answer)

    const closed = [memberSide, operatorSide].map(
      ({ socket }) => new Promise<number>((resolve) => socket.on('close', (code) => resolve(code))),
    )
    for (const server of servers) server.child.kill('SIGTERM')
    // A stopping server tells its clients to come back (1001) rather than cutting them off.
    expect(await Promise.all(closed)).toEqual([1001, 1001])
    expect(await Promise.all(servers.map((server) => server.exited))).toEqual([0, 0])
  })
})
