/*
 * Posts reviews to a test server through injected requests, then reads the order and review rows
 * straight from the database to see what was really stored. The setup opens one server, shop,
 * second SKU and two signed-in members that all tests share, while each case creates its own
 * order, so cases don't disturb one another. A payload starts out valid and a case overrides just
 * the fields it is about. Pictures go through the real upload route first, because a review
 * accepts an address only if its author uploaded it.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '@tavelo/contract/orders'
import { REVIEW_MSG } from '../src/modules/comments/service'
import '../src/modules/comments/tables'
import '../src/modules/orders/tables'
import { openTestServer, signIn, type TestServer } from './helper'
import { openShop, orderIn, type Shop } from './order-fixture'
import { scoreTypeOf } from '@tavelo/contract/rules'

// The buyer's review of an order awaiting review: who may write it, for which goods, with which
// pictures, and only once, also when two saves of one order arrive together (on PostgreSQL with
// DATABASE_URL, where they really overlap).

let server: TestServer
/**
 * Created while the module loads, since the server needs the path in its settings when it opens;
 * removed again after the last test.
 */
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-review-uploads-'))
let shop: Shop
/** The SKU text the buyer's orders carry. */
const SKU_TEXT = '蓝色,XL'
/**
 * otherSkuId belongs to the same goods but is not the one ordered, which lets a case get the goods
 * right and the SKU wrong.
 */
let goods: { goodsId: number; skuId: number; otherSkuId: number }

type Member = Awaited<ReturnType<typeof signIn>>
let buyer: Member
let stranger: Member

/**
 * Gives the signed-in user a stored name and avatar. They differ from the ones body() sends, so a
 * review shows which source the server used.
 */
async function member(nickName: string, imageUrl: string): Promise<Member> {
  const signed = await signIn(server.db)
  await server.db
    .updateTable('users')
    .set({ nick_name: nickName, image_url: imageUrl })
    .where('id', '=', signed.userId)
    .execute()
  return signed
}

/** An order of the buyer in `status`, brought there by the shop's own paths. */
async function orderInState(status: number, who: Member = buyer): Promise<number> {
  const { id } = await orderIn(shop, who.userId, status)
  // The text of the chosen SKU, as a checkout copies it into the order.
  await server.db.updateTable('orders').set({ detail_json: SKU_TEXT }).where('id', '=', id).execute()
  return id
}

async function statusOf(orderId: number): Promise<number> {
  const row = await server.db
    .selectFrom('orders')
    .select('status')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  return row.status
}

async function reviewsOf(orderId: number) {
  return server.db.selectFrom('goods_comments').selectAll().where('order_id', '=', orderId).execute()
}

/**
 * The status here is the one inside the JSON body, not the HTTP code: 0 is success, 1 a refusal
 * explained by msg, and negative values are other refusals.
 */
type Answer = { status: number; msg: string; data: Record<string, unknown> | null }

/**
 * A request that would be accepted for a received order of the buyer. The overrides are spread
 * last, so they win over the defaults. Call it only inside a running test: goods and buyer are
 * unset until the setup has finished.
 */
function body(orderId: number, fields: Record<string, unknown> = {}) {
  return {
    content: '很好用',
    goodsId: goods.goodsId,
    img: '',
    orderId,
    sku: SKU_TEXT,
    skuId: goods.skuId,
    score: 5,
    userHeader: '/mine.png',
    scoreType: 1,
    userId: buyer.userId,
    userName: '我',
    ...fields,
  }
}

/**
 * The default for who is evaluated at each call, so it picks up the buyer signed in during setup.
 * The token decides who is calling, independently of the userId in the payload.
 */
async function save(payload: unknown, who: Member = buyer): Promise<Answer> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/tao/selfGoodsComment/save',
    headers: { token: who.token },
    payload: payload as Record<string, unknown>,
  })
  return res.json() as Answer
}

/**
 * Uploads a real 4×4 PNG as the given member and returns the address the server answers with,
 * ready to be used in a review's img field.
 */
async function upload(who: Member): Promise<string> {
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer()
  const boundary = '----review-boundary'
  // Multipart needs CRLF line ends and an empty line between the part's headers and its bytes; the
  // closing boundary carries two extra dashes. Head, picture and tail are joined as buffers
  // because the PNG is binary and would be damaged by a string.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const res = await server.app.inject({
    method: 'POST',
    url: '/tao/alioss/upload',
    payload: Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: who.token },
  })
  const answer = res.json() as { status: number; data: string }
  // Fails here when an upload is refused, so that a later picture refusal cannot be mistaken for
  // the rule under test.
  expect(answer.status).toBe(0)
  return answer.data
}

/**
 * Sends no token: the review list and counts are read as an anonymous visitor.
 */
