/*
 * Checks the sections of the home screen against one server and one seeded database shared by
 * every group of tests. Most checks go through the HTTP paths, while slot, review and notice
 * functions are called directly where a test has to choose the moment or the time zone. Since the
 * data is shared, fixtures keep out of each other's way: added goods have ids from 120,000 up, the
 * extra notice has a state of its own, and the extra flash-sale slot is deleted again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listComments } from '../src/modules/comments/service'
import { listNotices } from '../src/modules/message/service'
import { listSlots, slotStatuses } from '../src/modules/seckill/service'
import { parsePictureName } from '../src/modules/pictures/service'
import { openTestServer, signIn, type TestServer } from './helper'

// The home screen's sections over the seeded demo shop, plus small fixtures of their own.

let server: TestServer

/**
 * Parsing is left to a call of json(), because pictures answer SVG text that would make an eager
 * parse throw.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const res = await server.app.inject({ method: 'GET', url, headers })
  return { code: res.statusCode, headers: res.headers, body: res.body, json: () => res.json() }
}

/**
 * Unwraps a successful envelope and fails the test on anything else, so a case that expects a
 * refusal has to use get instead.
 */
async function data(url: string) {
  const res = await get(url)
  expect(res.code).toBe(200)
  const body = res.json()
  expect(body.status).toBe(0)
  return body.data
}

beforeAll(async () => {
  // No database is passed in, so the server opens its own and closes it again in close().
  server = await openTestServer()
})

afterAll(async () => {
  await server?.close()
})

