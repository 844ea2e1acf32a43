/*
 * Drives the cart's list and bulk-delete routes through injected requests against one server
 * opened for the whole file. The tests share its database, so each signs in members of its own and
 * inserts its goods, SKUs and cart lines straight into the tables, without going through the save
 * route. Answers are then compared with what the table really holds for that member. The last test
 * relies on seeded rows instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../src/db/seed/demo-member'
import { CART_MSG } from '../src/modules/cart/service'
import { startSession } from '../src/modules/sessions/service'
import '../src/modules/cart/tables'
import { openTestServer, signIn, type TestServer } from './helper'

// The cart list (newest first, with goods and SKU, a withdrawn SKU as null) and the bulk delete,
// which deletes only the caller's lines.

let server: TestServer
let typeId: number

beforeAll(async () => {
  server = await openTestServer()
  // Any goods type will do, so no order is asked for. With no type in the database this throws
  // here, before any test runs.
  typeId = (await server.db.selectFrom('goods_types').select('id').executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed; without `?.` a TypeError would be reported
  // beside the real cause.
  await server?.close()
})

type Member = Awaited<ReturnType<typeof signIn>>

/**
 * Inserts a goods and `skus` SKUs priced one fen apart: index 0 costs 1250 fen, index 1 costs
 * 1251, so a list showing the wrong SKU also shows the wrong price. Fields in `goods` are spread
 * last and override the defaults.
 */
async function goodsWith(skus: number, goods: { status?: number } = {}) {
  const { id } = await server.db
    .insertInto('goods')
    .values({ type_id: typeId, title: '购物车列表商品', price_fen: 1250, ...goods })
    .returning('id')
    .executeTakeFirstOrThrow()
  const rows = await server.db
    .insertInto('goods_skus')
    .values(
      Array.from({ length: skus }, (_, sort) => ({
        goods_id: id,
        sort,
        stock: 9,
        price_fen: 1250 + sort,
        detail_json: `规格${sort}`,
      })),
    )
    .returning('id')
    .execute()
  // The tests take `skuIds[n]` as the SKU with `sort` n, which relies on the rows coming back in
  // the order of the inserted values.
  return { goodsId: id, skuIds: rows.map((row) => row.id) }
}

