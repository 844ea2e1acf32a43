// The checkout path against the cheapest route of the same server, measured in the same run: one
// path is the price quote (`/goods/calculatePrice`), the order save (`/orders/save`), the payment
// order (`/pay/wxPayApp`) and the sandbox's signed notification (`/dev/pay/{payNum}/confirm`),
// one after the other for one member, by WORKERS members at once; the yardstick is the cached
// `/common/type/43` answer under autocannon with as many connections. The first row spreads the
// paths over MEMBERS members and GOODS SKUs, so it measures the path rather than one contended
// row; the hot-SKU row has every path take the stock of the same SKU. A third row splits the
// path into the mean time of each step.
//
//   npm run bench -- checkout            PGlite, then PostgreSQL: DATABASE_URL (a throw-away
//                                        database on that server) or a throw-away server
//   BENCH_SECONDS=10 npm run bench -- checkout
import { randomBytes } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import pg from 'pg'
import { appDist, buildTavelo, ratio, report, root, startTavelo, type Tavelo } from '../../e2e/bench/support'
import { openDatabase, type Db } from '../src/db'
import '../src/modules/address/tables'
import '../src/db/schema-catalogue'
import { startSession } from '../src/modules/sessions/service'
import { loadSettings } from '../src/settings'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const WORKERS = 10
const MEMBERS = 200
const GOODS = 100
/** Far more than a run sells, so no path meets a sold-out SKU. */
const STOCK = 10_000_000
const CHEAPEST = '/tao/common/type/43'

const here = path.join(root, 'server', 'bench', 'checkout.bench.ts')

interface Member {
  userId: number
  token: string
  addressId: number
}
interface Sku {
  goodsId: number
  skuId: number
}
interface Shop {
  members: Member[]
  spread: Sku[]
  hot: Sku
}

/**
 * Members under one referral chain (inviter, the inviter's inviter, a team leader), so every
 * notification records the three commission entries, and goods with stock to spare.
 */
