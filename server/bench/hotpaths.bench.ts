// The server's hot paths against yardsticks measured in the same run: `homeGoods` requests per
// second (autocannon, 10 connections) against the SQL of that route alone replayed as fast as
// the same driver allows (the database ceiling) and a raw Node server answering the same bytes;
// the static index.html against a raw Node server answering the same bytes; the start of the
// server on a built app and its idle memory against raw Node's. Each server is its own process,
// started the way `npm start` starts it.
//
//   npm run bench -- hotpaths            PGlite, then PostgreSQL: DATABASE_URL (a throw-away
//                                        database on that server) or a throw-away server
//   BENCH_SECONDS=10 npm run bench -- hotpaths
import { randomBytes } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { PGlite } from '@electric-sql/pglite'
import autocannon from 'autocannon'
import { CompiledQuery, Kysely, PostgresDialect, type LogEvent } from 'kysely'
import { PGliteDialect } from 'kysely-pglite-dialect'
import pg from 'pg'
import {
  appDist,
  buildTavelo,
  delay,
  ratio,
  report,
  root,
  scratch,
  startRawNode,
  startTavelo,
  treeRssMB,
  type Running,
} from '../../e2e/bench/support'
import { buildApp } from '../src/app'
import type { Database } from '../src/db'
import { loadSettings } from '../src/settings'

const HOME_GOODS = '/tao/goods/homeGoods?page=0&size=10'
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 10
const IDLE_MS = 3000
const INT8_OID = 20

const here = path.join(root, 'server', 'bench', 'hotpaths.bench.ts')

/** Requests per second over SECONDS, after a one-second warm-up. */
async function rate(url: string): Promise<number> {
  await autocannon({ url, connections: CONNECTIONS, duration: 1 })
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS })
  if (result.non2xx || result.errors)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requests.average
}

/** A raw Node server answering `bytes`, measured the same way. */
async function rawRate(bytes: Buffer, type: string): Promise<number> {
  mkdirSync(scratch, { recursive: true })
  const file = path.join(scratch, `raw-${randomBytes(4).toString('hex')}`)
  writeFileSync(file, bytes)
  const raw = await startRawNode(file, type)
  try {
    return await rate(`${raw.baseURL}/`)
  } finally {
    await raw.stop()
    rmSync(file, { force: true })
  }
}

