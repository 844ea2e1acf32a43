/*
 * Runs the flash-sale service directly and through its HTTP routes, against one test server opened
 * for the whole run. Setup looks up a seeded goods and adds a slot at 05:00. Tests that read or
 * take stock insert a fresh offer into that slot, so one test's purchases never lower another's
 * stock. Direct calls pass the hour in as a clock value, while the routes go by the server's own
 * time. The demo-data checks leave the added slot out, because the offers made here pile up in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DETAIL_GOODS } from '../src/db/seed/catalogue-detail'
import { Refusal } from '../src/http/envelope'
import {
  aroundTheClock,
  findSeckill,
  listSlots,
  slotStatuses,
  takeSeckillStock,
  type SeckillClock,
} from '../src/modules/seckill/service'
import { openTestServer, type TestServer } from './helper'

// Flash sales per SKU: the detail, the slot's status on an injected clock, and the stock a
// checkout takes. On PGlite transactions run one at a time; on PostgreSQL (DATABASE_URL) the
// racing buyers below really overlap.

let server: TestServer
/**
 * Has to agree with the fixed eight-hour shift below: with another zone here, the service would
 * read different hours from the ones the tests name.
 */
const ZONE = 'Asia/Shanghai'
/** An instant at a Shanghai wall-clock time (UTC+8, no summer time). */
const shanghai = (hour: number, minute = 0) => new Date(Date.UTC(2026, 0, 2, hour - 8, minute))
/**
 * Hours before 8 give a negative UTC hour, which Date.UTC rolls back into the previous day: at(4,
 * 59) is 20:59 UTC on 1 January, still 04:59 on 2 January in Shanghai.
 */
const at = (hour: number, minute = 0): SeckillClock => ({ now: shanghai(hour, minute), timeZone: ZONE })

/** The seeded goods of two attributes with a sold-out and a missing combination. */
let bagId: number
/** A slot of this file's own at 05:00 (the demo's are 0, 8, 10, ... 22), and an offer in it. */
let slotId: number

