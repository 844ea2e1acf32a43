// The chat sockets against a bare `ws` server measured in the same run, each a process of its own
// with the clients in others (./chat/clients.ts, the same code for both):
//
// - delivery: OPERATORS operator consoles signed in, one member socket sends MESSAGES messages;
//   deliveries per second until every console has every message. The bare server hands each frame
//   it gets to every other socket, and is sent frames as long as the ones we deliver. One run
//   warms up, the median of RUNS counts.
// - idle memory: IDLE_SOCKETS member sockets signed in, each with its own member's session; the
//   server's RSS and heap used after garbage collection (./chat/probe.mjs) before and after,
//   per socket, against the bare server holding as many.
//
// Delivery on the embedded database (stocked beforehand while no server holds its files), then
// on PostgreSQL, where every message is announced with NOTIFY and handed out by the listener;
// memory on the embedded database.
//
//   npm run bench -- chat                  PostgreSQL: DATABASE_URL (a throw-away database on
//                                          that server) or a throw-away server
//   BENCH_CHAT_MESSAGES=500 npm run bench -- chat
//   BENCH_CHAT_CPU_PROF=/tmp/prof npm run bench -- chat   our server's CPU profile of the
//                                          delivery runs (open it in Chrome's DevTools)
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import type { ChatMessage } from '@tavelo/contract/chat'
import { CHAT_TYPE, SEND_TYPE } from '@tavelo/contract/rules'
import {
  appDist,
  buildTavelo,
  delay,
  kB,
  median,
  ratio,
  report,
  root,
  startTavelo,
  type Tavelo,
} from '../../e2e/bench/support'
import { openDatabase, type Db } from '../src/db'
import { openChat } from '../src/modules/chat/service'
import { startSession } from '../src/modules/sessions/service'
import { createAccount } from '../src/modules/user/service'
import type { FromBare, FromClients, SocketTarget, ToClients } from './chat/protocol'

const OPERATORS = 1000
const IDLE_SOCKETS = 10_000
const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 300)
const RUNS = 5
/** Messages sent and not yet delivered; the server closes a socket with 32 frames waiting. */
const WINDOW = 16
/** The consoles are spread over this many processes, so receiving does not set the pace. */
const CLIENT_PROCESSES = 4
/** Sockets opened and closed before the first memory reading, so it holds their code too. */
const WARM_SOCKETS = 200
const SETTLE_MS = 2000
/** Members stocked per transaction. */
const BATCH = 500

const OPERATOR_TOKEN = randomBytes(24).toString('hex')
const OPERATOR_PATH = '/tao/operator/websocket'
const memberPath = (userId: number) => `/tao/wss/websocket/${userId}`

const self = path.join(root, 'server', 'bench', 'chat.bench.ts')
const here = path.join(root, 'server', 'bench', 'chat')
const probe = pathToFileURL(path.join(here, 'probe.mjs')).href

interface Member {
  userId: number
  token: string
}

/** Members with a session each; the first has a conversation to send in. */
async function stockMembers(db: Db, count: number): Promise<{ members: Member[]; chatId: number }> {
  const members: Member[] = []
  while (members.length < count) {
    const batch = Math.min(BATCH, count - members.length)
    await db.transaction().execute(async (trx) => {
      for (let index = 0; index < batch; index += 1) {
        const userId = await createAccount(trx, { nickName: '压测' })
        members.push({ userId, token: await startSession(trx, userId) })
      }
    })
  }
  const { chatId } = await openChat(db, {
    userId: members[0].userId,
    userHead: '/media/head.png',
    userName: '压测',
  })
  return { members, chatId }
}

/**
 * Our server, started as the other benches start it, able to report its memory; with
 * BENCH_CHAT_CPU_PROF (a folder) the server of the delivery runs writes a CPU profile there.
 */