async function get<T>(url: string): Promise<T> {
  return ((await server.app.inject({ url })).json() as { data: T }).data
}

// The order matters: the shop needs the open server, the second SKU needs the shop's goods, and
// members are signed in through the server's database.
beforeAll(async () => {
  server = await openTestServer({ settings: { uploadDir } })
  shop = await openShop(server.db, server.settings)
  const other = await server.db
    .insertInto('goods_skus')
    .values({ goods_id: shop.goodsId, sort: 1, price_fen: 10000, detail_json: '红色,L', stock: 10 })
    .returning('id')
    .executeTakeFirstOrThrow()
  goods = { goodsId: shop.goodsId, skuId: shop.skuId, otherSkuId: other.id }
  buyer = await member('真实昵称', '/tao/alioss/file/avatar.png')
  stranger = await member('路人', '')
})
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned; the temporary
  // directory is then still removed.
  await server?.close()
  fs.rmSync(uploadDir, { recursive: true, force: true })
})

describe('a review of an order awaiting review', () => {
  it('is stored with the order, the user record and the SKU text, and moves the order to reviewed', async () => {
    const orderId = await orderInState(S.received)
    const pictures = [await upload(buyer), await upload(buyer)]
    // The sent rating class, name, avatar and SKU text are not the server's: a score of 2 is bad.
    const answer = await save(body(orderId, { score: 2, scoreType: 1, img: pictures.join(','), sku: '伪造' }))
    expect(answer).toMatchObject({
      status: 0,
      data: { score: 2, userName: '真实昵称', detailJson: SKU_TEXT },
    })
    expect(await statusOf(orderId)).toBe(S.reviewed)
    const [review] = await reviewsOf(orderId)
    // The request claimed class 1, another name and avatar, and a forged SKU text. The row must
    // instead hold class 3, derived from the score of 2, with the user's stored name and avatar
    // and the text from the order.
    expect(review).toMatchObject({
      user_id: buyer.userId,
      user_name: '真实昵称',
      user_header: '/tao/alioss/file/avatar.png',
      score_type: 3,
      img: pictures.join(','),
      detail_json: SKU_TEXT,
    })

    type Page = { content: { id: number; img: string }[] }
    const bad = await get<Page>(
      `/tao/selfGoodsComment/list?scoreType=3&page=0&size=10&goodsId=${goods.goodsId}`,
    )
    expect(bad.content.map((row) => row.id)).toContain(review.id)
    // The same list filtered by the class the request claimed must leave the review out, which
    // shows that the filter follows the stored class.
    const good = await get<Page>(
      `/tao/selfGoodsComment/list?scoreType=1&page=0&size=10&goodsId=${goods.goodsId}`,
    )
    expect(good.content.map((row) => row.id)).not.toContain(review.id)
    const counts = await get<{ count: number; count4: number }>(
      `/tao/selfGoodsComment/count?goodsId=${goods.goodsId}`,
    )
    expect(counts.count4).toBeGreaterThanOrEqual(1)
    // Compared with the rows present at this moment and not with a fixed number, so reviews that
    // other tests add to the same goods do no harm.
    expect(counts.count).toBe(
      (
        await server.db
          .selectFrom('goods_comments')
          .select('id')
          .where('goods_id', '=', goods.goodsId)
          .execute()
      ).length,
    )
  })

  it.each([
    [1, 3],
    [2, 3],
    [3, 2],
    [4, 1],
    [5, 1],
  ])('with a score of %i falls in rating class %i', async (score, scoreType) => {
    const orderId = await orderInState(S.received)
    // Class 0 is none of the expected results, so a stored class that matches cannot have been
    // copied from the request.
    expect((await save(body(orderId, { score, scoreType: 0 }))).status).toBe(0)
    expect((await reviewsOf(orderId))[0].score_type).toBe(scoreType)
    // The app computes the class with the shared rule; the two must agree.
    expect(scoreTypeOf(score)).toBe(scoreType)
  })

  it('accepts a text of spaces only and no pictures', async () => {
    const orderId = await orderInState(S.received)
    // Spaces count as text and are stored untrimmed, whereas a zero-length text is refused in the
    // table below.
    expect((await save(body(orderId, { content: '   ', img: '' }))).status).toBe(0)
    expect((await reviewsOf(orderId))[0]).toMatchObject({ content: '   ', img: '' })
  })
})

