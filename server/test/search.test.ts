import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { COUNT_CAP, SEARCH_WALK } from '../src/modules/goods/repo'
import { openTestServer, type TestServer } from './helper'

// The two-character pieces a weight-ordered search walks, kept in step with the goods' titles,
// shelf state, kind and weight by triggers; and the pages a search answers through them. On
// PostgreSQL (DATABASE_URL) the concurrent writes below really race.

let server: TestServer

beforeAll(async () => {
  server = await openTestServer()
  await server.db
    .insertInto('goods_types')
    .values([910, 911, 912].map((id) => ({ id, name: `测试分类${id}`, sort: 100 })))
    .execute()
})

afterAll(async () => {
  await server.close()
})

interface Piece {
  pair: string
  goods_id: number
  is_jifen: number
  weight: number
}

const byPiece = (a: Piece, b: Piece) =>
  a.goods_id - b.goods_id || (a.pair < b.pair ? -1 : a.pair > b.pair ? 1 : 0)

/** The pieces the goods should have, worked out here from their rows (ASCII-only case in titles). */
async function expectedPieces(ids: number[]): Promise<Piece[]> {
  const goods = await server.db
    .selectFrom('goods')
    .select(['id', 'title', 'status', 'is_jifen', 'weight'])
    .where('id', 'in', ids)
    .execute()
  const pieces: Piece[] = []
  for (const g of goods) {
    if (g.status !== 1) continue
    const chars = [...g.title.toLowerCase()]
    const pairs = new Set(chars.slice(1).map((c, i) => chars[i] + c))
    for (const pair of pairs)
      pieces.push({ pair, goods_id: Number(g.id), is_jifen: g.is_jifen, weight: g.weight })
  }
  return pieces.sort(byPiece)
}

async function storedPieces(ids: number[]): Promise<Piece[]> {
  const rows = await server.db
    .selectFrom('goods_title_pairs')
    .select(['pair', 'goods_id', 'is_jifen', 'weight'])
    .where('goods_id', 'in', ids)
    .execute()
  return rows.map((row) => ({ ...row, goods_id: Number(row.goods_id) })).sort(byPiece)
}

describe('title pieces', () => {
  const ids = [20_001, 20_002, 20_003]

  it('follow inserts, edits of title, shelf, kind and weight, and deletes', async () => {
    await server.db
      .insertInto('goods')
      .values([
        { id: ids[0], type_id: 910, title: '纯棉Tee 短袖', price_fen: 100, weight: 3 },
        { id: ids[1], type_id: 910, title: '纯棉纯棉', price_fen: 100, status: 2 },
        { id: ids[2], type_id: 910, title: '积分兑换 杯子', price_fen: 0, is_jifen: 1, points_price: 50 },
      ])
      .execute()
    const steps: [string, () => Promise<unknown>][] = [
      ['inserted', async () => {}],
      [
        'retitled',
        () => server.db.updateTable('goods').set({ title: '亚麻ABC' }).where('id', '=', ids[0]).execute(),
      ],
      [
        'reweighted',
        () => server.db.updateTable('goods').set({ weight: 9 }).where('id', 'in', ids).execute(),
      ],
      [
        'put on the shelf',
        () => server.db.updateTable('goods').set({ status: 1 }).where('id', '=', ids[1]).execute(),
      ],
      [
        'taken off',
        () => server.db.updateTable('goods').set({ status: 2 }).where('id', '=', ids[2]).execute(),
      ],
      [
        'made points goods',
        () => server.db.updateTable('goods').set({ is_jifen: 1 }).where('id', '=', ids[0]).execute(),
      ],
      ['sold', () => server.db.updateTable('goods').set({ sales: 5 }).where('id', 'in', ids).execute()],
      ['deleted', () => server.db.deleteFrom('goods').where('id', '=', ids[1]).execute()],
    ]
    for (const [step, change] of steps) {
      await change()
      expect(await storedPieces(ids), step).toEqual(await expectedPieces(ids))
    }
    expect((await storedPieces([ids[1]])).length).toBe(0)
    await server.db.deleteFrom('goods').where('id', 'in', ids).execute()
  })

  it('stay in step under concurrent edits, inserts and deletes of the same goods', async () => {
    const shared = [20_101, 20_102, 20_103]
    await server.db
      .insertInto('goods')
      .values(shared.map((id) => ({ id, type_id: 910, title: `并发${id}`, price_fen: 100 })))
      .execute()
    const fresh = Array.from({ length: 8 }, (_, i) => 20_200 + i)
    const writes = Array.from({ length: 24 }, (_, i) => {
      const id = shared[i % shared.length]
      return server.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('goods')
          .set({ title: `并发改名${i}号`, weight: i, status: i % 5 === 0 ? 2 : 1 })
          .where('id', '=', id)
          .execute()
        await trx
          .updateTable('goods')
          .set({ weight: i + 100 })
          .where('id', '=', id)
          .execute()
      })
    })
    const inserts = fresh.map((id, i) =>
      server.db
        .insertInto('goods')
        .values({ id, type_id: 910, title: `新到${i}款`, price_fen: 100 })
        .execute()
        .then(() => (i % 2 ? server.db.deleteFrom('goods').where('id', '=', id).execute() : undefined)),
    )
    await Promise.all([...writes, ...inserts])
    const all = [...shared, ...fresh]
    expect(await storedPieces(all)).toEqual(await expectedPieces(all))
    await server.db.deleteFrom('goods').where('id', 'in', all).execute()
  })
})

