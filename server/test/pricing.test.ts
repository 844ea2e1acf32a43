/*
 * Checks prices by two routes: over HTTP through the quote endpoint, which answers in yuan, and by
 * calling `priceLines` in a transaction, which works in fen. The set-up creates two members, one
 * with a discount card, and two goods that all the suites share, so tests add their own coupons
 * and goods instead of altering these. Most cases sit in tables whose mismatches are gathered in a
 * list and compared with an empty one, so one run names each wrong case. The flash-sale suite
 * passes in its own clock time, since its result depends on the hour. The last suite prices the
 * same lines by both routes and compares the figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CART_MSG } from '../src/modules/cart/service'
import { COUPON_MSG } from '../src/modules/coupons/service'
import { PRICE_MSG, priceLines, type PriceLine } from '../src/modules/pricing/service'
import '../src/modules/pricing/tables'
import '../src/modules/seckill/tables'
import { openTestServer, signIn, type TestServer } from './helper'
import { claimedCoupon } from './coupon-fixture'

// The price quote: goods x quantity, the member card's discount, claimed coupons and postage, in
// integer fen, and the flash price inside a running slot. The quote and `priceLines` (which the
// order save calls) must agree to the fen.

let server: TestServer
/**
 * Filled in by `beforeAll`; `goodsWith` needs it, so it must be set before the first goods are
 * created.
 */
let typeId: number
const ZONE = 'Asia/Shanghai'
/** An instant at a Shanghai wall-clock time (UTC+8, no summer time). */
const shanghai = (hour: number) => new Date(Date.UTC(2026, 0, 2, hour - 8, 30))
/**
 * One day in milliseconds.
 */
const DAY = 86_400_000

type Member = Awaited<ReturnType<typeof signIn>>
/**
 * Has no member card, so pays full price. `vip` holds a card of 950 permille and gets 5 % off.
 */
let plain: Member
let vip: Member
/** Unit 10.00, stock 10, postage 6.00. */
let apple: { goodsId: number; skuId: number }
/** Unit 33.33, stock 5, free postage. */
let pear: { goodsId: number; skuId: number }

/**
 * Creates goods with a single SKU at the same price. Fields left out of `goods` are not written,
 * so the table's defaults apply to them.
 */
async function goodsWith(
  sku: { price_fen: number; stock: number },
  goods: { postage_fen?: number; status?: number; is_jifen?: number } = {},
) {
  const { id } = await server.db
    .insertInto('goods')
    .values({ type_id: typeId, title: '计价测试商品', price_fen: sku.price_fen, ...goods })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The SKU row refers to the goods id, so the goods have to be inserted first.
  const row = await server.db
    .insertInto('goods_skus')
    .values({ goods_id: id, sort: 0, ...sku })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { goodsId: id, skuId: row.id }
}

/** Gives the user a card paying `permille` thousandths of the price, valid until `expireAt`. */
async function giveCard(userId: number, permille: number, expireAt = new Date(Date.now() + 30 * DAY)) {
  // Each call creates a card of its own. The permille is the share still paid: 950 on 10.00 leaves
  // 9.50, a discount of 0.50.
  const card = await server.db
    .insertInto('member_cards')
    .values({ name: '黄金会员', icon: '/card.png', discount_permille: permille, money_fen: 9900 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await server.db
    .insertInto('member_users')
    .values({ user_id: userId, member_card_id: card.id, expire_at: expireAt })
    .execute()
  return card.id
}

beforeAll(async () => {
  server = await openTestServer()
  // Borrows a goods type that is already in the database; the set-up fails here if there is none.
  typeId = (await server.db.selectFrom('goods_types').select('id').executeTakeFirstOrThrow()).id
  plain = await signIn(server.db)
  vip = await signIn(server.db)
  await giveCard(vip.userId, 950)
  apple = await goodsWith({ price_fen: 1000, stock: 10 }, { postage_fen: 600 })
  pear = await goodsWith({ price_fen: 3333, stock: 5 })
})
afterAll(async () => {
  // `server` is still undefined when opening it failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await server?.close()
})

/**
 * One line of a quote request. Quantity and coupon are `unknown` because the tests send numbers,
 * strings, words and nothing at all.
 */
interface Entry {
  goodsId: number
  skuId: number
  number: unknown
  userCouponsId?: unknown
  secKillId?: number
}

/**
 * Sends the lines as the endpoint takes them: `skuInfo` is JSON text without the goods ids, which
 * travel in `goodsIds` as a comma-separated list in the same order. `fields` is spread last, so a
 * test can replace any default, such as `userId` or `isCart`.
 */
async function quote(member: Member, entries: Entry[], fields: Record<string, unknown> = {}) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/tao/goods/calculatePrice',
    headers: { token: member.token },
    payload: {
      userId: member.userId,
      skuInfo: JSON.stringify(entries.map(({ goodsId: _goodsId, ...entry }) => entry)),
      goodsIds: entries.map((entry) => entry.goodsId).join(','),
      isCart: false,
      ...fields,
    },
  })
  // Refusals also arrive with HTTP 200; the outcome is in the `status` of the body, where 0 is a
  // priced quote.
  expect(res.statusCode).toBe(200)
  return res.json() as { status: number; msg: string; data: Record<string, unknown> | null }
}

