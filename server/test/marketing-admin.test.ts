/*
 * Drives one test server from two sides, the operator API with its token header and the phone API,
 * and checks their answers against each other and against the database. The server and its seeded
 * rows are shared by the whole run, so tests take slots of their own and put back or re-read what
 * a later test relies on. Body builders give an acceptable write, and a test overrides the fields
 * it is about. Stock edits send the new figure together with the figure last seen, and the server
 * is expected to apply the difference, which is what lets the racing tests add up.
 */
import { PRIZE_RULE_ID } from '@tavelo/contract/prizes'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DETAIL_GOODS } from '../src/db/seed/catalogue-detail'
import { claimCoupon } from '../src/modules/coupons/service'
import { takeStock } from '../src/modules/orders/repo'
import { takeSeckillStock } from '../src/modules/seckill/service'
import { openTestServer, signIn, type TestServer } from './helper'
import { openShop, unpaidOrder } from './order-fixture'

// The shop's marketing console over the whole app: each kind written through the operator paths
// and read back through the phone app's, the refusals, the audit rows, and the edits that race
// purchases and claims. On PostgreSQL (DATABASE_URL) the racing requests really overlap; on PGlite
// they run one after another.

const TOKEN = 'marketing-admin-credential'
/**
 * Assigned in beforeAll, so helpers may read it only inside a function body. Code that runs while
 * the describe blocks are being collected still finds it undefined.
 */
let server: TestServer

/**
 * The envelope both APIs answer with. A status of 0 is success; the refusals met here are 1 or -1,
 * and the tests judge by this field rather than by the HTTP code.
 */
type Answer = { status: number; msg: string; data: any }

/**
 * The body decides the method: leaving it out sends a GET, while an empty object still sends a
 * POST. Calls that need no fields, such as a delete, therefore have to pass {} explicitly, or they
 * would be sent as reads.
 */
async function shop(url: string, body?: object): Promise<Answer> {
  const res = await server.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url: `/tao/operator${url}`,
    headers: { 'x-operator-token': TOKEN },
    ...(body === undefined ? {} : { payload: body }),
  })
  return res.json() as Answer
}

/** A write that must succeed: its data. */
async function done(url: string, body: object = {}): Promise<any> {
  // The default body of {} makes a bare done(url) a POST. The answer's own text is handed to
  // expect as the failure message, so a write refused unexpectedly shows its reason instead of
  // just "1 is not 0".
  const answer = await shop(url, body)
  expect(answer.status, answer.msg).toBe(0)
  return answer.data
}

/**
 * Reads as the phone app does. Without a token no header is sent at all, which is how the public
 * screens are fetched; pages about one member pass the token that signIn returned.
 */
async function phone(url: string, token?: string): Promise<Answer> {
  const res = await server.app.inject({ method: 'GET', url: `/tao${url}`, headers: token ? { token } : {} })
  return res.json() as Answer
}

/** The seeded goods of two attributes (a money goods), and its SKUs with their prices. */
let bag: { id: number; skus: { id: number; price_fen: number; stock: number }[] }
/** A points goods of the demo shop and its SKUs. */
let pointsGoods: { id: number; skus: { id: number; stock: number }[] }

/**
 * Ordered by id so that skus[0] means the same SKU whenever the list is read again. Prices are in
 * fen, stock in pieces.
 */
const skusOf = (goodsId: number) =>
  server.db
    .selectFrom('goods_skus')
    .select(['id', 'price_fen', 'stock'])
    .where('goods_id', '=', goodsId)
    .orderBy('id')
    .execute()