describe('a search by weight', () => {
  // Category 911: goods 1..n by weight, half with each word, a third of them points goods, so
  // each word is in more than COUNT_CAP of a list. Category 912: more than SEARCH_WALK goods
  // with one of the words, all weighted above 911's, so a walk of that word's pieces filtered
  // to 911 meets only 912 first.
  const n = 4 * COUNT_CAP
  const crowd = SEARCH_WALK + 10

  beforeAll(async () => {
    await sql`insert into goods (id, type_id, title, price_fen, weight, is_jifen, points_price)
      select 30000 + i, 911,
        case when i % 2 = 0 then '样品' || i || '热卖词' else '样品' || i || '冷门词Ab' end,
        100, i, case when i % 3 = 0 then 1 else 0 end, i
      from generate_series(1, ${n}::int) as i`.execute(server.db)
    await sql`insert into goods (id, type_id, title, price_fen, weight)
      select 40000 + i, 912, '别类' || i || '热卖词', 100, 10000 + i
      from generate_series(1, ${crowd}::int) as i`.execute(server.db)
  })

  /** Every match ranked, and counted: what any walk's page has to equal. */
  async function ranked(text: string, types: number[], jifen: number, offset: number) {
    const matches = sql`from goods where type_id = any(${types}) and status = 1 and is_jifen = ${jifen}
      and strpos(lower(title), lower(${text})) > 0`
    const { rows } = await sql<{ id: number }>`select id ${matches}
      order by weight desc, id desc limit 10 offset ${offset}`.execute(server.db)
    const { rows: all } = await sql<{ n: number }>`select count(*)::int as n ${matches}`.execute(server.db)
    return { ids: rows.map((row) => Number(row.id)), total: all[0].n }
  }

  it.each([
    ['two characters, filled by the walk', '冷门', '911', 0, 0],
    ['fewer matches than the cap, counted', '样品1', '911', 0, 0],
    ['two characters, the walk spent on another category', '热卖', '911', 0, 1],
    ['a longer text, a later page', '冷门词', '911', 0, 2],
    ['a longer text whose pieces the other category holds', '热卖词', '911', 0, 0],
    ['the whole shop, a later page', '热卖词', '', 0, 3],
    ['mixed case', 'aB', '911', 0, 1],
    ['one character', '冷', '911', 0, 1],
    ['points goods', '样品', '911', 1, 0],
  ])('%s: the same page as ranking every match', async (_case, text, type, jifen, pageNo) => {
    const types = type ? [Number(type)] : [911, 912]
    const expected = await ranked(text, types, jifen, pageNo * 10)
    const res = await server.app.inject({
      method: 'GET',
      url: `/tao/goods/userList?page=${pageNo}&size=10&type=${type}&title=${encodeURIComponent(text)}&sort=weight&isJiFenGoods=${jifen}`,
    })
    const ids = res.json().data.content.map((g: { id: number }) => g.id)
    expect(expected.ids).toHaveLength(10)
    expect(ids).toEqual(expected.ids)
    const total = res.json().data.totalElements
    if (expected.total <= COUNT_CAP) expect(total).toBe(expected.total)
    else expect(total).toBeGreaterThan(COUNT_CAP)
  })
})