/**
 * Puts the amounts in the order of the case table: goods, discount, coupon, postage, price. A
 * refused quote has null data and stays null.
 */
const figures = (data: Record<string, unknown> | null) =>
  data && [data.goodsPrice, data.discountPrice, data.couponPrice, data.postagePrice, data.price]

describe('the price quote', () => {
  it('prices goods, member discount, coupon and postage line by line', async () => {
    // The two amounts are the minimum spend and the value, in fen: 5.00 off from 10.00 upwards.
    // The optional list ties a coupon to certain goods, and a minimum of 0 sets no threshold.
    const vipCoupon = await claimedCoupon(server.db, vip.userId, 1000, 500)
    const plainCoupon = await claimedCoupon(server.db, plain.userId, 1000, 500, [apple.goodsId])
    const bigCoupon = await claimedCoupon(server.db, plain.userId, 0, 5000)
    // [case, member, lines, isDelivery, goods, discount, coupon, postage, price]
    const cases: [string, Member, Entry[], number | undefined, ...number[]][] = [
      ['one line, no card', plain, [{ ...apple, number: 2 }], undefined, 20, 0, 0, 0, 20],
      ['one line for delivery', plain, [{ ...apple, number: 2 }], 1, 20, 0, 0, 6, 26],
      ['one line for pick-up', plain, [{ ...apple, number: '2' }], 2, 20, 0, 0, 0, 20],
      // 5 % of 20.00 is 1.00; of 99.99 it is 4.9995, rounded down to 4.99 on its own line.
      [
        'two lines with a 9.5 card',
        vip,
        [
          { ...apple, number: 2 },
          { ...pear, number: 3 },
        ],
        2,
        119.99,
        5.99,
        0,
        0,
        114,
      ],
      ['a card and a coupon', vip, [{ ...apple, number: 2, userCouponsId: vipCoupon }], 1, 20, 1, 5, 6, 20],
      // The cart checkout's example: unit 10, quantity 2, postage 6, coupon 5.
      [
        'a goods coupon for delivery',
        plain,
        [{ ...apple, number: 2, userCouponsId: plainCoupon }],
        1,
        20,
        0,
        5,
        6,
        21,
      ],
      [
        'a goods coupon for pick-up',
        plain,
        [{ ...apple, number: 2, userCouponsId: String(plainCoupon) }],
        2,
        20,
        0,
        5,
        0,
        15,
      ],
      // A coupon larger than the goods takes the goods to 0, never below, and leaves the postage.
      [
        'a coupon above the amount',
        plain,
        [{ ...apple, number: 1, userCouponsId: bigCoupon }],
        1,
        10,
        0,
        10,
        6,
        6,
      ],
      ['no coupon chosen ("")', plain, [{ ...apple, number: 1, userCouponsId: '' }], 2, 10, 0, 0, 0, 10],
    ]
    const wrong: string[] = []
    for (const [label, member, lines, isDelivery, ...expected] of cases) {
      // A case without a delivery choice is sent as a cart quote and expects no postage. The
      // others send 1 for delivery, which adds postage, or 2 for pick-up, which does not.
      const answer = await quote(member, lines, isDelivery === undefined ? { isCart: true } : { isDelivery })
      // Compares the figures as JSON text, so both the order and the exact numbers must match; 114
      // and 114.01 would differ.
      if (answer.status !== 0 || JSON.stringify(figures(answer.data)) !== JSON.stringify(expected))
        wrong.push(`${label}: ${answer.status} ${answer.msg} ${JSON.stringify(figures(answer.data))}`)
    }
    expect(wrong).toEqual([])
    // A quote uses nothing: the coupons are still unused.
    const states = await server.db
      .selectFrom('coupon_users')
      .select('state')
      .where('id', 'in', [vipCoupon, plainCoupon, bigCoupon])
      .execute()
    expect(states.map((row) => row.state)).toEqual([1, 1, 1])
  })

  it('shows the card that gave the discount, and none for an expired card', async () => {
    // The 950 permille of the card is shown as 9.5, tenths of the price still paid.
    const answer = await quote(vip, [{ ...apple, number: 1 }])
    expect(answer.data?.memberCard).toEqual({
      id: expect.any(Number),
      name: '黄金会员',
      icon: '/card.png',
      discount: 9.5,
    })
    const lapsed = await signIn(server.db)
    // Expired one second ago. Were the card still counted, 800 permille would take 2.00 off the
    // 10.00 apple.
    await giveCard(lapsed.userId, 800, new Date(Date.now() - 1000))
    const expired = await quote(lapsed, [{ ...apple, number: 1 }])
    expect([expired.data?.memberCard, expired.data?.discountPrice, expired.data?.price]).toEqual([
      null,
      0,
      10,
    ])
  })

  it('lists the open offers of a single goods, and none for several', async () => {
    const mine = await claimedCoupon(server.db, plain.userId, 0, 100)
    // `claimedCoupon` returns the id of the member's claim, while the quote lists offers, so the
    // offer's id is looked up from the claim.
    const { issue_id: couponIssueId } = await server.db
      .selectFrom('coupon_users')
      .select('issue_id')
      .where('id', '=', mine)
      .executeTakeFirstOrThrow()
    const one = await quote(plain, [{ ...apple, number: 1 }])
    const ids = (one.data?.couponIssueList as { couponIssueId: number }[]).map((offer) => offer.couponIssueId)
    // Looks for this one offer rather than the exact list, because other tests create offers in
    // the same database.
    expect(ids).toContain(couponIssueId)
    const two = await quote(plain, [
      { ...apple, number: 1 },
      { ...pear, number: 1 },
    ])
    // The offer seen above is still there; two different goods in the quote are what empties the
    // list.
    expect(two.data?.couponIssueList).toEqual([])
  })

  it('refuses what cannot be bought or used, with its reason', async () => {
    const offShelf = await goodsWith({ price_fen: 100, stock: 5 }, { status: 2 })
    const points = await goodsWith({ price_fen: 100, stock: 5 }, { is_jifen: 1 })
    const soldOut = await goodsWith({ price_fen: 100, stock: 0 })
    const other = await signIn(server.db)
    // Belongs to a third user, so it exists and is unused, and only its owner is wrong for
    // `plain`.
    const othersCoupon = await claimedCoupon(server.db, other.userId, 0, 100)
    const used = await claimedCoupon(server.db, plain.userId, 0, 100)
    // Marks the claim as used directly in the table, since a quote never uses up a coupon.
    await server.db
      .updateTable('coupon_users')
      .set({ state: 2, used_at: new Date() })
      .where('id', '=', used)
      .execute()
    const expired = await claimedCoupon(server.db, plain.userId, 0, 100)
    // Moves the end of the claim one second into the past, leaving its state untouched so that
    // expiry is the only reason to refuse it.
    await server.db
      .updateTable('coupon_users')
      .set({ failure_at: new Date(Date.now() - 1000) })
      .where('id', '=', expired)
      .execute()
    // A minimum of 20.01 is one fen above the two apples it is tried on, 2 x 1000 = 2000 fen.
    const high = await claimedCoupon(server.db, plain.userId, 2001, 100)
    const forPear = await claimedCoupon(server.db, plain.userId, 0, 100, [pear.goodsId])
    const twice = await claimedCoupon(server.db, plain.userId, 0, 100)
    // A valid line for one apple; each case overrides just the field that should cause its
    // refusal.
    const line = (fields: Partial<Entry> = {}): Entry => ({ ...apple, number: 1, ...fields })
    // Each case expects one exact message. Stock is judged per SKU over the whole request: lines
    // of 6 and 5 each fit the stock of 10, but their sum of 11 does not. The huge quantity is the
    // largest integer a number holds exactly, and must be stopped by the stock limit rather than
    // reach the price arithmetic.
    const cases: [string, Entry[], string][] = [
      ['a quantity of 0', [line({ number: 0 })], CART_MSG.badNumber],
      ['a negative quantity', [line({ number: -1 })], CART_MSG.badNumber],
      ['a fractional quantity', [line({ number: '1.5' })], CART_MSG.badNumber],
      ['a word for a quantity', [line({ number: 'two' })], CART_MSG.badNumber],
      ['no quantity', [line({ number: undefined })], CART_MSG.badNumber],
      ['more than the stock', [line({ number: 11 })], CART_MSG.aboveStock(10, 0)],
      [
        'two lines of one SKU above its stock',
        [line({ number: 6 }), line({ number: 5 })],
        CART_MSG.aboveStock(10, 0),
      ],
      ['a sold-out SKU', [{ ...soldOut, number: 1 }], CART_MSG.soldOut],
      ['an unknown SKU', [line({ skuId: 987654321 })], CART_MSG.noSku],
      ['the SKU of other goods', [line({ goodsId: pear.goodsId })], CART_MSG.otherGoods],
      ['goods off the shelf', [{ ...offShelf, number: 1 }], CART_MSG.offShelf],
      ['points goods', [{ ...points, number: 1 }], CART_MSG.pointsGoods],
      ['a quantity past any amount', [line({ number: 2 ** 53 - 1 })], CART_MSG.aboveStock(10, 0)],
      ["another user's coupon", [line({ userCouponsId: othersCoupon })], COUPON_MSG.notYours],
      ['a used coupon', [line({ userCouponsId: used })], COUPON_MSG.used],
      ['an expired coupon', [line({ userCouponsId: expired })], COUPON_MSG.expired],
      ['an unknown coupon', [line({ userCouponsId: 987654321 })], COUPON_MSG.unknownCoupon],
      ['a coupon above the line', [line({ number: 2, userCouponsId: high })], COUPON_MSG.belowMinimum(2001)],
      ['a coupon of other goods', [line({ userCouponsId: forPear })], COUPON_MSG.notForGoods],
      ['a coupon id that is not one', [line({ userCouponsId: 'x' })], PRICE_MSG.badLines],
      [
        'one coupon on two lines',
        [line({ userCouponsId: twice }), { ...pear, number: 1, userCouponsId: twice }],
        PRICE_MSG.couponTwice,
      ],
    ]
    const wrong: string[] = []
    for (const [label, lines, msg] of cases) {
      const answer = await quote(plain, lines)
      if (answer.status !== 1 || answer.msg !== msg) wrong.push(`${label}: ${answer.status} ${answer.msg}`)
    }
    // These requests are posted directly, because `quote` always builds well-formed JSON and
    // exactly one goods id per line.
    const raw: [string, Record<string, unknown>, string][] = [
      ['text that is not JSON', { skuInfo: '[{', goodsIds: '1' }, PRICE_MSG.badLines],
      ['an object for the lines', { skuInfo: '{"skuId":1}', goodsIds: '1' }, PRICE_MSG.badLines],
      ['no lines', { skuInfo: '[]', goodsIds: '1' }, PRICE_MSG.noLines],
      ['a line that is a number', { skuInfo: '[1]', goodsIds: '1' }, PRICE_MSG.badLines],
      [
        'more goods ids than lines',
        { skuInfo: JSON.stringify([{ skuId: apple.skuId, number: 1 }]), goodsIds: `${apple.goodsId},1` },
        PRICE_MSG.goodsMismatch,
      ],
      [
        'a goods id that is not one',
        { skuInfo: JSON.stringify([{ skuId: apple.skuId, number: 1 }]), goodsIds: 'a' },
        PRICE_MSG.badLines,
      ],
    ]
    for (const [label, payload, msg] of raw) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/tao/goods/calculatePrice',
        headers: { token: plain.token },
        payload,
      })
      const answer = res.json() as { status: number; msg: string }
      // Status and message must both match, so a refusal for another reason counts as wrong too.
      if (answer.status !== 1 || answer.msg !== msg) wrong.push(`${label}: ${answer.status} ${answer.msg}`)
    }
    expect(wrong).toEqual([])
  })

  it("refuses to price for another user's account", async () => {
    // The token is `plain`'s while the body names `vip`, whose card would otherwise lower the
    // price.
    const answer = await quote(plain, [{ ...apple, number: 1 }], { userId: vip.userId })
    expect(answer.status).toBe(-103)
  })

  it('reads the fields from the query as well as the body', async () => {
    const query = new URLSearchParams({
      skuInfo: JSON.stringify([{ skuId: apple.skuId, number: 3 }]),
      goodsIds: String(apple.goodsId),
      isCart: 'true',
    })
    // Posts no body at all, so the figures can only come from the query string.
    const res = await server.app.inject({
      method: 'POST',
      url: `/tao/goods/calculatePrice?${query}`,
      headers: { token: vip.token },
    })
    // Three apples are 30.00 and 5 % of that is 1.50. No user id was sent, so the card discount
    // shows that the token decides whose price it is.
    expect(figures(res.json().data)).toEqual([30, 1.5, 0, 0, 28.5])
  })
})