describe('a review that is refused changes nothing', () => {
  const foreignName = `${randomBytes(16).toString('hex')}.png`

  // Each row holds a title, a builder for the payload, the caller and the expected refusal. A
  // string is the msg that comes with status 1; a number is the status itself. Builders are
  // functions because the order, goods and members don't exist yet when the table is read.
  it.each<
    [string, (orderId: number) => Promise<Record<string, unknown>>, 'stranger' | null, string | number]
  >([
    ['an empty text', async (id) => body(id, { content: '' }), null, REVIEW_MSG.empty],
    ['another goods', async (id) => body(id, { goodsId: goods.goodsId + 1000 }), null, REVIEW_MSG.otherGoods],
    [
      'another SKU of the goods',
      async (id) => body(id, { skuId: goods.otherSkuId }),
      null,
      REVIEW_MSG.otherGoods,
    ],
    [
      'a picture from elsewhere',
      async (id) => body(id, { img: 'https://elsewhere.example/a.png' }),
      null,
      REVIEW_MSG.badPicture,
    ],
    [
      'our address of a name nobody uploaded',
      async (id) => body(id, { img: `/tao/alioss/file/${foreignName}` }),
      null,
      REVIEW_MSG.badPicture,
    ],
    [
      'a picture another user uploaded',
      async (id) => body(id, { img: await upload(stranger) }),
      null,
      REVIEW_MSG.badPicture,
    ],
    [
      'a path that climbs out of the uploads',
      async (id) => body(id, { img: `/tao/alioss/file/../${foreignName}` }),
      null,
      REVIEW_MSG.badPicture,
    ],
    [
      'ten pictures',
      async (id) => {
        // One genuine upload of the buyer repeated ten times: every address is acceptable by
        // itself, leaving the number of pictures as the reason for refusal.
        const one = await upload(buyer)
        return body(id, { img: Array(10).fill(one).join(',') })
      },
      null,
      REVIEW_MSG.tooManyPictures,
    ],
    [
      'someone else reviewing the order',
      async (id) => body(id, { userId: stranger.userId }),
      'stranger',
      REVIEW_MSG.notFound,
    ],
    ['a userId that is not the caller', async (id) => body(id, { userId: stranger.userId }), null, -103],
    ['a score of 0', async (id) => body(id, { score: 0 }), null, -1],
    ['a score of 6', async (id) => body(id, { score: 6 }), null, -1],
    ['a score of 4.5', async (id) => body(id, { score: 4.5 }), null, -1],
  ])('%s', async (_case, make, who, refusal) => {
    const orderId = await orderInState(S.received)
    // The callers are signed in after the table is written: named here, found when the case runs.
    const answer = await save(await make(orderId), who === 'stranger' ? stranger : buyer)
    if (typeof refusal === 'number') expect(answer.status).toBe(refusal)
    else expect(answer).toMatchObject({ status: 1, msg: refusal })
    // A refusal must leave no trace: the order still awaits its review and no review row exists,
    // so the buyer could try again.
    expect(await statusOf(orderId)).toBe(S.received)
    expect(await reviewsOf(orderId)).toEqual([])
  })

  it.each([S.unpaid, S.paid, S.shipped, S.cancelled, S.refunding, S.refunded, S.refundRefused, S.grouping])(
    'from status %i',
    async (status) => {
      const orderId = await orderInState(status)
      // The payload is valid and the buyer owns the order, so the order's status is the sole
      // obstacle. The message is left open here; just the refusal and the unchanged rows are
      // checked.
      expect((await save(body(orderId))).status).toBe(1)
      expect(await statusOf(orderId)).toBe(status)
      expect(await reviewsOf(orderId)).toEqual([])
    },
  )
})

describe('one review per order', () => {
  it('refuses a second save of a reviewed order', async () => {
    const orderId = await orderInState(S.received)
    expect((await save(body(orderId))).status).toBe(0)
    expect(await save(body(orderId, { content: '再评一次' }))).toMatchObject({
      status: 1,
      msg: REVIEW_MSG.reviewed,
    })
    expect(await reviewsOf(orderId)).toHaveLength(1)
  })

  it('lets exactly one of several simultaneous saves through; the others learn it was reviewed', async () => {
    // Each round races on a new order, giving an overlap that happens only now and then three
    // chances to show.
    for (let round = 0; round < 3; round++) {
      const orderId = await orderInState(S.received)
      // Scores run 1, 2, 3, 4, 5, 1 for k from 0 to 5, all within range, so a save can lose only
      // because another one got there first.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, k) => save(body(orderId, { content: `同时${k}`, score: 1 + (k % 5) }))),
      )
      expect(answers.filter((answer) => answer.status === 0)).toHaveLength(1)
      // The losers must get the ordinary refusal for a reviewed order, not a server error from a
      // clash in the database.
      for (const answer of answers.filter((answer) => answer.status !== 0)) {
        expect(answer).toMatchObject({ status: 1, msg: REVIEW_MSG.reviewed })
      }
      expect(await reviewsOf(orderId)).toHaveLength(1)
      expect(await statusOf(orderId)).toBe(S.reviewed)
    }
  })
})
