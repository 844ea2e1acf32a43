/*
 * Drives the collection routes by injected requests against one test server, then reads
 * user_collects directly to see what was really stored. The tests share that server and one goods
 * row, and stay apart by signing in fresh members, so no case depends on rows another left behind.
 * Requests pass through `call`, which insists on HTTP 200, so a refusal shows in the body's
 * `status` and `msg`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COLLECT_MSG } from '../src/modules/collect/service'
import '../src/modules/collect/tables'
import { openTestServer, signIn, type TestServer } from './helper'

// Collections: one per user and goods, the goods' own copy kept, and only the owner removes one.

let server: TestServer
let goods: { id: number; title: string; cover_img: string; price_fen: number }

beforeAll(async () => {
  server = await openTestServer()
  // Ordering by id makes every run pick the same goods. With no row at status 1 the throw stops
  // the suite here instead of in a later assertion.
  goods = await server.db
    .selectFrom('goods')
    .select(['id', 'title', 'cover_img', 'price_fen'])
    .where('status', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow()
})
afterAll(async () => {
  await server?.close()
})

type Member = Awaited<ReturnType<typeof signIn>>
type Answer<T> = { status: number; msg: string; data: T | null }

/**
 * The payload alone picks the method: with one it is a POST, without one a GET, which is how the
 * delete path is called too.
 */
async function call<T>(member: Member, url: string, payload?: object): Promise<Answer<T>> {
  const res = await server.app.inject({
    method: payload ? 'POST' : 'GET',
    url: `/tao${url}`,
    headers: { token: member.token },
    payload,
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * The default is read at call time, after beforeAll has filled `goods`.
 */
const check = (member: Member, goodsId = goods.id) =>
  call<boolean>(member, `/selfUserCollect/check?goodsId=${goodsId}&userId=${member.userId}`)

/** What the goods screen posts, with a cover, title and price of its own choosing. */
const collect = (member: Member, goodsId = goods.id) =>
  call<number>(member, '/selfUserCollect/save', {
    coverImg: 'https://elsewhere.example/fake.png',
    goodsId,
    price: 0.01,
    title: '别的标题',
    userId: member.userId,
  })

/**
 * No order is set, which is enough while each caller expects one row at most.
 */
const rowsOf = (userId: number) =>
  server.db
    .selectFrom('user_collects')
    .select(['id', 'goods_id', 'cover_img', 'title', 'price_fen'])
    .where('user_id', '=', userId)
    .execute()

describe('collections', () => {
  it('answers the check true until collected, then false with the id as msg', async () => {
    const member = await signIn(server.db)
    expect(await check(member)).toEqual({ status: 0, msg: '', data: true })
    const saved = await collect(member)
    expect(saved).toEqual({ status: 0, msg: COLLECT_MSG.saved, data: expect.any(Number) })
    // The save gives the id as a number in `data`, the check gives it as text in `msg`: 17 comes
    // back as '17'.
    expect(await check(member)).toEqual({ status: 0, msg: String(saved.data), data: false })
    // Another member has not collected it.
    expect((await check(await signIn(server.db))).data).toBe(true)
  })

  it("keeps the goods' own cover, title and price, not the ones sent", async () => {
    const member = await signIn(server.db)
    const saved = await collect(member)
    expect(await rowsOf(member.userId)).toEqual([
      {
        id: saved.data,
        goods_id: goods.id,
        cover_img: goods.cover_img,
        title: goods.title,
        price_fen: goods.price_fen,
      },
    ])
  })

  it('keeps one collection per user and goods, however often and however concurrently saved', async () => {
    const member = await signIn(server.db)
    const first = await collect(member)
    // One row exists already, so six overlapping saves must each answer its id, not a new one and
    // not a duplicate error.
    const answers = await Promise.all(Array.from({ length: 6 }, () => collect(member)))
    expect(answers.map((answer) => answer.data)).toEqual(Array(6).fill(first.data))
    expect(await rowsOf(member.userId)).toHaveLength(1)
  })

  it('refuses goods that do not exist', async () => {
    const member = await signIn(server.db)
    expect(await collect(member, 987654321)).toEqual({ status: 1, msg: COLLECT_MSG.noGoods, data: null })
    expect(await rowsOf(member.userId)).toEqual([])
  })

  it("removes the user's own collection, and refuses another user's id without removing it", async () => {
    const [ann, bob] = [await signIn(server.db), await signIn(server.db)]
    const { data: id } = await collect(ann)
    expect(await call(bob, `/selfUserCollect/delete?id=${id}`)).toEqual({
      status: 1,
      msg: COLLECT_MSG.notOwn,
      data: null,
    })
    // Read between the two deletes, so the row is known to have outlived Bob's attempt before Ann
    // removes it.
    expect(await rowsOf(ann.userId)).toHaveLength(1)
    expect(await call(ann, `/selfUserCollect/delete?id=${id}`)).toEqual({
      status: 0,
      msg: COLLECT_MSG.deleted,
      data: null,
    })
    expect(await check(ann)).toEqual({ status: 0, msg: '', data: true })
    // A repeated delete gets its own message, different from the one for a row that belongs to
    // somebody else.
    expect((await call(ann, `/selfUserCollect/delete?id=${id}`)).msg).toBe(COLLECT_MSG.noCollect)
  })

  it("refuses to check or save for another user's id", async () => {
    const [ann, bob] = [await signIn(server.db), await signIn(server.db)]
    // The token is Bob's and the userId Ann's. That mismatch gives -103, while a foreign
    // collection id in the delete above gives 1.
    expect((await call(bob, `/selfUserCollect/check?goodsId=${goods.id}&userId=${ann.userId}`)).status).toBe(
      -103,
    )
    const saved = await call(bob, '/selfUserCollect/save', { goodsId: goods.id, userId: ann.userId })
    expect(saved.status).toBe(-103)
    expect(await rowsOf(ann.userId)).toEqual([])
  })
})
