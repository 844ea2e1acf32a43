// What a catalogue page costs as the catalogue grows: the same requests against 1,000 goods, then
// against the same database grown to 1,000,000, through the whole server (app.inject). Prints the
// median time per request at each size and the ratio; figures are for comparing within one run.
//
//   npm run bench -- catalogue                       embedded PGlite
//   DATABASE_URL=postgres://... npm run bench -- catalogue   a PostgreSQL server (own schema, dropped)
//   BENCH_GOODS=200000 npm run bench -- catalogue    a smaller large size, for a quick look

import { randomBytes } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp } from '../src/app'
import { openDatabase, type OpenDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { loadSettings } from '../src/settings'

const SMALL = 1_000
const LARGE = Number(process.env.BENCH_GOODS ?? 1_000_000)
const RUNS = 60
const CATEGORIES = 50
const BRANDS = 50

interface Case {
  name: string
  url: string
  /** Why this one may grow with the catalogue. */
  grows?: string
}

const cases: Case[] = [
  { name: 'home feed, first page', url: '/tao/goods/homeGoods?page=0&size=10' },
  { name: 'home feed, page 5', url: '/tao/goods/homeGoods?page=5&size=10' },
  { name: 'category by weight', url: '/tao/goods/userList?page=0&size=10&type=7&title=&sort=weight' },
  { name: 'category by sales', url: '/tao/goods/userList?page=0&size=10&type=7&title=&sort=sales' },
  { name: 'category by price', url: '/tao/goods/userList?page=0&size=10&type=7&title=&sort=price' },
  { name: 'all goods, newest', url: '/tao/goods/userList?page=0&size=10&type=&title=&sort=createAt' },
  { name: 'brand by price', url: '/tao/goods/userList?page=0&size=10&type=&title=&sort=price&brandId=9' },
  { name: 'points goods by sales', url: '/tao/goods/userList?page=0&size=10&sort=sales&isJiFenGoods=1' },
  { name: 'themed list by price', url: '/tao/goods/recommend?page=0&size=10&sort=price' },
  { name: 'label list', url: '/tao/goods/findByLabelId?page=0&size=10&labelIds=1' },
  // Every goods with this word has weight 1 (i % 100): they all sit at the end of the order, past
  // any walk of the whole list.
  {
    name: 'search, word in 1% of titles',
    url: `/tao/goods/userList?page=0&size=10&title=${encodeURIComponent('好物')}`,
  },
  {
    name: 'search, 1% spread over weights',
    url: `/tao/goods/userList?page=0&size=10&title=${encodeURIComponent('优选')}`,
  },
  {
    name: 'search, word in 4 titles',
    url: `/tao/goods/userList?page=0&size=10&title=${encodeURIComponent('限量')}`,
  },
  {
    name: 'search, word in every title',
    url: `/tao/goods/userList?page=0&size=10&title=${encodeURIComponent('基准')}`,
  },
  {
    name: 'home feed, page 2000',
    url: '/tao/goods/homeGoods?page=2000&size=10',
    grows: 'an OFFSET reads the 20,000 index entries it skips (the page is empty at the small size)',
  },
]

/** Milliseconds spent adding label links, which includes keeping the goods' label lists. */
let linkMs = 0

/** Goods `from`..`to`: spread over categories, brands, weights, sales, prices and dates. */
async function addGoods(database: OpenDatabase, from: number, to: number): Promise<void> {
  const step = 100_000
  for (let start = from; start <= to; start += step) {
    const end = Math.min(to, start + step - 1)
    await sql`
      insert into goods (type_id, brand_id, title, cover_img, price_fen, original_price_fen, points_price,
        sales, weight, status, is_jifen, is_recommend, created_at)
      select 1 + i % ${CATEGORIES}, 1 + (i / 7) % ${BRANDS},
        case when i % 250000 = 7 then '限量款 基准商品' || i when i % 100 = 1 then '好物 基准商品' || i
          when i % 101 = 5 then '优选 基准商品' || i else '基准商品' || i end,
        '/tao/pic/cup/' || i || '.svg', 100 + (i * 7919) % 99900, 200000, (i * 13) % 5000,
        (i * 104729) % 100000, i % 100, case when i % 20 = 0 then 2 else 1 end,
        case when i % 100 = 3 then 1 else 0 end, i <= 200,
        now() - i * interval '1 second'
      from generate_series(${start}::bigint, ${end}::bigint) as i`.execute(database.db)
    // Labels spread independently of the weights, as a shop's labels would be.
    const linksStart = performance.now()
    await sql`
      insert into goods_label_links (goods_id, label_id)
      select i, 1 + (i * 2654435761 % 1000003) % 5 from generate_series(${start}::bigint, ${end}::bigint) as i`.execute(
      database.db,
    )
    linkMs += performance.now() - linksStart
  }
  // Statistics, visibility map and a flushed search index, as autovacuum leaves them after a load.
  await sql`vacuum analyze`.execute(database.db)
}

async function open(): Promise<{ database: OpenDatabase; drop(): Promise<void> }> {
  const url = process.env.DATABASE_URL
  if (!url) return { database: await openDatabase({ kind: 'pglite', dataDir: null }), drop: async () => {} }
  const schema = `bench_${randomBytes(6).toString('hex')}`
  const admin = new pg.Pool({ connectionString: url, max: 1 })
  await admin.query(`create schema ${schema}`)
  const database = await openDatabase({ kind: 'postgres', url, searchPath: schema })
  return {
    database,
    async drop() {
      await admin.query(`drop schema ${schema} cascade`)
      await admin.end()
    },
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function measure(app: Awaited<ReturnType<typeof buildApp>>): Promise<Map<string, number>> {
  const result = new Map<string, number>()
  for (const { name, url } of cases) {
    const times: number[] = []
    for (let run = 0; run < RUNS + 5; run++) {
      const started = performance.now()
      const res = await app.inject({ method: 'GET', url })
      const elapsed = performance.now() - started
      if (res.statusCode !== 200 || res.json().status !== 0) throw new Error(`${url}: ${res.body}`)
      if (run >= 5) times.push(elapsed)
    }
    result.set(name, median(times))
  }
  return result
}

const { database, drop } = await open()
try {
  await migrateToLatest(database.db)
  await database.db
    .insertInto('goods_types')
    .values(Array.from({ length: CATEGORIES }, (_, i) => ({ id: i + 1, name: `分类${i + 1}` })))
    .execute()
  await database.db
    .insertInto('brands')
    .values(Array.from({ length: BRANDS }, (_, i) => ({ id: i + 1, brand_name: `品牌${i + 1}` })))
    .execute()
  await database.db
    .insertInto('goods_labels')
    .values(Array.from({ length: 5 }, (_, i) => ({ id: i + 1, type: 1, name: `标签${i + 1}` })))
    .execute()
  const app = await buildApp({ settings: { ...loadSettings({}), logLevel: 'silent' }, db: database.db })
  await app.ready()
  // What the database does per page is measured here, not the kept answers of the first pages.
  app.answers.live(false)

  await addGoods(database, 1, SMALL)
  const small = await measure(app)
  const loadStart = performance.now()
  linkMs = 0
  await addGoods(database, SMALL + 1, LARGE)
  const loadSeconds = (performance.now() - loadStart) / 1000
  const linkSeconds = linkMs / 1000
  const large = await measure(app)
  await app.close()
  const sizes = await sql<{ goods: string; pieces: string }>`select
    pg_size_pretty(pg_total_relation_size('goods')) as goods,
    pg_size_pretty(pg_total_relation_size('goods_title_pairs')) as pieces`.execute(database.db)

  const db = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'
  console.log(`catalogue lists on ${db}: ${SMALL.toLocaleString()} vs ${LARGE.toLocaleString()} goods`)
  console.log(
    `(loading the large catalogue took ${loadSeconds.toFixed(0)} s, of which ${linkSeconds.toFixed(0)} s its label links` +
      ` and the label lists kept with them; median of ${RUNS} requests each)`,
  )
  console.log(
    `(the goods take ${sizes.rows[0].goods} with their indexes, their title pieces for the weight order ${sizes.rows[0].pieces})\n`,
  )
  const width = Math.max(...cases.map((c) => c.name.length))
  console.log(`${'list'.padEnd(width)}  ${'small ms'.padStart(9)}  ${'large ms'.padStart(9)}  ratio`)
  for (const { name, grows } of cases) {
    const a = small.get(name)!
    const b = large.get(name)!
    const note = grows ? `   grows: ${grows}` : ''
    console.log(
      `${name.padEnd(width)}  ${a.toFixed(2).padStart(9)}  ${b.toFixed(2).padStart(9)}  ${(b / a).toFixed(2)}x${note}`,
    )
  }
} finally {
  await database.close()
  await drop()
}