async function body(url: string): Promise<Buffer> {
  const res = await fetch(url, { headers: { 'accept-encoding': 'identity' } })
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`)
  return Buffer.from(await res.arrayBuffer())
}

/**
 * The database ceiling: the statements one `homeGoods` request runs (recorded from a first,
 * uncached request through the whole app in this process), replayed back to back over the same
 * driver by CONNECTIONS workers; rounds per second.
 */
async function ceiling(open: (log: (event: LogEvent) => void) => Kysely<Database>): Promise<number> {
  let recording = false
  const statements: CompiledQuery[] = []
  const db = open((event) => {
    if (recording && event.level === 'query')
      statements.push(CompiledQuery.raw(event.query.sql, [...event.query.parameters]))
  })
  try {
    const app = await buildApp({ settings: { ...loadSettings({}), logLevel: 'silent' }, db })
    await app.ready()
    recording = true
    const res = await app.inject({ method: 'GET', url: HOME_GOODS })
    recording = false
    await app.close()
    if (res.statusCode !== 200 || res.json().status !== 0) throw new Error(`${HOME_GOODS}: ${res.body}`)
    if (!statements.length) throw new Error(`${HOME_GOODS} ran no statement through Kysely`)
    const replay = async (until: number) => {
      let rounds = 0
      while (performance.now() < until) {
        for (const statement of statements) await db.executeQuery(statement)
        rounds++
      }
      return rounds
    }
    const workers = (ms: number) => {
      const until = performance.now() + ms
      return Promise.all(Array.from({ length: CONNECTIONS }, () => replay(until)))
    }
    await workers(1000)
    const started = performance.now()
    const rounds = (await workers(SECONDS * 1000)).reduce((a, b) => a + b, 0)
    return rounds / ((performance.now() - started) / 1000)
  } finally {
    await db.destroy()
  }
}

function reportHomeGoods(order: number, db: string, served: number, roof: number, raw: number, goal: string) {
  report({
    order,
    measure: `homeGoods req/s, ${db}`,
    tavelo: `${served.toFixed(0)}/s`,
    baseline: `ceiling ${roof.toFixed(0)}/s, raw Node ${raw.toFixed(0)}/s`,
    ratio: `${ratio(served, roof)} ceiling`,
    goal,
  })
}

async function idleRss(server: Running): Promise<number> {
  await delay(IDLE_MS)
  return treeRssMB(server.pid)
}

async function pglite(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavelo-hotpaths-'))
  const dataDir = path.join(dir, 'pglite')
  try {
    const fresh = await startTavelo({ appDist, dataDir })
    await fresh.stop()
    const tavelo = await startTavelo({ appDist, dataDir })
    let served: number, goodsBytes: Buffer, index: number, indexBytes: Buffer, rss: number
    try {
      rss = await idleRss(tavelo)
      goodsBytes = await body(`${tavelo.baseURL}${HOME_GOODS}`)
      served = await rate(`${tavelo.baseURL}${HOME_GOODS}`)
      indexBytes = await body(`${tavelo.baseURL}/`)
      index = await rate(`${tavelo.baseURL}/`)
    } finally {
      await tavelo.stop()
    }

    const probe = path.join(scratch, 'raw-start')
    writeFileSync(probe, indexBytes)
    const raw = await startRawNode(probe, 'text/html; charset=utf-8')
    const rawRss = await idleRss(raw)
    await raw.stop()
    rmSync(probe, { force: true })

    const rawGoods = await rawRate(goodsBytes, 'application/json; charset=utf-8')
    const rawIndex = await rawRate(indexBytes, 'text/html; charset=utf-8')
    const roof = await ceiling((log) => {
      const pglite = new PGlite({ dataDir, parsers: { [INT8_OID]: Number } })
      return new Kysely<Database>({ dialect: new PGliteDialect(pglite), log })
    })

    reportHomeGoods(90, 'PGlite', served, roof, rawGoods, '> ceiling')
    report({
      order: 110,
      measure: 'static index.html req/s',
      tavelo: `${index.toFixed(0)}/s`,
      baseline: `raw Node ${rawIndex.toFixed(0)}/s`,
      ratio: ratio(index, rawIndex),
      goal: '>= 0.6x',
    })
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
    report({
      order: 120,
      measure: 'start on a built app (fresh / reopened PGlite)',
      tavelo: `${s(fresh.startMs)} / ${s(tavelo.startMs)}`,
      baseline: `raw Node ${s(raw.startMs)}`,
      ratio: ratio(tavelo.startMs, raw.startMs, 1),
      goal: 'halve',
    })
    report({
      order: 130,
      measure: 'idle memory, RSS (PGlite)',
      tavelo: `${rss.toFixed(0)} MB`,
      baseline: `raw Node ${rawRss.toFixed(0)} MB`,
      ratio: ratio(rss, rawRss, 1),
      goal: 'halve',
    })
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
  try {
    const tavelo = await startTavelo({ appDist, databaseUrl: target.href })
    let served: number, goodsBytes: Buffer
    try {
      goodsBytes = await body(`${tavelo.baseURL}${HOME_GOODS}`)
      served = await rate(`${tavelo.baseURL}${HOME_GOODS}`)
    } finally {
      await tavelo.stop()
    }
    const rawGoods = await rawRate(goodsBytes, 'application/json; charset=utf-8')
    const roof = await ceiling((log) => {
      const pool = new pg.Pool({
        connectionString: target.href,
        max: CONNECTIONS,
        types: {
          getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
            oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
        },
      })
      // The drop at the end ends every session of the database, idle ones in this pool too.
      pool.on('error', () => {})
      return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log })
    })
    reportHomeGoods(100, 'PostgreSQL', served, roof, rawGoods, '>= 0.85x ceiling')
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.end()
  }
}

async function main(): Promise<number> {
  const url = process.env.DATABASE_URL
  // The second half, run by scripts/with-postgres.sh around this same file.
  if (process.env.BENCH_HOTPATHS_PART === 'postgres') {
    if (url) await postgres(url)
    else
      report({
        order: 100,
        measure: 'homeGoods req/s, PostgreSQL',
        tavelo: 'skipped: no PostgreSQL',
        goal: '',
      })
    return 0
  }
  await buildTavelo('hotpaths')
  await pglite()
  if (url) {
    await postgres(url)
    return 0
  }
  const child = spawnSync(
    'bash',
    [path.join(root, 'scripts', 'with-postgres.sh'), process.execPath, '--import', 'tsx', here],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, BENCH_HOTPATHS_PART: 'postgres', CI: '' },
    },
  )
  return child.status ?? 1
}

process.exit(await main())