describe('flash-sale lines', () => {
  // Set in `beforeAll`, so the tests read it inside their bodies; the cases spread `offer.line`
  // and change one thing.
  let offer: { secKillId: number; line: PriceLine }

  beforeAll(async () => {
    // The slot opens at 5:00 Shanghai time. The tests price at half past the hour: 4:30 is too
    // early, 6:30 is inside and 9:30 is after the end.
    const slot = await server.db
      .insertInto('seckill_times')
      .values({ start_hour: 5 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // `number` is the limit per order. The price here is 500 while the SKU row below says 550,
    // which lets a test tell which of the two is charged.
    const { id } = await server.db
      .insertInto('seckill_goods')
      .values({
        seckill_time_id: slot.id,
        goods_id: apple.goodsId,
        price_fen: 500,
        original_price_fen: 1000,
        stock: 3,
        number: 2,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Flash stock is kept apart from the ordinary stock: 3 here against 10 apples in `goods_skus`.
    await server.db
      .insertInto('seckill_skus')
      .values({ seckill_goods_id: id, goods_sku_id: apple.skuId, price_fen: 550, stock: 3 })
      .execute()
    offer = { secKillId: id, line: { ...apple, number: 2, userCouponsId: null, secKillId: id } }
  })

  // Runs `priceLines` in a transaction at a fixed Shanghai time instead of the real clock. The
  // default member is `vip`, so a member discount wrongly given to a flash line would show up.
  const price = (line: PriceLine, hour: number, delivery = false, member = vip) =>
    server.db
      .transaction()
      .execute((trx) => priceLines(trx, member.userId, [line], shanghai(hour), { delivery, timeZone: ZONE }))

  it('takes the flash price inside the running slot, without the member discount', async () => {
    const priced = await price(offer.line, 6, true)
    // Two at the SKU's flash price of 550 make 1100, plus 600 postage gives 1700. The card would
    // have taken 55 off, but the discount is 0.
    expect([
      priced.lines[0].unitFen,
      priced.goodsFen,
      priced.discountFen,
      priced.postageFen,
      priced.priceFen,
    ]).toEqual([550, 1100, 0, 600, 1700])
    // Pricing reserves nothing.
    const left = await server.db
      .selectFrom('seckill_skus')
      .select(['stock', 'sales'])
      .where('seckill_goods_id', '=', offer.secKillId)
      .executeTakeFirstOrThrow()
    expect(left).toEqual({ stock: 3, sales: 0 })
  })

  it('refuses outside the slot, above the limit or the flash stock, and with a coupon', async () => {
    const coupon = await claimedCoupon(server.db, vip.userId, 0, 100)
    // The number is the hour passed to `price`. Spreading `pear` after the line swaps both goods
    // and SKU but keeps the flash-sale id, so the sale is asked for something it does not contain.
    const cases: [string, PriceLine, number, string][] = [
      ['after the slot', offer.line, 9, '秒杀已结束'],
      ['before the slot', offer.line, 4, '秒杀未开始'],
      ['above the per-order limit', { ...offer.line, number: 3 }, 6, '每单限购2件'],
      ['a SKU not in the sale', { ...offer.line, ...pear }, 6, PRICE_MSG.seckillOtherGoods],
      ['a coupon on a flash line', { ...offer.line, userCouponsId: coupon }, 6, PRICE_MSG.seckillCoupon],
      ['an unknown flash sale', { ...offer.line, secKillId: 987654321 }, 6, '秒杀商品不存在'],
    ]
    const wrong: string[] = []
    for (const [label, line, hour, msg] of cases) {
      // A line that is priced against expectation yields 'priced', which matches no message and
      // lands in `wrong`.
      const reason = await price(line, hour).then(
        () => 'priced',
        (error: Error) => error.message,
      )
      if (reason !== msg) wrong.push(`${label}: ${reason}`)
    }
    expect(wrong).toEqual([])
    // Raises the limit per order to 5, otherwise a quantity of 4 would be refused for the limit of
    // 2 before flash stock mattered. The ordinary stock of 10 would cover it, so the refusal must
    // come from the 3 flash pieces.
    await server.db
      .updateTable('seckill_goods')
      .set({ number: 5 })
      .where('id', '=', offer.secKillId)
      .execute()
    await expect(price({ ...offer.line, number: 4 }, 6)).rejects.toThrow('库存不足，仅剩3件')
  })
})

describe('the order save and the quote', () => {
  it('come to the same figures', async () => {
    const coupon = await claimedCoupon(server.db, vip.userId, 1000, 300)
    // Mixes the cases that could make the routes drift apart: a coupon and postage on one line,
    // and a discount that needs rounding on the other.
    const lines: PriceLine[] = [
      { ...apple, number: 3, userCouponsId: coupon, secKillId: null },
      { ...pear, number: 1, userCouponsId: null, secKillId: null },
    ]
    // The quote receives the lines without the flash-sale field; the goods id stays, because
    // `quote` needs it for `goodsIds`.
    const answer = await quote(
      vip,
      lines.map(({ secKillId: _secKillId, ...line }) => line),
      { isDelivery: 1 },
    )
    // Same member, lines and delivery choice as the quote, but called directly, so any difference
    // comes from the route taken.
    const priced = await server.db
      .transaction()
      .execute((trx) => priceLines(trx, vip.userId, lines, new Date(), { delivery: true, timeZone: ZONE }))
    // The quote answers in yuan and `priceLines` in fen; dividing by 100 makes them comparable.
    const yuan = (fen: number) => fen / 100
    expect(figures(answer.data)).toEqual(
      [priced.goodsFen, priced.discountFen, priced.couponFen, priced.postageFen, priced.priceFen].map(yuan),
    )
    // Each line carries its own discount, coupon and postage. Three apples: 3000 less 5 % (150)
    // and the coupon (300), plus 600 postage, is 3150. The pear's 5 % is 166.65, rounded down to
    // 166, which leaves 3167.
    expect(priced.lines.map((line) => line.priceFen)).toEqual([3000 - 150 - 300 + 600, 3333 - 166])
  })
})