// The server has to be open first, since both ids come from its database. A missing seed title
// throws here and stops the run before a test can use an undefined id.
beforeAll(async () => {
  server = await openTestServer()
  bagId = (
    await server.db
      .selectFrom('goods')
      .select('id')
      .where('title', '=', DETAIL_GOODS[0].title)
      .executeTakeFirstOrThrow()
  ).id
  // The next start after 5 is the demo's 8, so this slot runs from 05:00 up to 08:00. The clock
  // values 4:59, 5:30, 6:00 and 8:00 used below are chosen around those two edges.
  slotId = (
    await server.db
      .insertInto('seckill_times')
      .values({ start_hour: 5 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
})
// When opening the server failed, the variable is still unset; the optional call keeps that first
// error from being joined by a second one.
afterAll(async () => {
  await server?.close()
})

/**
 * The order by `sort` matters: offer() prices SKUs by their position, and tests compare index 1
 * here with index 1 of the goods the route answers.
 */
async function goodsSkus(goodsId: number) {
  return server.db
    .selectFrom('goods_skus')
    .select(['id', 'detail_json', 'price_fen', 'stock'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .execute()
}

/** An offer of the bag in this file's slot, every SKU at `stock` pieces; answers its id and SKU ids. */
async function offer({ stock = 5, number = 3, status = 1 } = {}) {
  const skus = await goodsSkus(bagId)
  // The offer's own stock is the sum over its SKUs and its price that of the first, cheapest SKU.
  // The demo offers are held to the same two rules further down.
  const { id } = await server.db
    .insertInto('seckill_goods')
    .values({
      seckill_time_id: slotId,
      goods_id: bagId,
      price_fen: 9900,
      original_price_fen: 23900,
      stock: stock * skus.length,
      number,
      status,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Needs the offer's id, so it comes second. Prices climb by 100 fen per position: 9900 for the
  // first SKU, 10000 for the second, which lets a test tell a SKU's price from the offer's.
  await server.db
    .insertInto('seckill_skus')
    .values(
      skus.map((sku, k) => ({
        seckill_goods_id: id,
        goods_sku_id: sku.id,
        price_fen: 9900 + k * 100,
        original_price_fen: sku.price_fen,
        stock,
      })),
    )
    .execute()
  return { id, skuIds: skus.map((sku) => sku.id) }
}

/**
 * Stock and sales are kept twice, on the SKU and on the offer. Reading both lets a test notice a
 * take that moved one and not the other.
 */
async function left(secKillId: number, skuId: number) {
  const sku = await server.db
    .selectFrom('seckill_skus')
    .select(['stock', 'sales'])
    .where('seckill_goods_id', '=', secKillId)
    .where('goods_sku_id', '=', skuId)
    .executeTakeFirstOrThrow()
  const total = await server.db
    .selectFrom('seckill_goods')
    .select(['stock', 'sales'])
    .where('id', '=', secKillId)
    .executeTakeFirstOrThrow()
  return { sku, total }
}

/**
 * Each purchase gets a transaction of its own. A refusal thrown inside rejects the promise and
 * rolls the transaction back.
 */
const buy = (secKillId: number, skuId: number, number: number, clock: SeckillClock) =>
  server.db.transaction().execute((trx) => takeSeckillStock(trx, secKillId, skuId, number, clock))

/**
 * Checks the HTTP status alone. Refusals also arrive with 200 and a non-zero `status` in the body,
 * so a caller that cares must look at that field itself.
 */
async function get(url: string) {
  const res = await server.app.inject({ method: 'GET', url })
  expect(res.statusCode, url).toBe(200)
  return res.json()
}

describe('slots around the clock', () => {
  const day = [0, 8, 10, 12, 14, 16, 18, 20, 22]
  // 1 ended, 2 running, 3 to come.
  it.each([
    ['the midnight slot: last night’s 22:00 has ended', day, 0, [2, 3, 3, 3, 3, 3, 3, 3, 1]],
    ['the last slot: tomorrow’s midnight is to come', day, 23, [3, 1, 1, 1, 1, 1, 1, 1, 2]],
    ['the middle of the day as it was', day, 13, [1, 1, 1, 2, 3, 3, 3, 3, 3]],
    ['nothing running before the first start', [10, 14, 20], 9, [3, 3, 3]],
    ['two slots cannot hold all three', [0, 12], 3, [2, 3]],
  ])('%s', (_case, hours, hour, expected) => {
    // The wrap past midnight shows at the ends of the day: at hour 0 the 22:00 slot counts as
    // ended although it lies ahead today, and at 23 the midnight slot counts as to come although
    // it has passed. With [0, 12] at hour 3 the second slot stays 3, as it cannot be both ended
    // and to come.
    expect(aroundTheClock(slotStatuses(hours, hour))).toEqual(expected)
  })

  it('always shows the demo shop an ended, a running and a coming slot, whatever the hour', async () => {
    // Only the start hours are kept from this list, so the noon passed in has no effect on the
    // loop. The 05:00 slot is filtered out to leave the demo's own hours.
    const hours = (await listSlots(server.db, shanghai(12), ZONE))
      .filter((slot) => slot.secKillTimeId !== slotId)
      .map((slot) => slot.startHour)
    for (let hour = 0; hour < 24; hour++) {
      const statuses = aroundTheClock(slotStatuses(hours, hour))
      // Exactly one, so two slots running at once fail as well as none. The hour is passed as the
      // message because the loop would otherwise hide which one failed.
      expect(
        statuses.filter((status) => status === 2),
        `${hour}:00`,
      ).toHaveLength(1)
      expect(statuses, `${hour}:00`).toContain(1)
      expect(statuses, `${hour}:00`).toContain(3)
    }
  })

  it('reads the statuses the list answers on the injected clock', async () => {
    const statuses = async (hour: number) =>
      Object.fromEntries(
        (await listSlots(server.db, shanghai(hour, 30), ZONE)).map((s) => [s.startHour, s.status]),
      )
    // The clock stands at half past, inside the hour. At 5:30 the midnight slot has ended because
    // 05:00 has begun, and 22:00 is to come; at 0:30 that same 22:00 slot still counts as last
    // night's.
    expect(await statuses(0)).toMatchObject({ 0: 2, 5: 3, 8: 3, 22: 1 })
    expect(await statuses(5)).toMatchObject({ 0: 1, 5: 2, 8: 3, 22: 3 })
    expect(await statuses(23)).toMatchObject({ 0: 3, 5: 1, 8: 1, 22: 2 })
  })
})

describe('the flash-sale detail', () => {
  it('answers the offer with its SKUs by goods SKU id, its goods whole, and its slot before, during and after', async () => {
    const { id, skuIds } = await offer()
    const detail = await findSeckill(server.db, id, at(5, 30))
    const goods = (await get(`/tao/goods/find?id=${bagId}`)).data
    // Money is stored in fen and answered in yuan: 9900 becomes 99 and 23900 becomes 239. Status 2
    // follows from 5:30 lying between the 05:00 and 08:00 starts.
    expect(detail).toMatchObject({
      secKillId: id,
      goodsId: bagId,
      secKillTimeId: slotId,
      startHour: 5,
      status: 2,
      img: goods.img,
      title: goods.title,
      descrition: goods.descrition,
      price: 99,
      originalPrice: 239,
      number: 3,
    })
    expect(detail.goods).toEqual(goods)
    // The ids are those of the goods' SKUs, not of the flash-sale rows, and a purchase names its
    // SKU by the same id.
    expect(detail.sku.map((sku) => sku.id)).toEqual(skuIds)
    expect(detail.sku.map((sku) => sku.detailJson)).toEqual(
      goods.sku.map((sku: { detailJson: string }) => sku.detailJson),
    )
    // The second SKU is the telling one: 9900 + 1 × 100 = 10000 fen, so 100 yuan, which differs
    // from the offer's 99.
    expect(detail.sku[1]).toMatchObject({
      stock: 5,
      sales: 0,
      secKillPrice: 100,
      skuOriginalPrice: goods.sku[1].skuPrice,
      skuImg: goods.sku[1].skuImg,
    })
    // The start belongs to the slot and the end does not: one minute before 05:00 it is still to
    // come, and at 08:00 sharp it has ended.
    expect((await findSeckill(server.db, id, at(4, 59))).status).toBe(3)
    expect((await findSeckill(server.db, id, at(8))).status).toBe(1)
  })

  it('answers the running slot on the wire as the slot list has it, and refuses unknown and withdrawn offers', async () => {
    // The route takes no clock, so the test asks which slot is running now instead of naming an
    // hour.
    const running = (await get('/tao/selfSecKillTime/allList')).data.find(
      (slot: { status: number }) => slot.status === 2,
    )
    const [first] = (
      await get(`/tao/selfSecKill/userList?page=0&size=1&secKillTimeId=${running.secKillTimeId}`)
    ).data.content
    const found = await get(`/tao/selfSecKill/find?id=${first.secKillId}`)
    expect(found.status).toBe(0)
    expect(found.data).toMatchObject({
      secKillTimeId: running.secKillTimeId,
      status: 2,
      price: first.price,
      goods: { id: first.goodsId, attr: expect.any(Array), goodsLabels: expect.any(Array) },
    })
    expect(found.data.sku.length).toBeGreaterThan(0)
    // The wire carries the whole record the service built, nothing dropped.
    const built = await findSeckill(server.db, first.secKillId, {
      now: new Date(),
      timeZone: server.settings.shopTimeZone,
    })
    // The round trip through JSON gives the built record its wire form, without undefined fields
    // and with dates as text, so the two sides can be compared exactly.
    expect(found.data).toEqual(JSON.parse(JSON.stringify(built)))

    // This 2 is the offer's own status, meaning withdrawn. It is a different scale from the slot
    // status, where 2 means running.
    const withdrawn = await offer({ status: 2 })
    for (const [id, msg] of [
      [987654, '秒杀商品不存在'],
      [withdrawn.id, '该秒杀商品已下架'],
    ] as const) {
      expect(await get(`/tao/selfSecKill/find?id=${id}`)).toEqual({ status: 1, msg, data: null })
    }
    // Id 0 answers -1, not the 1 of an unknown offer, so the two kinds of refusal stay
    // distinguishable.
    expect((await get('/tao/selfSecKill/find?id=0')).status).toBe(-1)
  })
})

describe('taking flash-sale stock', () => {
  it('takes pieces in the running slot at the flash price, moving the SKU and the offer totals', async () => {
    const { id, skuIds } = await offer({ stock: 5 })
    // The answer is the price of one piece, 9900 + 100 = 10000 fen, not the 20000 that two pieces
    // cost.
    expect(await buy(id, skuIds[1], 2, at(6))).toBe(10000)
    expect(await left(id, skuIds[1])).toEqual({
      sku: { stock: 3, sales: 2 },
      total: { stock: 5 * skuIds.length - 2, sales: 2 },
    })
  })

  // A row sets just what makes its take fail; anything left out falls back to 6:00, five pieces
  // per SKU and an offer on sale.
  interface RefusedTake {
    number: number
    clock?: SeckillClock
    stock?: number
    status?: number
    foreignSku?: boolean
  }
  // Each row has one cause of refusal. Four pieces break the limit of 3 while the stock of 5 would
  // cover them; three pieces keep to the limit but exceed a stock of 2.
  it.each<[string, RefusedTake, string]>([
    ['before its slot', { number: 1, clock: at(4, 59) }, '秒杀未开始'],
    ['after its slot', { number: 1, clock: at(8) }, '秒杀已结束'],
    ['above the per-order limit', { number: 4 }, '每单限购3件'],
    ['above the stock left', { number: 3, stock: 2 }, '库存不足，仅剩2件'],
    ['a sold-out SKU', { number: 1, stock: 0 }, '该规格已抢光'],
    ['no piece', { number: 0 }, '购买数量不正确'],
    ['part of a piece', { number: 1.5 }, '购买数量不正确'],
    ['a SKU of another goods', { number: 1, foreignSku: true }, '该规格不参加秒杀'],
    ['a withdrawn offer', { number: 1, status: 2 }, '该秒杀商品已下架'],
  ])(
    'refuses %s and takes nothing',
    async (_case, { number, clock = at(6), stock = 5, status = 1, foreignSku }, msg) => {
      const { id, skuIds } = await offer({ stock, status })
      const other = (await goodsSkus(1))[0].id
      const before = await left(id, skuIds[0])
      // The purchase starts once and its promise is checked twice, for the error class and for the
      // message. Calling buy() in each check would attempt two takes.
      const outcome = buy(id, foreignSku ? other : skuIds[0], number, clock)
      await expect(outcome).rejects.toThrow(Refusal)
      await expect(outcome).rejects.toThrow(msg)
      expect(await left(id, skuIds[0])).toEqual(before)
    },
  )

  it('refuses an offer that does not exist', async () => {
    await expect(buy(987654, 1, 1, at(6))).rejects.toThrow('秒杀商品不存在')
  })

  it('sells the last pieces to as many racing buyers as there are pieces, never more', async () => {
    for (const pieces of [1, 3]) {
      const { id, skuIds } = await offer({ stock: pieces })
      // Refusals are expected here, so allSettled is needed; Promise.all would reject at the first
      // one and lose the other outcomes.
      const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => buy(id, skuIds[0], 1, at(6))))
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(pieces)
      // Each loser must get the sold-out message, five of them when three pieces meet eight
      // buyers. A database conflict surfacing in its place would fail here.
      expect(outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as Error).message] : []))).toEqual(
        Array(8 - pieces).fill('该规格已抢光'),
      )
      expect(await left(id, skuIds[0])).toEqual({
        sku: { stock: 0, sales: pieces },
        total: { stock: pieces * (skuIds.length - 1), sales: pieces },
      })
    }
  })
})

describe('demo flash sales', () => {
  it('give every offer SKUs of its own goods, the offer priced as its cheapest, its stock their sum', async () => {
    // Grouping gives one row per offer. `foreign` counts its SKUs that belong to another goods,
    // and `dear` those whose flash price is not below the original price.
    const offers = await server.db
      .selectFrom('seckill_goods as s')
      .innerJoin('seckill_skus as f', 'f.seckill_goods_id', 's.id')
      .innerJoin('goods_skus as k', 'k.id', 'f.goods_sku_id')
      .select((eb) => [
        's.id',
        's.price_fen',
        's.stock',
        eb.fn.min<number>('f.price_fen').as('cheapest'),
        eb.fn.sum<number>('f.stock').as('sum'),
        eb.fn.countAll<number>().as('n'),
        eb.fn
          .sum<number>(eb.case().when('k.goods_id', '<>', eb.ref('s.goods_id')).then(1).else(0).end())
          .as('foreign'),
        eb.fn
          .sum<number>(
            eb.case().when('f.price_fen', '>=', eb.ref('f.original_price_fen')).then(1).else(0).end(),
          )
          .as('dear'),
      ])
      .where('s.seckill_time_id', '<>', slotId)
      .groupBy(['s.id', 's.price_fen', 's.stock'])
      .execute()
    const all = await server.db
      .selectFrom('seckill_goods')
      .select('id')
      .where('seckill_time_id', '<>', slotId)
      .execute()
    // The inner joins drop an offer without SKUs, so it would escape the checks below; comparing
    // the row counts catches it.
    expect(offers).toHaveLength(all.length)
    for (const row of offers) {
      // PostgreSQL drivers may hand sums and counts back as text, hence the conversion before
      // comparing.
      expect(Number(row.cheapest), `offer ${row.id}`).toBe(row.price_fen)
      expect(Number(row.sum), `offer ${row.id}`).toBe(row.stock)
      expect(Number(row.foreign), `offer ${row.id}`).toBe(0)
      expect(Number(row.dear), `offer ${row.id}`).toBe(0)
    }
    // Somewhere a sold-out SKU, and a goods SKU left out of its sale.
    expect(
      await server.db.selectFrom('seckill_skus').select('id').where('stock', '=', 0).execute(),
    ).not.toHaveLength(0)
  })

  it('offers the two-attribute goods in every slot, with a combination sold out and one never made', async () => {
    const slots = await server.db.selectFrom('seckill_times').select('id').where('id', '<>', slotId).execute()
    const offers = await server.db
      .selectFrom('seckill_goods')
      .select(['id', 'seckill_time_id'])
      .where('goods_id', '=', bagId)
      .where('seckill_time_id', '<>', slotId)
      .execute()
    // Both lists are sorted the same way, so row order does not matter. A slot offering the goods
    // twice fails as surely as a slot without it.
    expect(offers.map((o) => o.seckill_time_id).sort()).toEqual(slots.map((s) => s.id).sort())
    const skus = await goodsSkus(bagId)
    expect(skus.map((sku) => sku.detail_json)).not.toContain('燕麦白,24L')
    // If the combination did not exist, the optional read would give undefined and fail: the row
    // has to be there with a stock of zero.
    expect(skus.find((sku) => sku.detail_json === '雾霾蓝,24L')?.stock).toBe(0)
  })
})