beforeAll(async () => {
  // The server is given the same token that shop() sends, which is what opens the operator paths
  // to these tests.
  server = await openTestServer({ settings: { operatorToken: TOKEN } })
  const bagId = (
    await server.db
      .selectFrom('goods')
      .select('id')
      .where('title', '=', DETAIL_GOODS[0].title)
      .executeTakeFirstOrThrow()
  ).id
  // These figures are a snapshot. Flash sale tests use the ids and prices and keep their stock in
  // the offer, so the copy of the bag is not read again after this.
  bag = { id: bagId, skus: await skusOf(bagId) }
  const pointsId = (
    await server.db
      .selectFrom('goods')
      .select('id')
      .where('is_jifen', '=', 1)
      .where('status', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id
  // Unlike the bag's, this snapshot's stock is sent back as stockWas, so a test that changes the
  // stock has to reload it for the tests that follow.
  pointsGoods = { id: pointsId, skus: await skusOf(pointsId) }
})
afterAll(async () => {
  // The optional call matters when openTestServer itself fails: server is then undefined, and a
  // second error from here would hide the first.
  await server?.close()
})

/**
 * Turns fen into the two-decimal yuan text the console sends, so 19990 becomes "199.90". Passing
 * price_fen + 1 gives a price one fen higher, the smallest step above the limit.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)
/**
 * An instant the given number of days from now, as ISO text; a negative number lies in the past,
 * so later(-1) is a claim window that opened yesterday.
 */
const later = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString()

/**
 * Raised by 2 before use, so the hours handed out run 3, 5, 7 up to 23 and then 25 % 24 = 1. That
 * makes twelve different hours; a thirteenth call would give 3 again, which the server refuses
 * while that slot still exists.
 */
let freeHour = 1
/** A slot of its own (the demo's are at even hours). */
const newSlot = async () => (await done('/seckill/slots', { startHour: (freeHour += 2) % 24 })).id as number

/**
 * A valid offer on the bag's first two SKUs, each one yuan under its own price. Stock is per SKU,
 * so stock = 4 makes an offer of 8 pieces in total. Edits replace skus, because an edited SKU also
 * needs stockWas.
 */
const offerBody = (slotId: number, stock = 5) => ({
  slotId,
  goodsId: bag.id,
  number: 2,
  skus: bag.skus.slice(0, 2).map((sku) => ({ skuId: sku.id, price: yuan(sku.price_fen - 100), stock })),
})

/**
 * An offer open for claims now, 10 off from 100, valid for 7 days after claiming. The spread comes
 * last, so extra overrides a default; an extra of undefined takes the field out, since JSON leaves
 * undefined values out of the request.
 */
const couponBody = (extra: object = {}) => ({
  name: '满100减10',
  type: 1,
  less: '10',
  min: '100',
  claimStart: later(-1),
  claimEnd: later(10),
  validDays: 7,
  total: 10,
  perUser: 1,
  ...extra,
})

/**
 * Two prizes weighing 3 and 1, which makes their chances 3/4 and 1/4. Given a coupon offer's id
 * the second prize hands out that coupon, and without one it is a blank of type 3, so a wheel can
 * be built with no coupon behind it.
 */
const prizeBody = (couponIssueId?: number) => ({
  name: '幸运转盘',
  jiFen: 10,
  dayNumber: 3,
  prizes: [
    { name: '10积分', type: 1, points: 10, weight: 3 },
    couponIssueId === undefined
      ? { name: '再接再厉', type: 3, weight: 1 }
      : { name: '优惠券', type: 2, couponIssueId, weight: 1 },
  ],
})

/**
 * Finds the rows of one action on one target. The id is compared as text because target_id holds
 * ids as strings.
 */
const auditRows = (action: string, targetId: number) =>
  server.db
    .selectFrom('audit_log')
    .select(['action', 'target_type', 'operator_name', 'before', 'after'])
    .where('action', '=', action)
    .where('target_id', '=', String(targetId))
    .execute()

describe('refusals', () => {
  it('refuses what would break a sale, in words the shop reads, and changes nothing', async () => {
    const slotId = await newSlot()
    // A size of 100 is the largest page this test relies on; the paging test below shows 101
    // refused. The slot is read back for its hour, which the first case then tries to take again.
    const ownSlot = (await shop('/seckill/slots?size=100')).data.content.find((s: any) => s.id === slotId)
    const offer = await done('/seckill/goods', offerBody(slotId))
    const [cheap] = bag.skus
    const coupon = await done('/coupons', couponBody())
    const otherGoodsSku = pointsGoods.skus[0].id
    // An order placed from a flash sale of its own slot.
    const orderedSlot = await newSlot()
    // A second offer in a slot of its own, because the delete cases need goods that have an order
    // while the first offer must stay without one.
    const orderedOffer = (await done('/seckill/goods', offerBody(orderedSlot))).id
    const buyer = await signIn(server.db)
    const order = await unpaidOrder(await openShop(server.db, server.settings), buyer.userId)
    // The fixture makes an ordinary unpaid order. Writing the flash goods' id into it directly
    // turns it into an order of that offer, without buying through the flash sale and without
    // changing the offer's stock.
    await server.db
      .updateTable('orders')
      .set({ seckill_goods_id: orderedOffer })
      .where('id', '=', order.id)
      .execute()
    // Each case is a label, a path, a body and the expected refusal. A string means status 1 with
    // exactly that text, a number means that status with any text, and a pair fixes both. The
    // stock cases show the difference rule: 0 against a stockWas of 10 asks for 10 fewer, and with
    // 5 left that would reach -5.
    const cases: [string, string, object, string | number | [number, string]][] = [
      [
        'a taken hour',
        '/seckill/slots',
        { startHour: ownSlot.startHour },
        `${ownSlot.startHour}点已有秒杀场次`,
      ],
      ['an hour past the day', '/seckill/slots', { startHour: 24 }, -1],
      [
        'a flash price above the SKU price',
        '/seckill/goods',
        {
          ...offerBody(await newSlot()),
          skus: [{ skuId: cheap.id, price: yuan(cheap.price_fen + 1), stock: 1 }],
        },
        `秒杀价不能高于该SKU的售价${yuan(cheap.price_fen)}元`,
      ],
      [
        'a SKU of other goods',
        '/seckill/goods',
        { ...offerBody(await newSlot()), skus: [{ skuId: otherGoodsSku, price: '1', stock: 1 }] },
        '所选SKU不属于该商品',
      ],
      [
        'negative flash stock',
        '/seckill/goods',
        { ...offerBody(await newSlot()), skus: [{ skuId: cheap.id, price: '1', stock: -1 }] },
        -1,
      ],
      [
        'a third decimal',
        '/seckill/goods',
        { ...offerBody(await newSlot()), skus: [{ skuId: cheap.id, price: '1.001', stock: 1 }] },
        [-1, '金额最多两位小数'],
      ],
      ['the same goods twice in a slot', '/seckill/goods', offerBody(slotId), '该商品已在此场次中'],
      [
        'a stock cut below what is left',
        `/seckill/goods/${offer.id}`,
        { ...offerBody(slotId), skus: [{ skuId: cheap.id, price: '1', stock: 0, stockWas: 10 }] },
        '库存已变动（现剩5件），请刷新后重试',
      ],
      [
        'deleting a slot of ordered goods',
        `/seckill/slots/${orderedSlot}/delete`,
        {},
        '该场次的秒杀商品已有订单，不能删除',
      ],
      [
        'deleting ordered flash goods',
        `/seckill/goods/${orderedOffer}/delete`,
        {},
        '该秒杀商品已有订单，只能结束',
      ],
      [
        'a coupon taking more than its threshold',
        '/coupons',
        couponBody({ less: '200' }),
        '优惠金额不能大于使用门槛',
      ],
      ['a coupon of nothing', '/coupons', couponBody({ less: '0' }), '优惠金额须大于0'],
      ['a goods coupon without goods', '/coupons', couponBody({ type: 2 }), '指定商品券须选择适用的商品'],
      [
        'a claim window backwards',
        '/coupons',
        couponBody({ claimStart: later(2), claimEnd: later(1) }),
        '领取结束时间须晚于开始时间',
      ],
      [
        'two rules of validity',
        '/coupons',
        couponBody({ validUntil: later(30) }),
        '有效期须在固定截止时间和领取后天数中选择一种',
      ],
      [
        'a validity ending before the claims',
        '/coupons',
        couponBody({ validDays: undefined, validUntil: later(5) }),
        '有效截止时间不能早于领取结束时间',
      ],
      ['a per-person limit of 0', '/coupons', couponBody({ perUser: 0 }), -1],
      ['a banner without picture', '/banners', { imgUrl: '' }, -1],
      ['an activity group that does not exist', '/activities', { state: 7, title: 'x', imageUrl: '' }, -1],
      ['a notice without title', '/notices', { title: '', content: 'x' }, -1],
      [
        'a discount above 10',
        '/member-cards',
        { name: '卡', discount: '10.5', money: '99', validDays: 30 },
        '折扣须为0到10之间的数，最多两位小数，如9.5',
      ],
      [
        'a discount of 0',
        '/member-cards',
        { name: '卡', discount: '0', money: '99', validDays: 30 },
        '折扣须为0到10之间的数，最多两位小数，如9.5',
      ],
      [
        'a wheel that draws nothing',
        '/prize-rules',
        { ...prizeBody(), prizes: [{ name: '空', type: 3, weight: 0 }] },
        '奖品的权重合计须大于0',
      ],
      [
        'a points prize without points',
        '/prize-rules',
        { ...prizeBody(), prizes: [{ name: '积分', type: 1, weight: 1 }] },
        '积分奖品须填写大于0的积分',
      ],
      [
        'a coupon prize of an open offer',
        '/prize-rules',
        prizeBody(coupon.id),
        '优惠券奖品须选择仅限转盘发放的优惠券活动',
      ],
      [
        'points goods stock below what is left',
        `/points-goods/${pointsGoods.id}`,
        {
          pointsPrice: 10,
          skus: [
            {
              skuId: pointsGoods.skus[0].id,
              pointsPrice: 10,
              stock: 0,
              stockWas: pointsGoods.skus[0].stock + 1,
            },
          ],
        },
        `库存已变动（现剩${pointsGoods.skus[0].stock}件），请刷新后重试`,
      ],
      ['a missing offer', '/coupons/987654/end', {}, '优惠券活动不存在'],
      [
        'the wheel the phone plays',
        `/prize-rules/${PRIZE_RULE_ID}/delete`,
        {},
        '这是手机端的抽奖转盘，只能修改，不能删除',
      ],
      [
        'one points SKU twice',
        `/points-goods/${pointsGoods.id}`,
        {
          pointsPrice: 10,
          skus: [0, 0].map(() => ({ skuId: pointsGoods.skus[0].id, pointsPrice: 10, stock: 1, stockWas: 1 })),
        },
        '同一SKU只能填写一次',
      ],
    ]
    // Counts the whole audit table, not one action, so a refused write that left a row under any
    // name would be noticed. Number() is there because a driver may return a count as text or a
    // bigint.
    const audits = async () =>
      Number(
        (
          await server.db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // Read after the case table is built. Evaluating that table already creates slots through
    // newSlot(), and those successful writes would otherwise look like rows left by the refusals.
    const auditsBefore = await audits()
    for (const [what, url, body, refusal] of cases) {
      const answer = await shop(url, body)
      if (typeof refusal === 'number') expect(answer.status, what).toBe(refusal)
      else {
        // A plain string is the common case and stands for status 1. The label goes into both
        // compared objects, so a mismatch names the case that failed.
        const [status, msg] = typeof refusal === 'string' ? [1, refusal] : refusal
        expect({ what, status: answer.status, msg: answer.msg }).toEqual({ what, status, msg })
      }
    }
    // Two checks that nothing was written: no audit row was added, and the first offer still has
    // its 5 and 5 pieces, though one case tried to cut its stock and another to add the same goods
    // again.
    expect(await audits()).toBe(auditsBefore)
    expect(
      (await shop('/seckill/goods?slotId=' + slotId)).data.content[0].skus.map((s: any) => s.stock),
    ).toEqual([5, 5])
  })
})

describe('each kind, from the console to the phone', () => {
  it('puts a flash sale on the phone, ends it, and deletes what was never ordered', async () => {
    const slotId = await newSlot()
    // The console shows each slot's status as the phone's tabs do.
    const phoneSlots = (await phone('/selfSecKillTime/allList')).data
    const consoleSlots = (await shop('/seckill/slots?size=100')).data.content
    // Compares id, hour and status in order, so the two lists must also be sorted alike. Equal
    // contents in a different order would fail here.
    expect(consoleSlots.map((slot: any) => [slot.id, slot.startHour, slot.status])).toEqual(
      phoneSlots.map((slot: any) => [slot.secKillTimeId, slot.startHour, slot.status]),
    )
    const offer = await done('/seckill/goods', offerBody(slotId, 4))
    // The stock of 8 is derived: two SKUs of 4 pieces each. The offer carries the total, while the
    // phone's detail page shows 4 for each SKU.
    expect(offer).toMatchObject({ slotId, goodsId: bag.id, stock: 8, number: 2, status: 1 })
    const listed = await phone(`/selfSecKill/userList?page=0&size=10&secKillTimeId=${slotId}`)
    expect(listed.data.content.map((row: any) => row.secKillId)).toEqual([offer.id])
    const detail = await phone(`/selfSecKill/find?id=${offer.id}`)
    expect(detail.data.sku.map((sku: any) => [sku.id, sku.secKillPrice, sku.stock])).toEqual(
      bag.skus.slice(0, 2).map((sku) => [sku.id, (sku.price_fen - 100) / 100, 4]),
    )
    // One SKU out, the other from 4 to 6: the offer's stock follows.
    const edited = await done(`/seckill/goods/${offer.id}`, {
      ...offerBody(slotId),
      skus: [{ skuId: bag.skus[0].id, price: '1', stock: 6, stockWas: 4 }],
    })
    // The SKU left out of the edit is gone from the offer. The one kept moves by 6 - 4 = 2 from
    // its 4 pieces to 6, and as the sole SKU left it makes the offer's stock 6 as well.
    expect(edited).toMatchObject({ stock: 6, price: '1.00', skus: [{ skuId: bag.skus[0].id, stock: 6 }] })
    expect((await done(`/seckill/goods/${offer.id}/end`)).status).toBe(2)
    expect(
      (await phone(`/selfSecKill/userList?page=0&size=10&secKillTimeId=${slotId}`)).data.content,
    ).toEqual([])
    expect((await phone(`/selfSecKill/find?id=${offer.id}`)).msg).toBe('该秒杀商品已下架')
    // The offer goes first and its slot second. Neither has an order, which is the condition the
    // refusal cases check from the other side.
    await done(`/seckill/goods/${offer.id}/delete`)
    await done(`/seckill/slots/${slotId}/delete`)
    expect((await shop('/seckill/slots?size=100')).data.content.some((s: any) => s.id === slotId)).toBe(false)
  })

  it('offers a coupon on the phone; ending it keeps claimed coupons usable; only an unclaimed one is deleted', async () => {
    const member = await signIn(server.db)
    const offer = await done('/coupons', couponBody({ name: '控制台券' }))
    // The offers this member sees in the coupon centre, as ids. It asks the server anew at each
    // call, so the test can compare the list before and after a write.
    const open = async () =>
      (await phone(`/selfCouponIssue/useList?userId=${member.userId}`, member.token)).data.map(
        (row: any) => row.couponIssueId,
      )
    expect(await open()).toContain(offer.id)
    // Claims through the service itself with an explicit time and zone. From here on one coupon is
    // in a member's hands, and the delete below must be refused.
    await claimCoupon(
      server.db,
      { userId: member.userId, couponIssueId: offer.id },
      { now: new Date(), timeZone: 'Asia/Shanghai' },
    )
    expect((await shop(`/coupons/${offer.id}/delete`, {})).msg).toBe('该优惠券已有会员领取，只能结束')
    const edited = await done(
      `/coupons/${offer.id}`,
      couponBody({ name: '控制台券', less: '20', min: '0', total: 3 }),
    )
    // With one of three claimed, remaining is 3 - 1 = 2: the new total is counted against claims
    // already made. A minimum of 0 also lets 20 off through, so the rule that the amount may not
    // exceed the threshold does not apply to a coupon without one.
    expect(edited).toMatchObject({ total: 3, remaining: 2, claimed: 1, less: '20.00' })
    // The lower bound of an edit is the number already claimed. A total of 0 would leave remaining
    // at -1.
    expect((await shop(`/coupons/${offer.id}`, couponBody({ total: 0 }))).msg).toBe(
      '发放总量不能少于已领取的1张',
    )
    expect((await done(`/coupons/${offer.id}/end`)).status).toBe(2)
    expect(await open()).not.toContain(offer.id)
    const mine = await phone(`/selfCouponUser/userList?page=0&size=10&userId=${member.userId}`, member.token)
    // Claimed at 10 off: the edit to 20 and the end change neither.
    expect(mine.data.content.map((c: any) => [c.couponIssueId, c.lessMoney, c.status])).toEqual([
      [offer.id, 10, 1],
    ])
    // The counterpart of the refusal above: an offer that was not claimed can be deleted outright,
    // without being ended first.
    const unclaimed = await done('/coupons', couponBody())
    await done(`/coupons/${unclaimed.id}/delete`)
    expect(await open()).not.toContain(unclaimed.id)
  })

  it('shows banners, notices and shortcut icons on the home screen at once after each write', async () => {
    const banner = await done('/banners', {
      imgUrl: '/media/b.png',
      url: '/pages/goods/seckill-list',
      sort: 0,
    })
    expect((await phone('/selfBanner/list')).data.map((b: any) => b.id)).toContain(banner.id)
    await done(`/banners/${banner.id}`, { imgUrl: '/media/b.png', status: 0 })
    // A status of 0 hides the banner from the phone while its row stays in the console, so the
    // delete on the next line still finds it.
    expect((await phone('/selfBanner/list')).data.map((b: any) => b.id)).not.toContain(banner.id)
    await done(`/banners/${banner.id}/delete`)

    const notice = await done('/notices', { title: '双旦大促', content: '<b>全场</b>包邮' })
    const notices = await phone('/message/page/1/0/5')
    expect(notices.data.content[0]).toMatchObject({
      id: notice.id,
      title: '双旦大促',
      content: '<b>全场</b>包邮',
    })
    await done(`/notices/${notice.id}/delete`)
    expect((await phone('/message/page/1/0/5')).data.content.map((n: any) => n.id)).not.toContain(notice.id)
    // A member's own message is no notice of the console's.
    const member = await signIn(server.db)
    // A message carrying a user_id belongs to one member. The console's delete has to answer that
    // no such notice exists, otherwise a shop could remove members' personal messages by id.
    const own = await server.db
      .insertInto('messages')
      .values({ user_id: member.userId, state: 1, title: '你的订单' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await shop(`/notices/${own.id}/delete`, {})).msg).toBe('公告不存在')

    const shortcut = await done('/activities', {
      state: 1,
      title: '领券',
      imageUrl: '/media/q.png',
      url: '/pages/coupon/list',
    })
    const home = await phone('/selfActivity/list')
    // The whole object is compared, so the phone's field names and types are fixed here: the state
    // sent as the number 1 comes back as the text "1", and imageUrl comes back as image_url.
    expect(home.data).toContainEqual({
      id: shortcut.id,
      state: '1',
      title: '领券',
      image_url: '/media/q.png',
      url: '/pages/coupon/list',
    })
    expect((await shop('/activities?state=1&size=100')).data.content.map((a: any) => a.id)).toContain(
      shortcut.id,
    )
    await done(`/activities/${shortcut.id}/delete`)
    expect((await phone('/selfActivity/list')).data.map((a: any) => a.id)).not.toContain(shortcut.id)
  })

  it('sells a new membership card at its price and grade, withdraws it once bought, deletes it never bought', async () => {
    const card = await done('/member-cards', {
      name: '黑金卡',
      discount: '8.5',
      money: '199.9',
      validDays: 365,
      sort: 9,
    })
    // The console answers money as text with two decimals, so 199.9 is shown as "199.90", while
    // the discount keeps just the digits it needs. The phone's list below gives both as numbers.
    expect(card).toMatchObject({ discount: '8.5', money: '199.90', status: 1, holders: 0 })
    const onSale = await phone('/members/list?status=1&page=0&size=50')
    expect(onSale.data.content.find((c: any) => c.id === card.id)).toEqual({
      id: card.id,
      icon: '',
      name: '黑金卡',
      discount: 8.5,
      money: 199.9,
    })
    const member = await signIn(server.db)
    // Makes the member a holder without a payment. Holding the card is what blocks its deletion;
    // withdrawing it with status 2 stays possible and takes it off the phone's list.
    await server.db
      .insertInto('member_users')
      .values({
        user_id: member.userId,
        member_card_id: card.id,
        expire_at: new Date(Date.now() + 86_400_000),
      })
      .execute()
    expect((await shop(`/member-cards/${card.id}/delete`, {})).msg).toBe('已有会员购买该会员卡，只能下架')
    await done(`/member-cards/${card.id}`, {
      name: '黑金卡',
      discount: '8.5',
      money: '199.9',
      validDays: 365,
      status: 2,
    })
    expect(
      (await phone('/members/list?status=1&page=0&size=50')).data.content.map((c: any) => c.id),
    ).not.toContain(card.id)
    const unsold = await done('/member-cards', { name: '体验卡', discount: '9.75', money: '1', validDays: 7 })
    // Two decimals survive the round trip. A rate rounded to one decimal would come back as 9.8.
    expect(unsold.discount).toBe('9.75')
    await done(`/member-cards/${unsold.id}/delete`)
  })

  it('builds a prize wheel the phone draws from, keeps a drawn prize, deletes an undrawn wheel', async () => {
    // A prizeOnly offer is what a coupon prize requires; the refusal cases show an openly
    // claimable one turned down.
    const prizeOffer = await done('/coupons', couponBody({ prizeOnly: true, total: 5 }))
    const rule = await done('/prize-rules', prizeBody(prizeOffer.id))
    // Chances are the weight over the sum of weights: 3 / 4 is "75.00" and 1 / 4 is "25.00". The
    // coupon prize's stock is the offer's 5, and a points prize has none to run out of, hence
    // null.
    expect(rule.prizes.map((p: any) => [p.position, p.chance, p.stock])).toEqual([
      [0, '75.00', null],
      [1, '25.00', 5],
    ])
    expect((await phone(`/selfPrizeRule/find?id=${rule.id}`)).data).toEqual({
      id: rule.id,
      name: '幸运转盘',
      jiFen: 10,
      dayNumber: 3,
    })
    expect(
      (await phone(`/selfPrize/list?prizeRuleId=${rule.id}`)).data.map((p: any) => [p.name, p.number]),
    ).toEqual([
      ['10积分', 10],
      ['优惠券', 10],
    ])
    // A coupon the wheel hands out is neither listed in the coupon centre nor turned into an open one.
    expect((await shop(`/coupons/${prizeOffer.id}`, couponBody({ total: 5 }))).msg).toBe(
      '该优惠券是转盘奖品，不能改为公开领取',
    )
    expect((await shop(`/coupons/${prizeOffer.id}/delete`, {})).msg).toBe('该优惠券是转盘奖品，不能删除')
    const member = await signIn(server.db)
    // Records a draw of the points prize directly, so the test knows which prize was drawn.
    // Whether a prize or a wheel may be removed depends on such rows.
    await server.db
      .insertInto('prize_draws')
      .values({
        rule_id: rule.id,
        user_id: member.userId,
        prize_id: rule.prizes[0].id,
        shop_day: '2026-12-24',
      })
      .execute()
    const [points, coupon] = rule.prizes
    // Keeps the coupon prize under its existing id and leaves the points prize out, which amounts
    // to a request to remove it. The ids in an edit are what tie the prizes sent to the rows
    // already there.
    const without = {
      ...prizeBody(),
      prizes: [{ id: coupon.id, name: '优惠券', type: 2, couponIssueId: prizeOffer.id, weight: 1 }],
    }
    expect((await shop(`/prize-rules/${rule.id}`, without)).msg).toBe(
      '奖品「10积分」已被抽中过，不能移除，可将权重设为0',
    )
    // Reordered, the drawn one at weight 0: it stays, never drawn again.
    const reordered = await done(`/prize-rules/${rule.id}`, {
      ...prizeBody(),
      prizes: [without.prizes[0], { id: points.id, name: '10积分', type: 1, points: 10, weight: 0 }],
    })
    // Position follows the order in the request, and the chances are worked out again: 1 / (1 + 0)
    // is 100 percent for the coupon and 0 for the drawn prize, which keeps its id.
    expect(reordered.prizes.map((p: any) => [p.id, p.position, p.chance])).toEqual([
      [coupon.id, 0, '100.00'],
      [points.id, 1, '0.00'],
    ])
    expect((await shop(`/prize-rules/${rule.id}/delete`, {})).msg).toBe('该转盘已有抽奖记录，不能删除')
    const fresh = await done('/prize-rules', prizeBody())
    await done(`/prize-rules/${fresh.id}/delete`)
    expect((await phone(`/selfPrizeRule/find?id=${fresh.id}`)).status).toBe(1)
  })

  it('sets a points goods price and stock the points mall shows', async () => {
    const [sku] = pointsGoods.skus
    // Goods and SKU have separate points prices: the phone is expected to show 321 for the goods
    // and 300 for this SKU. The stock goes up by the difference of 7.
    const updated = await done(`/points-goods/${pointsGoods.id}`, {
      pointsPrice: 321,
      skus: [{ skuId: sku.id, pointsPrice: 300, stock: sku.stock + 7, stockWas: sku.stock }],
    })
    expect(updated).toMatchObject({
      pointsPrice: 321,
      skus: expect.arrayContaining([
        expect.objectContaining({ skuId: sku.id, stock: sku.stock + 7, pointsPrice: 300 }),
      ]),
    })
    const detail = await phone(`/goods/find?id=${pointsGoods.id}`)
    expect(detail.data.price).toBe(321)
    expect(detail.data.sku.find((s: any) => s.id === sku.id)).toMatchObject({
      skuPrice: 300,
      stock: sku.stock + 7,
    })
    // The bag exists but is sold for money, so this path treats it as not found instead of giving
    // it a points price.
    expect((await shop(`/points-goods/${bag.id}`, { pointsPrice: 1 })).msg).toBe('积分商品不存在')
    // The race test at the end sends sku.stock as stockWas. With the old figure s against a real
    // stock of s + 7, an edit down to 3 would apply 3 - s and end at 10.
    pointsGoods.skus = await skusOf(pointsGoods.id)
  })
})

describe('the lists', () => {
  it('page on the server and sort by the columns each offers, nothing else', async () => {
    const ids = []
    // Created in the order 30, 10, 20, so neither creation order nor its reverse gives the
    // expected result. The 9000 added puts these three ahead of the other banners when sorting
    // downwards.
    for (const sort of [30, 10, 20])
      ids.push((await done('/banners', { imgUrl: `/media/${sort}.png`, sort: 9000 + sort })).id)
    const page = (await shop('/banners?sort=sort&order=desc&page=0&size=2')).data
    expect(page.content.map((b: any) => b.sort)).toEqual([9030, 9020])
    expect(page.totalElements).toBeGreaterThanOrEqual(3)
    const next = (await shop('/banners?sort=sort&order=desc&page=1&size=2')).data
    expect(next.content[0].sort).toBe(9010)
    // One bad value per query: a column that is not offered for sorting, text that is no column
    // name, an unknown direction, a page size over the limit and a negative page. They must be
    // refused with -1, not quietly replaced by defaults.
    for (const query of ['sort=img_url', 'sort=sort;drop', 'order=sideways', 'size=101', 'page=-1']) {
      expect((await shop(`/banners?${query}`)).status, query).toBe(-1)
    }
    // Removes the three banners, whose large sort values would otherwise stay in the shared
    // database for later tests.
    for (const id of ids) await done(`/banners/${id}/delete`)
  })
})

describe('the audit log', () => {
  it('records each write with the console row before and after, and nothing for a read', async () => {
    const created = await done('/banners', { title: '旧', imgUrl: '/media/a.png' })
    await done(`/banners/${created.id}`, { title: '新', imgUrl: '/media/a.png' })
    await done(`/banners/${created.id}/delete`)
    await shop('/banners')
    // Queried action by action and joined in that order, so the expected sequence does not depend
    // on how the database returns rows.
    const rows = [
      ...(await auditRows('banner.create', created.id)),
      ...(await auditRows('banner.update', created.id)),
      ...(await auditRows('banner.delete', created.id)),
    ]
    // A create has no row before it and a delete none after, so those sides read as null. The
    // update carries the old title and the new one.
    expect(
      rows.map((row) => [
        row.action,
        row.target_type,
        row.operator_name,
        (row.before as any)?.title ?? null,
        (row.after as any)?.title ?? null,
      ]),
    ).toEqual([
      ['banner.create', 'banner', 'OPERATOR_TOKEN', null, '旧'],
      ['banner.update', 'banner', 'OPERATOR_TOKEN', '旧', '新'],
      ['banner.delete', 'banner', 'OPERATOR_TOKEN', '新', null],
    ])
    const offer = await done('/coupons', couponBody())
    await done(`/coupons/${offer.id}/end`)
    // Ending is logged under its own action name rather than as an update, with the status going
    // from 1 to 2.
    const [ended] = await auditRows('couponOffer.end', offer.id)
    expect([(ended.before as any).status, (ended.after as any).status]).toEqual([1, 2])
  })
})

describe('edits racing members', () => {
  // Handed to the services as their idea of now. The zone is the one used below to work out the
  // current hour, so the chosen slot counts as running.
  const clock = { now: new Date(), timeZone: 'Asia/Shanghai' }

  it('moves a flash stock by the shop change while buyers take pieces: none lost, none oversold', async () => {
    // A slot running now on the shop's clock: the demo's even hours leave the odd ones to us.
    const hour = Number(
      new Intl.DateTimeFormat('en-GB', {
        hour: 'numeric',
        hourCycle: 'h23',
        timeZone: 'Asia/Shanghai',
      }).format(new Date()),
    )
    // Looked up first because the hour may already have a slot, from the demo data or from
    // newSlot(), and creating a second one for the same hour is refused.
    const running = await server.db
      .selectFrom('seckill_times')
      .select('id')
      .where('start_hour', '=', hour)
      .executeTakeFirst()
    const slotId = running?.id ?? (await done('/seckill/slots', { startHour: hour })).id
    // The same goods may stand only once in a slot, so an earlier offer of the bag in this hour is
    // cleared before a new one is made.
    await server.db
      .deleteFrom('seckill_goods')
      .where('seckill_time_id', '=', slotId)
      .where('goods_id', '=', bag.id)
      .execute()
    const sku = bag.skus[0]
    const offer = await done('/seckill/goods', {
      slotId,
      goodsId: bag.id,
      number: 1,
      skus: [{ skuId: sku.id, price: '1', stock: 5 }],
    })
    // One buyer takes one piece in a transaction of its own. A buyer who finds nothing left
    // rejects, which is why the results are gathered with allSettled and the fulfilled ones
    // counted.
    const buy = () =>
      server.db.transaction().execute((trx) => takeSeckillStock(trx, offer.id, sku.id, 1, clock))
    // Sent before the buyers but awaited after them, so it can land anywhere among their
    // purchases. It asks for 8 - 5 = 3 more pieces; setting the stock to 8 outright would bring
    // back pieces already sold.
    const edit = shop(`/seckill/goods/${offer.id}`, {
      slotId,
      goodsId: bag.id,
      number: 1,
      skus: [{ skuId: sku.id, price: '1', stock: 8, stockWas: 5 }],
    })
    const outcomes = await Promise.allSettled(Array.from({ length: 12 }, buy))
    expect((await edit).status).toBe(0)
    const sold = outcomes.filter((o) => o.status === 'fulfilled').length
    // 5 pieces and 3 more, whichever came first: every sale counted, what is left is the rest.
    expect(sold).toBeGreaterThanOrEqual(5)
    // Twelve buyers outnumber the 8 pieces. If they all ran before the edit, 5 would succeed and 3
    // pieces would be left; if the edit came first, 8 would succeed and none would be left.
    expect(sold).toBeLessThanOrEqual(8)
    const after = (await shop(`/seckill/goods?slotId=${slotId}`)).data.content.find(
      (o: any) => o.id === offer.id,
    )
    // Checked on the offer and on its SKU, since both keep a stock and a sales figure and must
    // move together. The offer has just this SKU, so the numbers are equal.
    expect([after.stock, after.sales, after.skus[0].stock, after.skus[0].sales]).toEqual([
      8 - sold,
      sold,
      8 - sold,
      sold,
    ])
  })

  it('moves a coupon total while members claim: the claimed stay claimed, none beyond the total', async () => {
    const offer = await done('/coupons', couponBody({ total: 4 }))
    // Ten different members, because the offer allows one coupon per person. Repeated claims by
    // one member would be refused for that reason and not for lack of stock.
    const members = await Promise.all(Array.from({ length: 10 }, () => signIn(server.db)))
    const claims = members.map((member) =>
      claimCoupon(server.db, { userId: member.userId, couponIssueId: offer.id }, clock),
    )
    const edit = shop(`/coupons/${offer.id}`, couponBody({ total: 6 }))
    const outcomes = await Promise.allSettled(claims)
    expect((await edit).status).toBe(0)
    const claimed = outcomes.filter((o) => o.status === 'fulfilled').length
    const row = await server.db
      .selectFrom('coupon_issues')
      .select(['total', 'remaining'])
      .where('id', '=', offer.id)
      .executeTakeFirstOrThrow()
    const coupons = await server.db
      .selectFrom('coupon_users')
      .select('id')
      .where('issue_id', '=', offer.id)
      .execute()
    // The claims that succeeded must match the coupon rows written. Then remaining is the new
    // total less the claimed: with 4 claimed before the edit 2 are left, with 6 claimed none.
    expect(coupons.length).toBe(claimed)
    expect(row.total).toBe(6)
    expect(row.remaining).toBe(6 - claimed)
    expect(claimed).toBeGreaterThanOrEqual(4)
    expect(claimed).toBeLessThanOrEqual(6)
  })

  it('moves a points goods stock while members exchange: none lost, none oversold', async () => {
    const sku = pointsGoods.skus[0]
    // Down to 3 pieces first, then 4 more while 10 exchanges of one piece race the edit.
    await done(`/points-goods/${pointsGoods.id}`, {
      pointsPrice: 10,
      skus: [{ skuId: sku.id, pointsPrice: 10, stock: 3, stockWas: sku.stock }],
    })
    // takeStock reports a failed take by its return value, so these are awaited with Promise.all
    // and the truthy results counted. The flash sale's version rejects instead.
    const take = () => server.db.transaction().execute((trx) => takeStock(trx, sku.id, 1))
    const edit = shop(`/points-goods/${pointsGoods.id}`, {
      pointsPrice: 10,
      skus: [{ skuId: sku.id, pointsPrice: 10, stock: 7, stockWas: 3 }],
    })
    const taken = (await Promise.all(Array.from({ length: 10 }, take))).filter(Boolean).length
    expect((await edit).status).toBe(0)
    expect(taken).toBeGreaterThanOrEqual(3)
    expect(taken).toBeLessThanOrEqual(7)
    const [now] = (await skusOf(pointsGoods.id)).filter((row) => row.id === sku.id)
    // The edit adds 7 - 3 = 4 to whatever is there at that moment. If the 3 pieces went first, the
    // stock climbs from 0 to 4, which is 7 - 3.
    expect(now.stock).toBe(7 - taken)
  })
})