async function stockShop(db: Db): Promise<Shop> {
  const user = async (values: { inviter_id?: number; grade?: number }) =>
    (await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()).id
  const leader = await user({ grade: loadSettings(process.env).commissionLeaderGrade })
  const direct = await user({ inviter_id: await user({ inviter_id: leader }) })
  const members: Member[] = []
  for (let index = 0; index < MEMBERS; index += 1) {
    const userId = await user({ inviter_id: direct })
    const { id: addressId } = await db
      .insertInto('addresses')
      .values({
        user_id: userId,
        consignee: '压测',
        mobile: '13800000000',
        provinces: '广东省深圳市南山区',
        detail: '科技园1号',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    members.push({ userId, token: await startSession(db, userId), addressId })
  }
  const { id: typeId } = await db.selectFrom('goods_types').select('id').executeTakeFirstOrThrow()
  const skus: Sku[] = []
  for (let index = 0; index <= GOODS; index += 1) {
    const { id: goodsId } = await db
      .insertInto('goods')
      .values({ type_id: typeId, title: `压测商品${index}`, price_fen: 1990, postage_fen: 600 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: skuId } = await db
      .insertInto('goods_skus')
      .values({ goods_id: goodsId, sort: 0, price_fen: 1990, stock: STOCK, detail_json: '默认', sku_img: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    skus.push({ goodsId, skuId })
  }
  return { members, spread: skus.slice(1), hot: skus[0] }
}

async function call<T>(base: string, who: Member, method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { token: who.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status} ${text}`)
  return JSON.parse(text) as T
}

type Envelope<T> = { status: number; msg: string; data: T }

function answered<T>(url: string, envelope: Envelope<T>): T {
  if (envelope.status !== 0) throw new Error(`${url}: ${envelope.status} ${envelope.msg}`)
  return envelope.data
}

const STEPS = ['price', 'save', 'pay', 'notify'] as const
/** Milliseconds spent in each step, summed over the paths measured. */
type StepTimes = Record<(typeof STEPS)[number], number>

/** One whole checkout of one piece of `sku` by `who`, paid through the sandbox. */
async function checkout(base: string, who: Member, sku: Sku, times: StepTimes): Promise<void> {
  const { userId } = who
  let mark = performance.now()
  const lap = (step: keyof StepTimes) => {
    const now = performance.now()
    times[step] += now - mark
    mark = now
  }
  answered(
    'calculatePrice',
    await call<Envelope<unknown>>(base, who, 'POST', '/tao/goods/calculatePrice', {
      userId,
      skuInfo: JSON.stringify([{ skuId: sku.skuId, number: 1 }]),
      goodsIds: String(sku.goodsId),
      isDelivery: 1,
    }),
  )
  lap('price')
  const order = answered(
    'orders/save',
    await call<Envelope<{ id: number }>>(base, who, 'POST', '/tao/orders/save', {
      userId,
      orderType: 1,
      isDelivery: 1,
      goodsId: sku.goodsId,
      skuId: sku.skuId,
      number: 1,
      addressId: who.addressId,
      deliveryTime: '2026/1/5 10:30',
    }),
  )
  lap('save')
  const params = await call<{ prepayid?: string; msg?: string }>(
    base,
    who,
    'POST',
    `/tao/pay/wxPayApp?orderIds=${order.id}&userId=${userId}`,
  )
  if (!params.prepayid) throw new Error(`pay/wxPayApp: ${JSON.stringify(params)}`)
  lap('pay')
  const paid = answered(
    'dev/pay confirm',
    await call<Envelope<{ state: string }>>(base, who, 'POST', `/tao/dev/pay/${params.prepayid}/confirm`),
  )
  if (paid.state !== 'paid') throw new Error(`dev/pay confirm: payment ${paid.state}`)
  lap('notify')
}

/**
 * Whole paths per second, WORKERS members at a time, each taking the next member in turn; and the
 * mean time of each step.
 */
async function pathRate(
  base: string,
  shop: Shop,
  skuOf: (turn: number) => Sku,
  warmUpMs: number,
): Promise<{ rate: number; stepMs: StepTimes }> {
  let turn = 0
  let times: StepTimes = { price: 0, save: 0, pay: 0, notify: 0 }
  const worker = async (until: number) => {
    let done = 0
    while (performance.now() < until) {
      const mine = turn++
      await checkout(base, shop.members[mine % shop.members.length], skuOf(mine), times)
      done += 1
    }
    return done
  }
  const workers = (ms: number) => {
    const until = performance.now() + ms
    return Promise.all(Array.from({ length: WORKERS }, () => worker(until)))
  }
  await workers(warmUpMs)
  times = { price: 0, save: 0, pay: 0, notify: 0 }
  const started = performance.now()
  const paths = (await workers(SECONDS * 1000)).reduce((a, b) => a + b, 0)
  const rate = paths / ((performance.now() - started) / 1000)
  const stepMs = Object.fromEntries(STEPS.map((step) => [step, times[step] / paths])) as StepTimes
  return { rate, stepMs }
}

/** Requests per second of the cheapest route and its mean latency, after a one-second warm-up. */
async function cheapestRate(base: string): Promise<{ rate: number; ms: number }> {
  const url = `${base}${CHEAPEST}`
  await autocannon({ url, connections: WORKERS, duration: 1 })
  const result = await autocannon({ url, connections: WORKERS, duration: SECONDS })
  if (result.non2xx || result.errors)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return { rate: result.requests.average, ms: result.latency.average }
}

/** The rows of one database: the path over spread rows, then over one hot SKU. */
async function measure(order: number, label: string, tavelo: Tavelo, shop: Shop): Promise<void> {
  // The first rows of a fresh server run slower whichever pattern comes first: a longer warm-up
  // before the first measure keeps the order of the rows out of their ratio.
  const spread = await pathRate(tavelo.baseURL, shop, (turn) => shop.spread[turn % shop.spread.length], 4000)
  const hot = await pathRate(tavelo.baseURL, shop, () => shop.hot, 1000)
  const cheapest = await cheapestRate(tavelo.baseURL)
  const row = (offset: number, what: string, rate: number) =>
    report({
      order: order + offset,
      measure: `checkout paths/s (4 requests), ${what}, ${label}`,
      tavelo: `${rate.toFixed(1)}/s (${(rate * 4).toFixed(0)} req/s)`,
      baseline: `${CHEAPEST} ${cheapest.rate.toFixed(0)}/s`,
      ratio: ratio(rate, cheapest.rate, 3),
      goal: 'report',
    })
  row(0, `${MEMBERS} members, ${GOODS} SKUs`, spread.rate)
  row(1, 'one hot SKU', hot.rate)
  report({
    order: order + 2,
    measure: `checkout step mean ms, ${MEMBERS} members, ${label}`,
    tavelo: STEPS.map((step) => `${step} ${spread.stepMs[step].toFixed(1)}`).join(', '),
    baseline: `${CHEAPEST} ${cheapest.ms.toFixed(1)} ms`,
    goal: 'report',
  })
}

async function pglite(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavelo-checkout-'))
  const dataDir = path.join(dir, 'pglite')
  try {
    // The first start migrates and seeds; the shop is stocked while no server holds the files.
    await (await startTavelo({ appDist, dataDir })).stop()
    const database = await openDatabase({ kind: 'pglite', dataDir })
    let shop: Shop
    try {
      shop = await stockShop(database.db)
    } finally {
      await database.close()
    }
    const tavelo = await startTavelo({ appDist, dataDir })
    try {
      await measure(150, 'PGlite', tavelo, shop)
    } finally {
      await tavelo.stop()
    }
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
  // The sandbox payments are development mode's, which a PostgreSQL server leaves off by default.
  process.env.DEV_MODE = 'true'
  try {
    const tavelo = await startTavelo({ appDist, databaseUrl: target.href })
    try {
      const database = await openDatabase({ kind: 'postgres', url: target.href })
      let shop: Shop
      try {
        shop = await stockShop(database.db)
      } finally {
        await database.close()
      }
      await measure(160, 'PostgreSQL', tavelo, shop)
    } finally {
      await tavelo.stop()
    }
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.end()
  }
}

async function main(): Promise<number> {
  const url = process.env.DATABASE_URL
  // The second half, run by scripts/with-postgres.sh around this same file.
  if (process.env.BENCH_CHECKOUT_PART === 'postgres') {
    if (url) await postgres(url)
    else
      report({
        order: 160,
        measure: 'checkout paths/s, PostgreSQL',
        tavelo: 'skipped: no PostgreSQL',
        goal: '',
      })
    return 0
  }
  // The path answers JSON only: the app build, whatever its age, is not under measure, so it is
  // neither rebuilt here nor waited for while another build holds its lock.
  process.env.BENCH_APP_DIST ??= appDist
  await buildTavelo('checkout')
  await pglite()
  if (url) {
    await postgres(url)
    return 0
  }
  const child = spawnSync(
    'bash',
    [path.join(root, 'scripts', 'with-postgres.sh'), process.execPath, '--import', 'tsx', here],
    { cwd: root, stdio: 'inherit', env: { ...process.env, BENCH_CHECKOUT_PART: 'postgres', CI: '' } },
  )
  return child.status ?? 1
}

process.exit(await main())