describe('flash-sale slots', () => {
  // The start hours of the seeded slots, in order. A slot runs until the next one starts, and the
  // last runs until midnight. A later test compares the seeded shop with this exact list.
  const day = [0, 8, 10, 12, 14, 16, 18, 20, 22]

  // The last number is the index of the slot in progress, or -1 when none has started. At 13:00
  // the slots at 0, 8, 10 and 12 have started, and the latest of them has index 3.
  it.each([
    ['just after midnight', day, 0, 0],
    ['the last minute of the midnight slot', day, 7, 0],
    ['a slot that starts this hour', day, 8, 1],
    ['the middle of the day', day, 13, 3],
    ['the last slot, up to midnight', day, 23, 8],
    ['slots 0, 10, 20 at 21:00', [0, 10, 20], 21, 2],
    ['slots 10, 14, 20 before the first start', [10, 14, 20], 9, -1],
    ['slots 10, 14, 20 at 20:00', [10, 14, 20], 20, 2],
  ])('%s', (_case, hours, hour, running) => {
    const statuses = slotStatuses(hours, hour)
    statuses.forEach((status, index) => {
      // Status 1 is a slot that is over, 2 the one in progress and 3 one still to come. At 13:00
      // indexes 0 to 2 give 1, index 3 gives 2 and the rest give 3; with -1 every slot gives 3.
      const expected = running === -1 || index > running ? 3 : index === running ? 2 : 1
      expect(status, `slot ${hours[index]} at ${hour}:00`).toBe(expected)
    })
  })

  it("reads the slot in progress on the shop's clock, across midnight, whatever the process zone", async () => {
    // Returns a list of start hours rather than one, so two slots in progress at once, or none,
    // would fail the comparison.
    const running = async (at: Date, zone = 'Asia/Shanghai') =>
      (await listSlots(server.db, at, zone)).filter((slot) => slot.status === 2).map((slot) => slot.startHour)
    // Shanghai is UTC+8: 15:59:59 UTC is 23:59:59 there.
    const shanghai = (day: number, hour: number, minute = 0, second = 0) =>
      new Date(Date.UTC(2026, 0, day, hour - 8, minute, second))
    // Node's local Date getters follow TZ, so code that read the hour from them would give a
    // different slot in some of these zones. The old value is kept because the variable belongs to
    // the whole process.
    const processZone = process.env.TZ
    try {
      for (const zone of ['UTC', 'America/New_York', 'Asia/Shanghai']) {
        process.env.TZ = zone
        expect(await running(shanghai(1, 23, 59, 59)), zone).toEqual([22])
        // Hour 0 less 8 is hour -8, which Date.UTC rolls back to 16:00 on 1 January, the moment
        // midnight strikes in Shanghai. The check before it is one second earlier, so the pair
        // pins the change from slot 22 to slot 0.
        expect(await running(shanghai(2, 0)), zone).toEqual([0])
        expect(await running(shanghai(2, 7, 59, 59)), zone).toEqual([0])
        expect(await running(shanghai(2, 8)), zone).toEqual([8])
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (processZone === undefined) delete process.env.TZ
      else process.env.TZ = processZone
    }
    // 01:30 UTC: the Shanghai shop is in its 08:00 slot while a UTC shop is still in midnight's.
    expect(await running(new Date(Date.UTC(2026, 0, 2, 1, 30)))).toEqual([8])
    expect(await running(new Date(Date.UTC(2026, 0, 2, 1, 30)), 'UTC')).toEqual([0])
    const atNine = await listSlots(server.db, shanghai(2, 9, 30), 'Asia/Shanghai')
    // At 9:30 the midnight slot is over, the 8:00 slot is in progress and the other seven are
    // still to come.
    expect(atNine.map((slot) => slot.status)).toEqual([1, 2, 3, 3, 3, 3, 3, 3, 3])
  })

  it('answers the day in start order with exactly one slot in progress, each with goods', async () => {
    const slots = await data('/tao/selfSecKillTime/allList')
    expect(slots.map((s: { startHour: number }) => s.startHour)).toEqual(day)
    // This request runs on the real clock. It holds at any hour because the first slot starts at 0
    // and the last lasts until midnight.
    expect(slots.filter((s: { status: number }) => s.status === 2)).toHaveLength(1)
    for (const slot of slots) {
      // The slot id comes from the previous answer, so this also proves that the two paths agree
      // on it.
      const goods = await data(`/tao/selfSecKill/userList?page=0&size=8&secKillTimeId=${slot.secKillTimeId}`)
      expect(goods.content.length).toBeGreaterThan(0)
      for (const item of goods.content) {
        expect(item.price).toBeLessThan(item.originalPrice)
        expect(item.goods).toMatchObject({ buyReason: expect.any(String), sales: expect.any(Number) })
      }
    }
  })

  it('lists nothing without a slot id and hides flash goods taken off the shelf', async () => {
    // A blank slot id is answered with an empty page and a success status, not with an error.
    expect(await data('/tao/selfSecKill/userList?page=0&size=10&secKillTimeId=')).toEqual({
      content: [],
      totalElements: 0,
    })
    // A slot of its own keeps seeded flash goods out of the list, so the expected ids can be
    // exact.
    const slot = await server.db
      .insertInto('seckill_times')
      .values({ start_hour: 5 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await server.db
      .insertInto('seckill_goods')
      .values([
        { seckill_time_id: slot.id, goods_id: 9, price_fen: 100, original_price_fen: 200 },
        { seckill_time_id: slot.id, goods_id: 1, price_fen: 100, original_price_fen: 200 },
      ])
      .execute()
    const goods9 = await data('/tao/goods/find?id=9')
    // Guards the assumption the test rests on: goods 9 is off the shelf in the seed. If that
    // changed, the failure would show here and not as a puzzling extra item in the list.
    expect(goods9.status).toBe(2)
    const list = await data(`/tao/selfSecKill/userList?page=0&size=10&secKillTimeId=${slot.id}`)
    expect(list.content.map((g: { goodsId: number }) => g.goodsId)).toEqual([1])
    expect(list.totalElements).toBe(1)
    // Another test compares the start hours with exactly nine values, so the slot at 5:00 must not
    // stay in the shared database.
    await server.db.deleteFrom('seckill_times').where('id', '=', slot.id).execute()
  })
})

describe('reviews', () => {
  const goodsId = 120_000
  // Review k gets the k-th score. The sum is 25 over 7 reviews; four score 4 or 5, one scores 3
  // and two score 1 or 2, and the expected counts below follow from that.
  const scores = [5, 4, 3, 2, 1, 5, 5]

  beforeAll(async () => {
    await server.db.insertInto('goods_types').values({ id: 950, name: '评价测试' }).execute()
    await server.db
      .insertInto('goods')
      .values([
        { id: goodsId, type_id: 950, title: '评价测试商品', price_fen: 100 },
        { id: goodsId + 1, type_id: 950, title: '没有评价的商品', price_fen: 100 },
      ])
      .execute()
    // Review k is dated 1 + k January, except number 6, which shares 5 January with number 4.
    // Number 5, on 6 January, is therefore the newest.
    await server.db
      .insertInto('goods_comments')
      .values(
        scores.map((score, k) => ({
          goods_id: goodsId,
          user_name: `买家${k}`,
          score,
          content: `评价${k}`,
          img: k === 0 ? '/tao/pic/cup/1.svg,/tao/pic/cup/2.svg' : '',
          reply: k === 3 ? '抱歉' : '',
          // Two reviews share a time: the newer id comes first.
          created_at: new Date(Date.UTC(2026, 0, k === 6 ? 5 : 1 + k)),
        })),
      )
      .execute()
  })

  it('counts the classes and rates the goods by its mean score', async () => {
    // count1 is the mean, 25 / 7 = 3.57, rounded to one decimal; the other fields are the total
    // and the sizes of the three classes.
    expect(await data(`/tao/selfGoodsComment/count?goodsId=${goodsId}`)).toEqual({
      count1: 3.6,
      count: 7,
      count2: 4,
      count3: 1,
      count4: 2,
    })
    // Goods without reviews must rate 0, where a plain mean would divide by zero.
    expect(await data(`/tao/selfGoodsComment/count?goodsId=${goodsId + 1}`)).toEqual({
      count1: 0,
      count: 0,
      count2: 0,
      count3: 0,
      count4: 0,
    })
  })

  // Type 0 takes every review, 1 the scores 4 and 5, 2 the score 3, and 3 the scores 1 and 2. In
  // the full list number 6 stands before number 4, since equal times are settled by the higher id.
  it.each([
    [0, ['评价5', '评价6', '评价4', '评价3', '评价2', '评价1', '评价0']],
    [1, ['评价5', '评价6', '评价1', '评价0']],
    [2, ['评价2']],
    [3, ['评价4', '评价3']],
  ])('filters scoreType %i, newest first', async (scoreType, expected) => {
    const list = await data(
      `/tao/selfGoodsComment/list?scoreType=${scoreType}&page=0&size=10&goodsId=${goodsId}`,
    )
    expect(list.content.map((c: { content: string }) => c.content)).toEqual(expected)
    expect(list.totalElements).toBe(expected.length)
  })

  it('pages through the reviews and carries pictures, replies and the time as text', async () => {
    const first = await data(`/tao/selfGoodsComment/list?scoreType=0&page=0&size=3&goodsId=${goodsId}`)
    // Seven reviews in pages of three make 3, 3 and 1, so page 2, counted from 0, holds just the
    // oldest.
    const last = await data(`/tao/selfGoodsComment/list?scoreType=0&page=2&size=3&goodsId=${goodsId}`)
    expect(first.content).toHaveLength(3)
    expect(last.content.map((c: { content: string }) => c.content)).toEqual(['评价0'])
    expect(last.content[0]).toMatchObject({
      img: '/tao/pic/cup/1.svg,/tao/pic/cup/2.svg',
      score: 5,
      userName: '买家0',
    })
    expect(last.content[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The reply sits on review 3, whose score is 2, so it is looked up in class 3.
    const bad = await data(`/tao/selfGoodsComment/list?scoreType=3&page=0&size=10&goodsId=${goodsId}`)
    expect(bad.content.find((c: { reply: string }) => c.reply)?.reply).toBe('抱歉')
  })

  it.each([
    ['without a goods id', 'scoreType=0&page=0&size=10'],
    ['with an unknown class', `scoreType=4&page=0&size=10&goodsId=${goodsId}`],
  ])('refuses a list %s', async (_case, query) => {
    expect((await get(`/tao/selfGoodsComment/list?${query}`)).json().status).toBe(-1)
  })

  it('seeds reviews of every class with pictures and replies', async () => {
    // The id limit keeps to seeded goods; without it the reviews added above would count as the
    // seed's own.
    const rows = await server.db
      .selectFrom('goods_comments')
      .select(['score_type', 'img', 'reply'])
      .where('goods_id', '<', 1000)
      .execute()
    // Pictures and replies may sit on different reviews, but each class needs at least one of
    // both.
    for (const type of [1, 2, 3]) {
      const ofType = rows.filter((row) => row.score_type === type)
      expect(
        ofType.some((row) => row.img !== ''),
        `pictures in class ${type}`,
      ).toBe(true)
      expect(
        ofType.some((row) => row.reply !== ''),
        `replies in class ${type}`,
      ).toBe(true)
    }
  })
})

describe('notices and unseen messages', () => {
  it('lists the five newest notices of the shop and no one’s own messages', async () => {
    const { userId } = await signIn(server.db)
    // The private message has the same state as the notices listed below, so only its owner can be
    // what keeps it out.
    await server.db.insertInto('messages').values({ user_id: userId, state: 1, title: '私人消息' }).execute()
    const notices = await data('/tao/message/page/1/0/5')
    expect(notices.content).toHaveLength(5)
    expect(notices.content.map((n: { title: string }) => n.title)).not.toContain('私人消息')
    const times = notices.content.map((n: { createAt: string }) => n.createAt)
    // Times written as fixed-width text sort in time order, so the reversed sort must equal the
    // list as answered. The copy matters because sort works in place and would otherwise change
    // the list it is compared with.
    expect([...times].sort().reverse()).toEqual(times)
    expect(notices.totalElements).toBeGreaterThan(5)
  })

  it('counts the user’s own unseen messages and refuses another user’s id', async () => {
    const me = await signIn(server.db)
    const other = await signIn(server.db)
    // Two of the four rows count: the user's own unseen ones, whatever their state. The third is
    // already seen and the last belongs to someone else.
    await server.db
      .insertInto('messages')
      .values([
        { user_id: me.userId, state: 5, title: '系统消息' },
        { user_id: me.userId, state: 4, title: '订单消息' },
        { user_id: me.userId, state: 5, title: '已读消息', seen: true },
        { user_id: other.userId, state: 5, title: '别人的消息' },
      ])
      .execute()
    const mine = await get(`/tao/message/findNotSeeNum/${me.userId}`, { token: me.token })
    expect(mine.json()).toMatchObject({ status: 0, data: 2 })
    const theirs = await get(`/tao/message/findNotSeeNum/${other.userId}`, { token: me.token })
    expect(theirs.json()).toEqual({ status: -103, msg: '无权操作', data: null })
    // Without a token the answer is -102, distinct from the -103 for a signed-in user who asks
    // about someone else.
    const signedOut = await get(`/tao/message/findNotSeeNum/${me.userId}`)
    expect(signedOut.json().status).toBe(-102)
  })
})

describe("times on the shop's clock", () => {
  // A review and a notice written at 20:15 UTC on New Year's Eve: already 2027 in Shanghai.
  const written = new Date('2026-12-31T20:15:00Z')
  const goodsId = 120_010
  // A state no other fixture here uses, so the lists below hold exactly this notice and the checks
  // on state 1 stay untouched.
  const noticeState = 7

  beforeAll(async () => {
    await server.db
      .insertInto('goods')
      .values({ id: goodsId, type_id: 60, title: '时区测试商品', price_fen: 100 })
      .execute()
    await server.db
      .insertInto('goods_comments')
      .values({ goods_id: goodsId, user_name: '买家', score: 5, content: '好', created_at: written })
      .execute()
    await server.db
      .insertInto('messages')
      .values({ user_id: null, state: noticeState, title: '跨年公告', created_at: written })
      .execute()
  })

  // From 20:15 UTC, Shanghai adds eight hours and lands at 04:15 the next day, while New York
  // takes off five in winter and stays on the same day at 15:15. Leaving the zone out must give
  // the Shanghai result.
  it.each([
    [undefined, '2027-01-01 04:15:00'],
    ['Asia/Shanghai', '2027-01-01 04:15:00'],
    ['UTC', '2026-12-31 20:15:00'],
    ['America/New_York', '2026-12-31 15:15:00'],
  ])('prints review and notice times in %s as %s', async (zone, text) => {
    const paging = { page: 0, size: 10 }
    const reviews = await listComments(server.db, goodsId, 0, paging, zone)
    const notices = await listNotices(server.db, noticeState, paging, zone)
    expect(reviews.content.map((review) => review.createTime)).toEqual([text])
    expect(notices.content.map((notice) => notice.createAt)).toEqual([text])
  })

  // The paths take no zone from the caller, so this covers the one the server applies by itself.
  it('answers the paths on Shanghai time', async () => {
    const reviews = await data(`/tao/selfGoodsComment/list?scoreType=0&page=0&size=10&goodsId=${goodsId}`)
    const notices = await data(`/tao/message/page/${noticeState}/0/10`)
    expect(reviews.content[0].createTime).toBe('2027-01-01 04:15:00')
    expect(notices.content[0].createAt).toBe('2027-01-01 04:15:00')
  })
})

describe('banners and activities', () => {
  it('links banners only to app routes or nowhere', async () => {
    const banners = await data('/tao/selfBanner/list')
    expect(banners.length).toBeGreaterThan(1)
    for (const banner of banners) {
      expect(banner.imgUrl).toMatch(/^\/tao\/pic\//)
      expect(banner.url === '' || banner.url.startsWith('/pages/')).toBe(true)
    }
    // Requires at least one banner with no link, so the empty case accepted in the loop really
    // occurs.
    expect(banners.some((b: { url: string }) => b.url === '')).toBe(true)
  })

  it('groups the activities by state and reaches the themed and label lists through them', async () => {
    const activities = await data('/tao/selfActivity/list')
    // The set drops repeats, so this demands that each of the six states occurs and no seventh
    // does. States are text here, not numbers.
    const states = new Set(activities.map((a: { state: string }) => a.state))
    expect([...states].sort()).toEqual(['1', '2', '3', '4', '5', '6'])
    // The addresses carry percent-encoded Chinese names, so they are decoded before they are
    // compared with readable text.
    const links = activities
      .filter((a: { state: string }) => a.state === '1')
      .map((a: { url: string }) => decodeURIComponent(a.url))
    // Other links and any order are allowed; only these three must be present, the last with a
    // name and at least one numeric id.
    expect(links).toEqual(
      expect.arrayContaining([
        '/pages/goods/function-list?name=推荐商品',
        '/pages/goods/function-list?name=拼团购',
        expect.stringMatching(/^\/pages\/goods\/muster-list\?name=[^&]+&ids=\d+/),
      ]),
    )
    const poster = await data('/tao/selfActivity/state?state=6')
    expect(poster).toHaveLength(1)
    expect(poster[0]).toMatchObject({ state: '6', image_url: expect.stringMatching(/^\/tao\/pic\//) })
  })
})

describe('pictures', () => {
  it('draws a goods picture at the size its address names, cacheable for a year', async () => {
    const res = await get('/tao/pic/phone/1-400x500.svg')
    expect(res.code).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.headers['cache-control']).toContain('max-age=31536000')
    // The 400x500 in the file name has to come back as the width and height of the drawing.
    expect(res.body).toMatch(/^<svg [^>]*width="400" height="500"/)
    expect(res.body).not.toMatch(/<script|href=/i)
  })

  it('draws every picture the seed refers to', async () => {
    const goods = await server.db
      .selectFrom('goods')
      .select(['cover_img', 'img'])
      .where('id', '<', 1000)
      .execute()
    const banners = await server.db.selectFrom('banners').select('img_url').execute()
    const activities = await server.db.selectFrom('activities').select('image_url').execute()
    // A goods row keeps its pictures as one comma-separated text, so it is split into single
    // addresses. The set leaves each address to be checked once.
    const addresses = new Set([
      ...goods.flatMap((g) => [g.cover_img, ...g.img.split(',')]),
      ...banners.map((b) => b.img_url),
      ...activities.map((a) => a.image_url),
    ])
    for (const address of addresses) {
      const match = /^\/tao\/pic\/([a-z]+)\/([^/]+)$/.exec(address)
      expect(match, address).not.toBeNull()
      // Parsing the name is enough to show that an address is known, which spares a request for
      // each picture.
      expect(parsePictureName(match![1], match![2]), address).not.toBeNull()
    }
  })

  // Each address spoils one part, namely the kind, the size, the number or the file type. The 404
  // must appear both as the HTTP code and inside the envelope.
  it.each([
    ['an unknown kind', '/tao/pic/rocket/1.svg'],
    ['a size beyond the limit', '/tao/pic/phone/1-5000x500.svg'],
    ['a banner the shop has not got', '/tao/pic/banner/99-750x320.svg'],
    ['another file type', '/tao/pic/phone/1.png'],
  ])('answers %s with a 404 envelope', async (_case, url) => {
    const res = await get(url)
    expect(res.code).toBe(404)
    expect(res.json().status).toBe(404)
  })
})
