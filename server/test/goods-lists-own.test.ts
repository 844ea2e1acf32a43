/*
 * Saves goods over HTTP as signed-in members, reads the lists back and checks order, paging and
 * the effect of hiding or deleting goods. Favourites and footprints go through the same two tests,
 * which differ only in the paths taken from LISTS. The twelve goods made at the start are shared,
 * so tests must leave them unchanged, while each test signs in afresh and counts on a member
 * without records. The last test counts the demo member's rows directly in the tables.
 */
import type { OwnGoodsRecord } from '@tavelo/contract/collect'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import '../src/modules/browse/tables'
import '../src/modules/collect/tables'
import { DEMO_FAVOURITES, DEMO_FOOTPRINTS } from '../src/modules/collect/seed'
import { DEMO_MEMBER } from '../src/db/seed/demo-member'
import { openTestServer, signIn, type TestServer } from './helper'

// The favourites and footprints lists: the caller's own, newest first, each record with the goods
// as the goods lists show it now, or null once it is gone or off the shelf.

let server: TestServer
let goodsIds: number[]

beforeAll(async () => {
  server = await openTestServer()
  const { id: typeId } = await server.db.selectFrom('goods_types').select('id').executeTakeFirstOrThrow()
  // Twelve goods overfill a page of 10 by two, and the numbered titles and prices tell them apart.
  const rows = await server.db
    .insertInto('goods')
    .values(
      Array.from({ length: 12 }, (_, k) => ({
        type_id: typeId,
        title: `自有列表商品${k}`,
        cover_img: `/media/own-${k}.jpg`,
        price_fen: 1000 + k,
      })),
    )
    .returning('id')
    .execute()
  // Index k must belong to title k; the check on goodsIds[11] relies on it.
  goodsIds = rows.map((row) => row.id)
})
afterAll(async () => {
  await server?.close()
})

type Member = Awaited<ReturnType<typeof signIn>>
type Page = { status: number; data: { content: OwnGoodsRecord[]; totalElements: number } }

const LISTS = [
  ['favourites', '/selfUserCollect/list', '/selfUserCollect/save'],
  ['footprints', '/selfUserBrowse/list', '/selfUserBrowse/save'],
] as const

async function list(path: string, member: Member, page: number): Promise<Page> {
  // No method is given, so inject sends a GET.
  const res = await server.app.inject({
    url: `/tao${path}?page=${page}&size=10&userId=${member.userId}`,
    headers: { token: member.token },
  })
  return res.json() as Page
}

/** Saves the goods in this order, so the last saved is the newest. */
async function saveAll(path: string, member: Member, ids: number[]) {
  // One request at a time: sending them in parallel would leave the order of saving, and so the
  // expected list order, undefined.
  for (const goodsId of ids) {
    const res = await server.app.inject({
      method: 'POST',
      url: `/tao${path}`,
      headers: { token: member.token },
      payload: { goodsId, userId: member.userId },
    })
    expect(res.json()).toMatchObject({ status: 0 })
  }
}

describe.each(LISTS)('the %s list', (_name, listPath, savePath) => {
  it('pages newest first: exactly 10, then the rest, then nothing; nobody else’s records', async () => {
    const me = await signIn(server.db)
    const other = await signIn(server.db)
    // The other member saves three of the same goods, so a list that mixed members would total 15
    // instead of 12.
    await saveAll(savePath, other, goodsIds.slice(0, 3))
    await saveAll(savePath, me, goodsIds)
    // reverse works in place, so it gets a copy; otherwise the shared goodsIds would be turned
    // round for later tests.
    const newestFirst = [...goodsIds].reverse()

    // Nothing is being saved any more, so the pages can be read at once; Promise.all returns them
    // in page order.
    const pages = await Promise.all([0, 1, 2].map((page) => list(listPath, me, page)))
    expect(pages.map((p) => p.data.content.map((r) => r.goods?.id))).toEqual([
      newestFirst.slice(0, 10),
      newestFirst.slice(10),
      [],
    ])
    expect(pages[0].data.totalElements).toBe(12)
    const first = pages[0].data.content[0]
    // The last goods saved has k = 11, so its price is 1000 + 11 = 1011 fen, answered as 10.11.
    expect(first.goods).toMatchObject({ id: goodsIds[11], title: '自有列表商品11', price: 10.11, status: 1 })
    // The record's own id, not the goods'.
    expect(first.id).not.toBe(first.goods?.id)
  })

  it('keeps the record of a goods off the shelf with a null goods; a deleted goods takes its record along', async () => {
    const me = await signIn(server.db)
    const { id: typeId } = await server.db.selectFrom('goods_types').select('id').executeTakeFirstOrThrow()
    // These two get changed below, so they are made here rather than taken from the shared goods.
    const [gone, hidden] = await server.db
      .insertInto('goods')
      .values([
        { type_id: typeId, title: '将删除', price_fen: 100 },
        { type_id: typeId, title: '将下架', price_fen: 100 },
      ])
      .returning('id')
      .execute()
    await saveAll(savePath, me, [goodsIds[0], gone.id, hidden.id])
    await server.db.deleteFrom('goods').where('id', '=', gone.id).execute()
    await server.db.updateTable('goods').set({ status: 2 }).where('id', '=', hidden.id).execute()

    const page = await list(listPath, me, 0)
    // Of three records saved, the deleted goods' one is gone. The hidden goods was saved last, so
    // its null leads; ?? null turns the undefined from the optional access into a comparable null.
    expect(page.data.content.map((r) => r.goods?.id ?? null)).toEqual([null, goodsIds[0]])
    // The total still counts the record whose goods is null.
    expect(page.data.totalElements).toBe(2)
  })
})

describe("the demo member's lists", () => {
  it(`hold ${DEMO_FAVOURITES} favourites, so the list pages, and ${DEMO_FOOTPRINTS} footprints, so it ends at once`, async () => {
    const demo = await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_MEMBER.phone)
      .executeTakeFirstOrThrow()
    // Counts stored rows, whatever the state of the goods they point to.
    const count = async (table: 'user_collects' | 'user_browses') =>
      (await server.db.selectFrom(table).select('id').where('user_id', '=', demo.id).execute()).length
    expect([await count('user_collects'), await count('user_browses')]).toEqual([
      DEMO_FAVOURITES,
      DEMO_FOOTPRINTS,
    ])
    expect(DEMO_FAVOURITES).toBeGreaterThan(10)
    expect(DEMO_FOOTPRINTS).toBeLessThan(10)
  })
})