function startMeasured(
  database: { dataDir: string } | { databaseUrl: string },
  probeFile: string,
  profile = false,
): Promise<Tavelo> {
  const profileDir = process.env.BENCH_CHAT_CPU_PROF
  const extra: NodeJS.ProcessEnv = {
    OPERATOR_TOKEN,
    // One member sends every message: the per-member limit is not under measure.
    CHAT_MESSAGES_PER_MINUTE: '0',
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc --import=${probe}`.trim(),
    BENCH_CHAT_PROBE: probeFile,
    BENCH_CHAT_CPU_PROF: profile && profileDir ? path.resolve(profileDir) : undefined,
  }
  const saved = setEnv(extra)
  try {
    // startTavelo reads the environment when it spawns, before its first await.
    return startTavelo({ appDist, ...database })
  } finally {
    setEnv(saved)
  }
}

/** Sets (undefined: removes) variables of this process's environment; returns what they were. */
function setEnv(vars: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const before = Object.fromEntries(Object.keys(vars).map((name) => [name, process.env[name]]))
  for (const [name, value] of Object.entries(vars)) {
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
  return before
}

/** The memory of a process that loaded the probe, after garbage collection. */
async function memoryOf(pid: number, probeFile: string): Promise<NodeJS.MemoryUsage> {
  rmSync(probeFile, { force: true })
  process.kill(pid, 'SIGUSR2')
  for (let waited = 0; waited < 20_000; waited += 50) {
    if (existsSync(probeFile)) return JSON.parse(readFileSync(probeFile, 'utf8')) as NodeJS.MemoryUsage
    await delay(50)
  }
  throw new Error(`process ${pid} did not report its memory`)
}

/** A process of clients (./chat/clients.ts). */
class Clients {
  private readonly child: ChildProcess
  private readonly waiting = new Map<FromClients['kind'], (message: FromClients) => void>()
  private failure: ((error: Error) => void) | null = null

  constructor() {
    const env = { ...process.env }
    delete env.NODE_OPTIONS
    this.child = fork(path.join(here, 'clients.ts'), [], { execArgv: ['--import', 'tsx'], env })
    this.child.on('message', (message: FromClients) => {
      if (message.kind === 'failed') return this.failure?.(new Error(`clients: ${message.reason}`))
      const resolve = this.waiting.get(message.kind)
      this.waiting.delete(message.kind)
      resolve?.(message)
    })
    this.child.on('exit', (code) => {
      if (code !== 0) this.failure?.(new Error(`a clients process ended (${code})`))
    })
  }

  /** The next message of `kind`; rejects when the process fails first. */
  next<K extends FromClients['kind']>(kind: K): Promise<Extract<FromClients, { kind: K }>> {
    return new Promise((resolve, reject) => {
      this.failure = reject
      this.waiting.set(kind, resolve as (message: FromClients) => void)
    })
  }

  tell(message: ToClients): void {
    this.child.send(message)
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return
    const exited = new Promise((resolve) => this.child.once('exit', resolve))
    this.failure = null
    this.tell({ kind: 'close' })
    await exited
  }
}

/** Opens `sockets` (and the sender) spread over `processes` client processes. */
async function openClients(
  base: string,
  sockets: SocketTarget[],
  processes: number,
  sender?: SocketTarget,
): Promise<Clients[]> {
  const size = Math.ceil(sockets.length / processes)
  const groups = Array.from({ length: processes }, (_, index) =>
    sockets.slice(index * size, (index + 1) * size),
  )
  const clients = groups.map(() => new Clients())
  try {
    await Promise.all(
      clients.map((client, index) => {
        const opened = client.next('opened')
        client.tell({
          kind: 'open',
          base,
          sockets: groups[index],
          ...(index === 0 && sender ? { sender } : {}),
        })
        return opened
      }),
    )
  } catch (error) {
    await Promise.all(clients.map((client) => client.close()))
    throw error
  }
  return clients
}

/** Consoles and a sender connected to one server, ready for timed runs. */
interface Delivery {
  /** Sends `frames` once; deliveries per second until every console has them all. */
  run(frames: string[]): Promise<number>
  /** The newest frame a console received. */
  last: string
  close(): Promise<void>
}

async function openDelivery(
  base: string,
  receivers: SocketTarget[],
  sender: SocketTarget,
): Promise<Delivery> {
  const clients = await openClients(base, receivers, CLIENT_PROCESSES, sender)
  let total = 0
  const delivery: Delivery = {
    last: '',
    async run(frames) {
      total += frames.length
      const done = clients.map((client) => client.next('done'))
      for (const client of clients) client.tell({ kind: 'expect', total })
      const started = performance.now()
      clients[0].tell({ kind: 'send', frames, window: WINDOW })
      delivery.last = (await Promise.all(done))[0].last
      return (receivers.length * frames.length) / ((performance.now() - started) / 1000)
    },
    async close() {
      await Promise.all(clients.map((client) => client.close()))
    },
  }
  return delivery
}

/** Memory per socket of the process `pid` while it holds `sockets` signed in, idle. */
async function idleMemory(
  base: string,
  pid: number,
  probeFile: string,
  sockets: SocketTarget[],
): Promise<{ rss: number; heap: number }> {
  for (const client of await openClients(base, sockets.slice(0, WARM_SOCKETS), 1)) await client.close()
  await delay(SETTLE_MS)
  const before = await memoryOf(pid, probeFile)
  const clients = await openClients(base, sockets, 1)
  try {
    await delay(SETTLE_MS)
    const after = await memoryOf(pid, probeFile)
    return {
      rss: (after.rss - before.rss) / sockets.length,
      heap: (after.heapUsed - before.heapUsed) / sockets.length,
    }
  } finally {
    await Promise.all(clients.map((client) => client.close()))
  }
}

/** The bare server in a process of its own, able to report its memory. */
async function startBare(probeFile: string): Promise<{ base: string; pid: number; stop(): Promise<void> }> {
  const env: NodeJS.ProcessEnv = { ...process.env, BENCH_CHAT_PROBE: probeFile }
  delete env.NODE_OPTIONS
  delete env.BENCH_CHAT_CPU_PROF
  const child = fork(path.join(here, 'bare.ts'), [], {
    execArgv: ['--expose-gc', `--import=${probe}`, '--import', 'tsx'],
    env,
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message: FromBare) => resolve(message.port))
    child.once('exit', (code) => reject(new Error(`the bare server ended (${code})`)))
  })
  return {
    base: `ws://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

const wsBase = (server: Tavelo) => server.baseURL.replace(/^http/, 'ws')

function memberFrame(userId: number, chatId: number, index: number): string {
  return JSON.stringify({
    userId,
    content: `压测消息第 ${index} 条：请问这件商品什么时候发货？`,
    chatId,
    type: CHAT_TYPE.TEXT,
    storeId: '0',
    sendType: String(SEND_TYPE.USER),
  })
}

/**
 * Deliveries per second of our server (already running) and of a bare server started beside it:
 * both are up at once and their runs take turns, so a busy spell of the machine falls on both.
 */
async function measureDelivery(order: number, db: string, tavelo: Tavelo, sender: Member, chatId: number) {
  const senderTarget = { path: memberPath(sender.userId), token: sender.token }
  const consoles = Array.from({ length: OPERATORS }, () => ({ path: OPERATOR_PATH, token: OPERATOR_TOKEN }))
  const frames = Array.from({ length: MESSAGES }, (_, index) => memberFrame(sender.userId, chatId, index))
  const yardstick = await startBare(path.join(os.tmpdir(), `tavelo-chat-bare-${process.pid}.json`))
  let ours: Delivery | null = null
  let bare: Delivery | null = null
  const rates = { ours: [] as number[], bare: [] as number[] }
  let frameBytes: number
  try {
    ours = await openDelivery(wsBase(tavelo), consoles, senderTarget)
    bare = await openDelivery(yardstick.base, consoles, senderTarget)
    await ours.run(frames)
    const delivered = JSON.parse(ours.last) as ChatMessage
    if (
      delivered.content !== JSON.parse(frames.at(-1)!).content ||
      typeof delivered.chatContentId !== 'number'
    )
      throw new Error(`the last delivered frame is not the last message sent: ${ours.last}`)
    // Frames as long as the ones we deliver.
    const sample = ours.last
    frameBytes = Buffer.byteLength(sample)
    const bareFrames = frames.map(() => sample)
    await bare.run(bareFrames)
    for (let run = 0; run < RUNS; run += 1) {
      rates.ours.push(await ours.run(frames))
      rates.bare.push(await bare.run(bareFrames))
    }
  } finally {
    await ours?.close()
    await bare?.close()
    await yardstick.stop()
  }
  const oursRate = median(rates.ours)
  const bareRate = median(rates.bare)
  report({
    order,
    measure: `chat deliveries/s, ${OPERATORS} consoles, ${frameBytes} B frames, ${db}`,
    tavelo: `${oursRate.toFixed(0)}/s`,
    baseline: `bare ws ${bareRate.toFixed(0)}/s`,
    ratio: ratio(oursRate, bareRate),
    goal: '>= 0.9x',
  })
}

async function measureIdle(dataDir: string, probeFile: string, members: Member[]): Promise<void> {
  const idle = members.map((member) => ({ path: memberPath(member.userId), token: member.token }))
  let ours: { rss: number; heap: number }
  const tavelo = await startMeasured({ dataDir }, probeFile)
  try {
    ours = await idleMemory(wsBase(tavelo), tavelo.pid, probeFile, idle)
  } finally {
    await tavelo.stop()
  }
  let bare: { rss: number; heap: number }
  const yardstick = await startBare(probeFile)
  try {
    bare = await idleMemory(yardstick.base, yardstick.pid, probeFile, idle)
  } finally {
    await yardstick.stop()
  }
  report({
    order: 180,
    measure: `chat memory per idle socket, RSS, ${IDLE_SOCKETS} members`,
    tavelo: kB(ours.rss),
    baseline: `bare ws ${kB(bare.rss)}`,
    ratio: ratio(ours.rss, bare.rss, 1),
    goal: 'report',
  })
  report({
    order: 190,
    measure: `chat memory per idle socket, heap used, ${IDLE_SOCKETS} members`,
    tavelo: kB(ours.heap),
    baseline: `bare ws ${kB(bare.heap)}`,
    ratio: ratio(ours.heap, bare.heap, 1),
    goal: 'report',
  })
}

async function pglite(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavelo-chat-'))
  const dataDir = path.join(dir, 'pglite')
  const probeFile = path.join(dir, 'memory.json')
  try {
    // The first start migrates and seeds; the members are stocked while no server holds the files.
    await (await startTavelo({ appDist, dataDir })).stop()
    const database = await openDatabase({ kind: 'pglite', dataDir })
    let stock: { members: Member[]; chatId: number }
    try {
      stock = await stockMembers(database.db, IDLE_SOCKETS)
    } finally {
      await database.close()
    }
    const tavelo = await startMeasured({ dataDir }, probeFile, true)
    try {
      await measureDelivery(170, 'PGlite', tavelo, stock.members[0], stock.chatId)
    } finally {
      await tavelo.stop()
    }
    await measureIdle(dataDir, probeFile, stock.members)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** On the server of DATABASE_URL, in a database of its own that is dropped at the end. */
async function postgres(url: string): Promise<void> {
  const name = `tavelo_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const target = new URL(url)
  target.pathname = `/${name}`
  const probeFile = path.join(os.tmpdir(), `tavelo-chat-${name}.json`)
  try {
    const tavelo = await startMeasured({ databaseUrl: target.href }, probeFile, true)
    try {
      const database = await openDatabase({ kind: 'postgres', url: target.href })
      let stock: { members: Member[]; chatId: number }
      try {
        stock = await stockMembers(database.db, 1)
      } finally {
        await database.close()
      }
      await measureDelivery(175, 'PostgreSQL', tavelo, stock.members[0], stock.chatId)
    } finally {
      await tavelo.stop()
    }
  } finally {
    rmSync(probeFile, { force: true })
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.end()
  }
}

async function main(): Promise<number> {
  const url = process.env.DATABASE_URL
  // The second half, run by scripts/with-postgres.sh around this same file.
  if (process.env.BENCH_CHAT_PART === 'postgres') {
    if (url) await postgres(url)
    else
      report({
        order: 175,
        measure: 'chat deliveries/s, PostgreSQL',
        tavelo: 'skipped: no PostgreSQL',
        goal: '',
      })
    return 0
  }
  // The sockets answer JSON only: the app build, whatever its age, is not under measure.
  process.env.BENCH_APP_DIST ??= appDist
  await buildTavelo('chat')
  await pglite()
  if (url) {
    await postgres(url)
    return 0
  }
  const child = spawnSync(
    'bash',
    [path.join(root, 'scripts', 'with-postgres.sh'), process.execPath, '--import', 'tsx', self],
    { cwd: root, stdio: 'inherit', env: { ...process.env, BENCH_CHAT_PART: 'postgres', CI: '' } },
  )
  return child.status ?? 1
}

process.exit(await main())
