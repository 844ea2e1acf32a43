/*
 * Takes the cart through its save, count, list and bulk-delete routes on one shared server,
 * checking both the answers and the rows left in `cart_lines`. Each test signs in its own members
 * and inserts its own goods, so carts don't mix although the database is shared. Save tests build
 * lines through the route, because the stock rules are what they check; list and delete tests
 * insert lines directly to choose their age. One test calls `listCart` itself with a counting
 * plugin, to compare how many statements a short and a long cart cost.
 */
import type { KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../src/db/seed/demo-member'
import { CART_MSG, listCart } from '../src/modules/cart/service'
import { findGoods } from '../src/modules/goods/service'
import { startSession } from '../src/modules/sessions/service'
import '../src/modules/cart/tables'
import { openTestServer, signIn, type TestServer } from './helper'

// Cart lines: one per user and SKU, quantities checked against the SKU's stock, on PGlite and
// (with DATABASE_URL) on PostgreSQL, where the concurrent saves really race; the list (newest
// first, a withdrawn SKU as null) and the bulk delete, which deletes only the caller's lines.

let server: TestServer
// Not the default zone, so a list that forgot the shop's zone would print other times.
const ZONE = 'Pacific/Auckland'
let typeId: number

beforeAll(async () => {
  server = await openTestServer()
  // Goods rows are given a type, but no test looks at which one, so the first found is enough. An
  // empty table fails the setup here.
  typeId = (await server.db.selectFrom('goods_types').select('id').executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  // `server` is still undefined if opening it failed, and this hook runs all the same.
  await server?.close()
})

/** A goods with one SKU per stock given; `status` 2 is off the shelf, `is_jifen` 1 a points goods. */
async function goodsWith(stocks: number[], goods: { status?: number; is_jifen?: number } = {}) {
  // The overrides come last in the spread, so `{ status: 2 }` replaces only that field and leaves
  // the rest to the defaults given here.
  const { id } = await server.db
    .insertInto('goods')
    .values({ type_id: typeId, title: '购物车测试商品', price_fen: 1000, ...goods })
    .returning('id')
    .executeTakeFirstOrThrow()
  const skus = await server.db
    .insertInto('goods_skus')
    .values(stocks.map((stock, sort) => ({ goods_id: id, stock, sort, price_fen: 1000 })))
    .returning('id')
    .execute()
  // `skuIds` runs parallel to `stocks`: for `goodsWith([5, 0])`, `skuIds[1]` is the SKU without
  // stock. This relies on the rows being returned in insertion order.
  return { goodsId: id, skuIds: skus.map((sku) => sku.id) }
}

type Member = Awaited<ReturnType<typeof signIn>>

/**
 * Sends the same fields either as a JSON body or in the query string. In a query every value
 * arrives as text, so the route has to read a quantity from both a number and a string.
 */
async function save(member: Member, fields: Record<string, unknown>, where: 'body' | 'query' = 'body') {
  const query = new URLSearchParams(Object.entries(fields).map(([name, value]) => [name, String(value)]))
  const res = await server.app.inject({
    method: 'POST',
    url: where === 'query' ? `/tao/selfCart/save?${query}` : '/tao/selfCart/save',
    headers: { token: member.token },
    ...(where === 'body' ? { payload: fields } : {}),
  })
  // Refusals also come with HTTP 200; whether the save worked is told by `status` in the body,
  // which the callers check.
  expect(res.statusCode).toBe(200)
  return res.json() as { status: number; msg: string; data: { id: number; number: number } | null }
}

/**
 * Asks for `userId`'s count with `member`'s token; the two differ only where a refusal is
 * expected.
 */
async function goodsNum(member: Member, userId: number = member.userId) {
  const res = await server.app.inject({
    url: `/tao/selfCart/goodsNum?userId=${userId}`,
    headers: { token: member.token },
  })
  return res.json() as { status: number; msg: string; data: number | null }
}

/**
 * Reads the rows behind the route's back, ordered by id so that lines compare in the order they
 * were created.
 */
const linesOf = (userId: number) =>
  server.db
    .selectFrom('cart_lines')
    .select(['id', 'sku_id', 'goods_id', 'number'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()

describe('saving a cart line', () => {
  it('adds a second save of the same SKU to its line, from the body or the query', async () => {
    const member = await signIn(server.db)
    const { goodsId, skuIds } = await goodsWith([10, 10])
    const first = await save(member, { userId: member.userId, goodsId, skuId: skuIds[0], number: 2 })
    expect(first).toEqual({ status: 0, msg: '', data: { id: expect.any(Number), number: 2 } })
    const again = await save(
      member,
      { userId: member.userId, goodsId, skuId: skuIds[0], number: '3' },
      'query',
    )
    // The same id with 2 + 3 = 5 shows that the existing row was raised, not replaced or joined by
    // a second one.
    expect(again.data).toEqual({ id: first.data!.id, number: 5 })
    // No `userId` is sent here: the line still has to land in the cart of the token's owner, as
    // the rows below confirm.
    await save(member, { goodsId, skuId: skuIds[1], number: 1 })
    expect(await linesOf(member.userId)).toEqual([
      { id: first.data!.id, sku_id: skuIds[0], goods_id: goodsId, number: 5 },
      { id: expect.any(Number), sku_id: skuIds[1], goods_id: goodsId, number: 1 },
    ])
  })

  it('keeps the lines of each user apart', async () => {
    const [ann, bob] = [await signIn(server.db), await signIn(server.db)]
    const { goodsId, skuIds } = await goodsWith([5])
    await save(ann, { goodsId, skuId: skuIds[0], number: 4 })
    // Ann already has 4 of the 5 in her cart, yet Bob may take all 5: a line is checked against
    // the stock and its own quantity, and reserves nothing from other carts.
    expect((await save(bob, { goodsId, skuId: skuIds[0], number: 5 })).data?.number).toBe(5)
    expect((await linesOf(ann.userId)).map((line) => line.number)).toEqual([4])
  })

  it("refuses to save into another user's cart", async () => {
    const [ann, bob] = [await signIn(server.db), await signIn(server.db)]
    const { goodsId, skuIds } = await goodsWith([5])
    const answer = await save(bob, { userId: ann.userId, goodsId, skuId: skuIds[0], number: 1 })
    expect(answer.status).toBe(-103)
    // Neither cart may change: the line must not reach Ann's, nor be quietly redirected into
    // Bob's.
    expect(await linesOf(ann.userId)).toEqual([])
    expect(await linesOf(bob.userId)).toEqual([])
  })

  it('refuses a bad quantity, SKU or goods with its reason, and writes nothing', async () => {
    const member = await signIn(server.db)
    const onShelf = await goodsWith([5, 0])
    const other = await goodsWith([5])
    const offShelf = await goodsWith([5], { status: 2 })
    const points = await goodsWith([5], { is_jifen: 1 })
    const sku = onShelf.skuIds[0]
    const goodsId = onShelf.goodsId
    // Puts 3 of the 5 in stock into the cart first, so that the cases below can tell a quantity
    // too large on its own from one too large only together with the line.
    await save(member, { goodsId, skuId: sku, number: 3 })
    // Each case is a label, the fields to save and the exact message expected. `aboveStock(5, 3)`
    // takes the stock and the quantity already in the cart. Asking for 3 more fails because 3 + 3
    // = 6 is above 5, while 6 fails by itself. 2 ** 31 is one more than a signed 32-bit integer
    // holds, and must get the same stock message instead of a database error.
    const cases: [string, Record<string, unknown>, string][] = [
      ['a quantity of 0', { goodsId, skuId: sku, number: 0 }, CART_MSG.badNumber],
      ['a negative quantity', { goodsId, skuId: sku, number: -2 }, CART_MSG.badNumber],
      ['a fractional quantity', { goodsId, skuId: sku, number: 1.5 }, CART_MSG.badNumber],
      ['a fractional quantity as text', { goodsId, skuId: sku, number: '1.5' }, CART_MSG.badNumber],
      ['a negative quantity as text', { goodsId, skuId: sku, number: '-1' }, CART_MSG.badNumber],
      ['a word', { goodsId, skuId: sku, number: 'abc' }, CART_MSG.badNumber],
      ['an empty quantity', { goodsId, skuId: sku, number: '' }, CART_MSG.badNumber],
      ['more than the stock beside the line', { goodsId, skuId: sku, number: 3 }, CART_MSG.aboveStock(5, 3)],
      ['more than the stock alone', { goodsId, skuId: sku, number: 6 }, CART_MSG.aboveStock(5, 3)],
      [
        'a quantity past the integer range',
        { goodsId, skuId: sku, number: 2 ** 31 },
        CART_MSG.aboveStock(5, 3),
      ],
      ['a SKU out of stock', { goodsId, skuId: onShelf.skuIds[1], number: 1 }, CART_MSG.soldOut],
      ['the SKU of another goods', { goodsId, skuId: other.skuIds[0], number: 1 }, CART_MSG.otherGoods],
      ['a SKU that does not exist', { goodsId, skuId: 987654321, number: 1 }, CART_MSG.noSku],
      [
        'goods off the shelf',
        { goodsId: offShelf.goodsId, skuId: offShelf.skuIds[0], number: 1 },
        CART_MSG.offShelf,
      ],
      ['points goods', { goodsId: points.goodsId, skuId: points.skuIds[0], number: 1 }, CART_MSG.pointsGoods],
    ]
    const wrong: string[] = []
    for (const [label, fields, msg] of cases) {
      const answer = await save(member, fields)
      // Both parts must match: status 1 marks these refusals, unlike the -103 for another user's
      // cart, and the message must name the right reason. Mismatches are gathered so that one run
      // lists all of them.
      if (answer.status !== 1 || answer.msg !== msg) wrong.push(`${label}: ${answer.status} ${answer.msg}`)
    }
    expect(wrong).toEqual([])
    // The line still holds its first 3, and no other line has appeared, so none of the refused
    // saves wrote anything.
    expect((await linesOf(member.userId)).map((line) => line.number)).toEqual([3])
    // Up to the stock exactly is fine.
    expect((await save(member, { goodsId, skuId: sku, number: 2 })).data?.number).toBe(5)
  })

  it('ends concurrent saves of one SKU in one line with the summed quantity', async () => {
    const member = await signIn(server.db)
    const { goodsId, skuIds } = await goodsWith([100])
    // `(k % 3) + 1` gives 1, 2, 3 four times over, so the sum is 4 × 6 = 24. The stock of 100 is
    // large enough that no save is refused. No line exists beforehand, so the saves also race to
    // create it, and a lost update would leave less than 24.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, k) => save(member, { goodsId, skuId: skuIds[0], number: (k % 3) + 1 })),
    )
    expect(answers.every((answer) => answer.status === 0)).toBe(true)
    expect(await linesOf(member.userId)).toEqual([
      { id: expect.any(Number), sku_id: skuIds[0], goods_id: goodsId, number: 24 },
    ])
  })

  it('lets concurrent saves take the stock and no more', async () => {
    const member = await signIn(server.db)
    const { goodsId, skuIds } = await goodsWith([5])
    // Nine saves of one piece compete for a stock of 5. If the check and the write could
    // interleave, two saves might both see 4 in the cart and both pass.
    const answers = await Promise.all(
      Array.from({ length: 9 }, () => save(member, { goodsId, skuId: skuIds[0], number: 1 })),
    )
    expect(answers.filter((answer) => answer.status === 0)).toHaveLength(5)
    // A refused save must have seen the full cart, so all four messages name 5 in stock and 5
    // already taken, whichever requests lost the race.
    expect(answers.filter((answer) => answer.status === 1).map((answer) => answer.msg)).toEqual(
      Array(4).fill(CART_MSG.aboveStock(5, 5)),
    )
    expect((await linesOf(member.userId)).map((line) => line.number)).toEqual([5])
  })
})

describe('the cart count', () => {
  it('counts pieces, not lines, and 0 for an empty cart', async () => {
    const member = await signIn(server.db)
    expect(await goodsNum(member)).toEqual({ status: 0, msg: '', data: 0 })
    const first = await goodsWith([10])
    const second = await goodsWith([10, 10])
    await save(member, { goodsId: first.goodsId, skuId: first.skuIds[0], number: 3 })
    await save(member, { goodsId: second.goodsId, skuId: second.skuIds[0], number: 2 })
    await save(member, { goodsId: second.goodsId, skuId: second.skuIds[1], number: 4 })
    await save(member, { goodsId: first.goodsId, skuId: first.skuIds[0], number: 1 })
    // 3 + 2 + 4 + 1 = 10 pieces in three lines, as the last save went onto the first line.
    // Counting lines would give 3.
    expect((await goodsNum(member)).data).toBe(10)
    // Another member's cart stays out of it.
    expect((await goodsNum(await signIn(server.db))).data).toBe(0)
  })

  it("refuses to count another user's cart", async () => {
    const [ann, bob] = [await signIn(server.db), await signIn(server.db)]
    // Bob's token with Ann's id: the refusal must come even though her cart is empty.
    expect((await goodsNum(bob, ann.userId)).status).toBe(-103)
  })
})

/** A line put into the cart `minutesAgo` minutes ago. */
async function line(userId: number, goodsId: number, skuId: number, minutesAgo: number, number = 1) {
  // Both timestamps get the same chosen moment, so the line's place in the list is fixed whichever
  // of them the order uses.
  const at = new Date(Date.now() - minutesAgo * 60_000)
  const row = await server.db
    .insertInto('cart_lines')
    .values({ user_id: userId, goods_id: goodsId, sku_id: skuId, number, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function list(member: Member, userId = member.userId) {
  // The page size of 1000 keeps every cart here on page 0, so the content can be compared whole.
  const res = await server.app.inject({
    url: `/tao/selfCart/list?page=0&size=1000&userId=${userId}`,
    headers: { token: member.token },
  })
  return res.json() as {
    status: number
    data: { content: Record<string, any>[]; totalElements: number } | null
  }
}

/**
 * `ids` goes out as one encoded parameter, so malformed lists reach the route exactly as the test
 * wrote them.
 */
async function deleteAll(member: Member, ids: string) {
  const res = await server.app.inject({
    url: `/tao/selfCart/deleteAll?ids=${encodeURIComponent(ids)}`,
    headers: { token: member.token },
  })
  return res.json() as { status: number; msg: string }
}

const lineIds = async (userId: number) => (await linesOf(userId)).map((line) => line.id)

describe('the cart list', () => {
  it('lists the caller’s lines newest first, with a withdrawn SKU as null and off-shelf goods marked', async () => {
    const [ann, bob] = [await signIn(server.db), await signIn(server.db)]
    const kept = await goodsWith([9, 9])
    const withdrawn = await goodsWith([9, 9])
    const offShelf = await goodsWith([9], { status: 2 })
    // Ages of 30, 20 and 10 minutes make the expected order `off`, `gone`, `oldest`.
    const oldest = await line(ann.userId, kept.goodsId, kept.skuIds[1], 30, 3)
    const gone = await line(ann.userId, withdrawn.goodsId, withdrawn.skuIds[0], 20)
    const off = await line(ann.userId, offShelf.goodsId, offShelf.skuIds[0], 10)
    // Another member's line, newer than all of Ann's, would stand first in her list if the owner
    // were not checked.
    await line(bob.userId, kept.goodsId, kept.skuIds[0], 0)
    // Removed after its line was inserted, so the list has to cope with a line whose SKU no longer
    // exists.
    await server.db.deleteFrom('goods_skus').where('id', '=', withdrawn.skuIds[0]).execute()

    const answer = await list(ann)
    expect(answer.status).toBe(0)
    expect(answer.data!.totalElements).toBe(3)
    const [first, second, third] = answer.data!.content
    expect([first.id, second.id, third.id]).toEqual([off, gone, oldest])
    expect(third).toMatchObject({
      userId: ann.userId,
      goodsId: kept.goodsId,
      skuId: kept.skuIds[1],
      number: 3,
      goods: { id: kept.goodsId, title: '购物车测试商品', price: 10, status: 1 },
      sku: { id: kept.skuIds[1], goodsId: kept.goodsId, skuPrice: 10, stock: 9 },
    })
    // The card fields only: no description or SKU list rides along with the goods.
    expect(Object.keys(third.goods)).not.toContain('sku')
    expect(second.sku).toBeNull()
    // Only the SKU is gone; its goods must still be shown with the line.
    expect(second.goods.id).toBe(withdrawn.goodsId)
    // Being off the shelf leaves the SKU in place: the status alone marks the line.
    expect([first.goods.status, first.sku?.id]).toEqual([2, offShelf.skuIds[0]])
  })

  it('reads the goods of many lines in as many statements as of one, each as its detail shows it', async () => {
    const member = await signIn(server.db)
    const first = await goodsWith([9, 9])
    // Three different kinds of goods: plain, off the shelf with two SKUs, and one turned into
    // points goods just below. Reading them together must not mix up their fields.
    const others = [await goodsWith([9]), await goodsWith([9, 9], { status: 2 }), await goodsWith([9])]
    await server.db
      .updateTable('goods')
      .set({ is_jifen: 1, points_price: 300 })
      .where('id', '=', others[2].goodsId)
      .execute()
    await server.db
      .updateTable('goods_skus')
      .set({ points_price: 300 })
      .where('id', '=', others[2].skuIds[0])
      .execute()
    // Runs the list once and returns its lines with the number of statements it took. It calls
    // `listCart` directly, so statements a route might add, such as a session lookup, stay out of
    // the count.
    const statementsOfList = async () => {
      let statements = 0
      const counting: KyselyPlugin = {
        // Kysely passes each query through this hook before compiling it, which makes it a place
        // to count; the node is returned unchanged so that the query runs as written.
        transformQuery: (args) => {
          statements += 1
          return args.node
        },
        transformResult: async (args) => args.result,
      }
      // `withPlugin` returns a new instance, so only this call is counted and `server.db` stays as
      // it was.
      const page = await listCart(
        server.db.withPlugin(counting),
        member.userId,
        { page: 0, size: 1000 },
        ZONE,
      )
      return { statements, lines: page.content }
    }
    await line(member.userId, first.goodsId, first.skuIds[1], 50)
    // The count for a single line is the yardstick; the four lines added next must not raise it.
    const one = await statementsOfList()
    await line(member.userId, first.goodsId, first.skuIds[0], 40)
    // Takes the last SKU of each goods, at ages 30, 29 and 28 minutes, so the points goods, last
    // in `others`, becomes the newest line.
    for (const [index, goods] of others.entries())
      await line(member.userId, goods.goodsId, goods.skuIds.at(-1)!, 30 - index)
    const many = await statementsOfList()
    expect(many.lines).toHaveLength(5)
    // A list that read goods or SKUs line by line would need more statements for five lines than
    // for one.
    expect(many.statements).toBe(one.statements)
    // `findGoods` serves as the reference. Without its images, description, attributes and SKU
    // list, what remains must equal the goods on the line, and the line's SKU must equal the
    // matching option. Both sides are read with the same `ZONE`, or their times would differ.
    for (const shown of many.lines) {
      const {
        img: _img,
        descrition: _descrition,
        attr: _attr,
        sku,
        ...card
      } = await findGoods(server.db, shown.goodsId, ZONE)
      expect(shown.goods).toEqual(card)
      expect(shown.sku).toEqual(sku.find((option) => option.id === shown.skuId))
    }
    // The newest line is the points goods: its SKU shows the 300 points, not the 10 that its 1000
    // fen would give.
    expect(many.lines[0].sku?.skuPrice).toBe(300)
  })

  it('answers an empty page for an empty cart, and refuses another user’s cart', async () => {
    const [ann, bob] = [await signIn(server.db), await signIn(server.db)]
    expect((await list(ann)).data).toEqual({ content: [], totalElements: 0 })
    // Bob asks with his own valid token, so it is the foreign `userId` that gets refused, not the
    // session.
    expect((await list(bob, ann.userId)).status).toBe(-103)
  })
})

describe('deleting cart lines', () => {
  it('deletes the caller’s lines of the ids and passes over ids already gone', async () => {
    const member = await signIn(server.db)
    const { goodsId, skuIds } = await goodsWith([9, 9, 9])
    const ids = [
      await line(member.userId, goodsId, skuIds[0], 3),
      await line(member.userId, goodsId, skuIds[1], 2),
      await line(member.userId, goodsId, skuIds[2], 1),
    ]
    // Deletes the first and last of the three, so the remaining middle one shows that exactly the
    // named ids went.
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
    const { goodsId, skuIds } = await goodsWith([9, 9])
    // One line each on different SKUs of the same goods, so only the owner tells them apart.
    const anns = await line(ann.userId, goodsId, skuIds[0], 1)
    const bobs = await line(bob.userId, goodsId, skuIds[1], 1)
    // Bob's own line comes first in the request; it must survive as well, so ownership of all ids
    // has to be settled before any row goes.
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
    const { goodsId, skuIds } = await goodsWith([9])
    const id = await line(member.userId, goodsId, skuIds[0], 1)
    const wrong: string[] = []
    // Several of these contain the real id beside a stray comma or semicolon: skipping the bad
    // part would still delete the line. An empty string is accepted, but an empty piece between or
    // beside commas is not.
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
    // The answers alone would not show a partial delete, so the row is checked too.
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
    // Opens a session for the seeded user by id and passes it on in the shape `signIn` returns.
    const answer = await list({ userId: demo.id, token: await startSession(server.db, demo.id) })
    const lines = answer.data!.content
    expect(lines.map((line) => [line.goods?.status, line.sku?.id === line.skuId])).toEqual([
      [1, true],
      [1, true],
    ])
    // Sorted because the quantities matter here and their order in the list does not.
    expect(lines.map((line) => line.number).sort()).toEqual([1, 2])
  })
})
