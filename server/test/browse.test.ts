/*
 * Saves visits through the HTTP route as signed-in members, then reads user_browses straight from
 * the database, so the tests judge the stored rows and their order. The goods are seeded once,
 * twelve more than the cap, and shared by the tests, while each test signs in members of its own
 * so that one's visits don't fill another's list. Filling a list is done one visit at a time
 * because its order matters; the concurrency test then sends its new visits together.
 */
import { MAX_FOOTPRINTS } from '@tavelo/contract/browse'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BROWSE_MSG } from '../src/modules/browse/service'
import '../src/modules/browse/tables'
import { openTestServer, signIn, type TestServer } from './helper'

// Footprints: the newest MAX_FOOTPRINTS goods per user, a goods seen again moved to the top, and
// the cap held by concurrent visits too (on PostgreSQL with DATABASE_URL).

let server: TestServer
/** More goods than a user keeps footprints of. */
let goodsIds: number[]

beforeAll(async () => {
  server = await openTestServer()
  const { id: typeId } = await server.db.selectFrom('goods_types').select('id').executeTakeFirstOrThrow()
  const rows = await server.db
    .insertInto('goods')
    .values(
      Array.from({ length: MAX_FOOTPRINTS + 12 }, (_, k) => ({
        type_id: typeId,
        title: `足迹商品${k}`,
        cover_img: `/media/foot-${k}.jpg`,
        price_fen: 100 + k,
      })),
    )
    .returning('id')
    .execute()
  // The tests rely on the position: `goodsIds[k]` is taken to be the goods with title number k and
  // price 100 + k, so index 1 costs 101 fen.
  goodsIds = rows.map((row) => row.id)
})
afterAll(async () => {
  await server?.close()
})

type Member = Awaited<ReturnType<typeof signIn>>

/**
 * Sends a title, cover and price that differ from the seeded goods, for example 999 against 100,
 * so a row copied from the request would be told apart from one copied from the goods.
 */
async function visit(member: Member, goodsId: number) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/tao/selfUserBrowse/save',
    headers: { token: member.token },
    payload: { goodsId, coverImg: 'x.png', price: 999, title: '屏幕上的标题', userId: member.userId },
  })
  return res.json() as { status: number; msg: string; data: null }
}

/** The user's footprints, newest first. */
const footprints = (userId: number) =>
  server.db
    .selectFrom('user_browses')
    .select(['goods_id', 'title', 'cover_img', 'price_fen'])
    .where('user_id', '=', userId)
    .orderBy('visited_at', 'desc')
    .orderBy('id', 'desc')
    .execute()

async function visitAll(member: Member, ids: number[]) {
  // Waits for each visit before the next, so the order of `ids` is the order of the visits; the
  // last id ends up newest.
  for (const id of ids) expect((await visit(member, id)).status).toBe(0)
}

describe('footprints', () => {
  it("keeps the goods' own copy, one row per goods, a second visit moved to the top", async () => {
    const member = await signIn(server.db)
    const [a, b] = goodsIds
    await visitAll(member, [a, b, a])
    expect(await footprints(member.userId)).toEqual([
      { goods_id: a, title: '足迹商品0', cover_img: '/media/foot-0.jpg', price_fen: 100 },
      { goods_id: b, title: '足迹商品1', cover_img: '/media/foot-1.jpg', price_fen: 101 },
    ])
  })

  it('drops the oldest goods when a new one comes past the cap, not one seen again', async () => {
    const member = await signIn(server.db)
    const kept = goodsIds.slice(0, MAX_FOOTPRINTS)
    // Fills the list exactly to the cap, so the next new goods must push one out.
    await visitAll(member, kept)
    // The oldest seen again is the newest now; the next new goods pushes out the second oldest.
    await visitAll(member, [kept[0], goodsIds[MAX_FOOTPRINTS]])
    const ids = (await footprints(member.userId)).map((row) => row.goods_id)
    expect(ids).toHaveLength(MAX_FOOTPRINTS)
    // With goods numbered from 0 and a cap of M, the list now reads M, 0, M-1 and so on down to 2.
    // Goods 1 is gone, and 2 is the oldest left.
    expect(ids.slice(0, 2)).toEqual([goodsIds[MAX_FOOTPRINTS], kept[0]])
    expect(ids).not.toContain(kept[1])
    expect(ids.at(-1)).toBe(kept[2])
  })

  it('holds the cap under concurrent visits of new goods', async () => {
    const member = await signIn(server.db)
    await visitAll(member, goodsIds.slice(0, MAX_FOOTPRINTS))
    const fresh = goodsIds.slice(MAX_FOOTPRINTS)
    // Sent together against a full list, so twelve inserts and removals may overlap.
    const answers = await Promise.all(fresh.map((id) => visit(member, id)))
    expect(answers.map((answer) => answer.status)).toEqual(fresh.map(() => 0))
    const ids = (await footprints(member.userId)).map((row) => row.goods_id)
    expect(ids).toHaveLength(MAX_FOOTPRINTS)
    // The ones dropped are the oldest.
    const byId = (x: number, y: number) => x - y
    // Compared as sets, since the order among concurrent visits isn't fixed. Twelve new goods
    // replace the twelve oldest, so positions 12 up to the cap remain beside the new ones. The
    // comparator is needed because a plain sort compares numbers as text, with 10 before 9.
    expect(ids.sort(byId)).toEqual([...goodsIds.slice(fresh.length, MAX_FOOTPRINTS), ...fresh].sort(byId))
  })

  it("keeps each user's footprints apart and refuses another user's id or unknown goods", async () => {
    const [ann, bob] = [await signIn(server.db), await signIn(server.db)]
    await visitAll(ann, [goodsIds[3]])
    // Bob's token with Ann's user id. The goods differ from the one Ann visited, so a row saved by
    // mistake would show up in one of the two lists below.
    const forAnn = await server.app.inject({
      method: 'POST',
      url: '/tao/selfUserBrowse/save',
      headers: { token: bob.token },
      payload: { goodsId: goodsIds[4], userId: ann.userId },
    })
    expect(forAnn.json().status).toBe(-103)
    expect(await visit(bob, 987654321)).toEqual({ status: 1, msg: BROWSE_MSG.noGoods, data: null })
    expect((await footprints(ann.userId)).map((row) => row.goods_id)).toEqual([goodsIds[3]])
    expect(await footprints(bob.userId)).toEqual([])
  })
})