/** A line put into the cart `minutesAgo` minutes ago. */
async function line(userId: number, goodsId: number, skuId: number, minutesAgo: number, number = 1) {
  // Setting the time by hand gives every line a distinct age, so the order under test doesn't
  // depend on how fast the inserts run.
  const at = new Date(Date.now() - minutesAgo * 60_000)
  const row = await server.db
    .insertInto('cart_lines')
    .values({ user_id: userId, goods_id: goodsId, sku_id: skuId, number, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function list(member: Member, userId = member.userId) {
  // One page of 1000 holds any cart made here. `userId` can differ from the token's owner, which
  // is how the refusals are provoked.
  const res = await server.app.inject({
    url: `/tao/selfCart/list?page=0&size=1000&userId=${userId}`,
    headers: { token: member.token },
  })
  return res.json() as {
    status: number
    data: { content: Record<string, any>[]; totalElements: number } | null
  }
}

async function deleteAll(member: Member, ids: string) {
  // Encoding carries commas, semicolons and leading spaces to the route as part of the value: ' 1'
  // travels as `%201`.
  const res = await server.app.inject({
    url: `/tao/selfCart/deleteAll?ids=${encodeURIComponent(ids)}`,
    headers: { token: member.token },
  })
  return res.json() as { status: number; msg: string }
}

/**
 * Reads the table itself, so a delete is judged by what is left and not only by its answer. The
 * order by id keeps the comparisons stable.
 */
const lineIds = async (userId: number) =>
  (
    await server.db
      .selectFrom('cart_lines')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  ).map((row) => row.id)

describe('the cart list', () => {
  it('lists the caller’s lines newest first, with a withdrawn SKU as null and off-shelf goods marked', async () => {
    const [ann, bob] = [await signIn(server.db), await signIn(server.db)]
    const kept = await goodsWith(2)
    const withdrawn = await goodsWith(2)
    const offShelf = await goodsWith(1, { status: 2 })
    const oldest = await line(ann.userId, kept.goodsId, kept.skuIds[1], 30, 3)
    const gone = await line(ann.userId, withdrawn.goodsId, withdrawn.skuIds[0], 20)
    const off = await line(ann.userId, offShelf.goodsId, offShelf.skuIds[0], 10)
    // Bob's line is the newest of all: if it leaked into Ann's list it would come first and make
    // the total 4.
    await line(bob.userId, kept.goodsId, kept.skuIds[0], 0)
    // The SKU goes only after its line exists; the line must outlive it, as the total of 3 below
    // shows.
    await server.db.deleteFrom('goods_skus').where('id', '=', withdrawn.skuIds[0]).execute()

    const answer = await list(ann)
    expect(answer.status).toBe(0)
    expect(answer.data!.totalElements).toBe(3)
    const [first, second, third] = answer.data!.content
    expect([first.id, second.id, third.id]).toEqual([off, gone, oldest])
    // Prices are stored in fen and answered in yuan: 1250 becomes 12.5, and the second SKU's 1251
    // becomes 12.51.
    expect(third).toMatchObject({
      userId: ann.userId,
      goodsId: kept.goodsId,
      skuId: kept.skuIds[1],
      number: 3,
      goods: { id: kept.goodsId, title: '购物车列表商品', price: 12.5, status: 1 },
      sku: { id: kept.skuIds[1], goodsId: kept.goodsId, skuPrice: 12.51, detailJson: '规格1', stock: 9 },
    })
    // The card fields only: no description or SKU list rides along with the goods.
    expect(Object.keys(third.goods)).not.toContain('sku')
    expect(second.sku).toBeNull()
    expect(second.goods.id).toBe(withdrawn.goodsId)
    expect([first.goods.status, first.sku?.id]).toEqual([2, offShelf.skuIds[0]])
  })

  it('answers an empty page for an empty cart, and refuses another user’s cart', async () => {
    const [ann, bob] = [await signIn(server.db), await signIn(server.db)]
    expect((await list(ann)).data).toEqual({ content: [], totalElements: 0 })
    expect((await list(bob, ann.userId)).status).toBe(-103)
  })
})

describe('deleting cart lines', () => {
  it('deletes the caller’s lines of the ids and passes over ids already gone', async () => {
    const member = await signIn(server.db)
    const { goodsId, skuIds } = await goodsWith(3)
    const ids = [
      await line(member.userId, goodsId, skuIds[0], 3),
      await line(member.userId, goodsId, skuIds[1], 2),
      await line(member.userId, goodsId, skuIds[2], 1),
    ]
    expect(await deleteAll(member, `${ids[0]},${ids[2]}`)).toMatchObject({ status: 0 })
    expect(await lineIds(member.userId)).toEqual([ids[1]])
    // Deleting again (a second tap, or the checkout after the cart) is no error.
    expect((await deleteAll(member, `${ids[0]},${ids[1]}`)).status).toBe(0)
    expect(await lineIds(member.userId)).toEqual([])
    // Nothing picked: nothing to delete.
    expect((await deleteAll(member, '')).status).toBe(0)
  })

  it('refuses the whole request when an id is another user’s line, and deletes nothing', async () => {
    const [ann, bob] = [await signIn(server.db), await signIn(server.db)]
    const { goodsId, skuIds } = await goodsWith(2)
    const anns = await line(ann.userId, goodsId, skuIds[0], 1)
    const bobs = await line(bob.userId, goodsId, skuIds[1], 1)
    // Bob's own line is named first: a delete that went id by id and stopped at Ann's would
    // already have removed his.
    expect(await deleteAll(bob, `${bobs},${anns}`)).toEqual({
      status: -103,
      msg: CART_MSG.notYours,
      data: null,
    })
    expect(await lineIds(ann.userId)).toEqual([anns])
    expect(await lineIds(bob.userId)).toEqual([bobs])
  })

  it('refuses malformed ids and deletes nothing', async () => {
    const member = await signIn(server.db)
    const { goodsId, skuIds } = await goodsWith(1)
    const id = await line(member.userId, goodsId, skuIds[0], 1)
    // Failures are collected and compared once at the end, so one run names every id that was
    // wrongly accepted.
    const wrong: string[] = []
    // The first three and `${id};1` contain the real id, so a lenient reader would delete the
    // line. The last value is beyond the integers a JavaScript number holds exactly.
    for (const ids of [
      `${id},`,
      `,${id}`,
      `${id},,${id}`,
      'a',
      '-1',
      `${id};1`,
      '0',
      '1.5',
      ' 1',
      '99999999999999999',
    ]) {
      const answer = await deleteAll(member, ids)
      if (answer.status !== -1) wrong.push(`${ids}: ${answer.status} ${answer.msg}`)
    }
    expect(wrong).toEqual([])
    expect(await lineIds(member.userId)).toEqual([id])
  })
})

describe('the demo cart', () => {
  it('holds two lines of goods on the shelf for the demo member', async () => {
    const demo = await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_MEMBER.phone)
      .executeTakeFirstOrThrow()
    // The demo member is a seeded user, so a session is started for that id directly instead of
    // through `signIn`.
    const answer = await list({ userId: demo.id, token: await startSession(server.db, demo.id) })
    const lines = answer.data!.content
    // With a null SKU, `line.sku?.id` is undefined and the comparison gives false, so a withdrawn
    // SKU fails here too.
    expect(lines.map((line) => [line.goods?.status, line.sku?.id === line.skuId])).toEqual([
      [1, true],
      [1, true],
    ])
    expect(lines.map((line) => line.number).sort()).toEqual([1, 2])
  })
})
