/*
 * Follows a membership card from the list to its effect: openMemberCard creates an unpaid payment,
 * wxPayApp or aliPay/payApp turns its payNumber into the provider's order, and a signed
 * notification settles it and writes the member_users row. Sandbox providers built from the
 * server's own keys sign the notifications, so a test can play the provider's part. The tests
 * share one server and the seeded cards but sign in new members, which keeps their purchases and
 * memberships apart. Expiry times are checked within a window around the call, as the server reads
 * its own clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WxPayParams } from '@tavelo/contract/pay'
import { MEMBER_MSG } from '../src/modules/members/service'
import { MEMBER_CARD_SEED } from '../src/modules/members/seed'
import { sandboxAlipay, sandboxWxpay } from '../src/modules/pay/providers'
import { PAY_MSG } from '../src/modules/pay/service'
import '../src/modules/commission/tables'
import '../src/modules/members/tables'
import { DAY_MS } from '../src/shared/time'
import { openTestServer, signIn, type TestServer } from './helper'

// Membership cards over real HTTP and a real database: the list, the purchase as a payment order,
// the payment forms with `payNum`, the notification opening or extending the card once (on
// PostgreSQL the concurrent notifications really overlap), and what the card then gives.

let server: TestServer
/**
 * Taken from what signIn returns, so the helpers follow it if it changes. They use its userId and
 * token.
 */
type Member = Awaited<ReturnType<typeof signIn>>
/** The seeded cards' ids, in their listed order. */
let cards: number[]

interface Answer<T = unknown> {
  status: number
  msg: string
  data: T
}
interface Purchase {
  payType: number
  payMoney: number
  payNumber: string
}

/**
 * Sends the member's token as a header. Requests carry their arguments in the query, the POST ones
 * too, so there is no payload.
 */
async function call<T = unknown>(who: Member, method: 'GET' | 'POST', url: string): Promise<Answer<T>> {
  const res = await server.app.inject({ method, url: `/tao${url}`, headers: { token: who.token } })
  return res.json()
}

/**
 * The userId in the query is normally the signed-in member's own. The last parameter lets a test
 * send someone else's id under this member's token.
 */
const open = (who: Member, cardId: number, payType: number, userId = who.userId) =>
  call<Purchase>(
    who,
    'POST',
    `/members/openMemberCard?userId=${userId}&memberCardId=${cardId}&payType=${payType}`,
  )

/** A purchase of the card, answered. */
async function bought(who: Member, cardId: number, payType = 2): Promise<Purchase> {
  // For setup where the purchase must work: a refusal fails here and not later on a missing
  // payNumber. The default payType of 2 is recorded as wxpay, and 1 as alipay.
  const answer = await open(who, cardId, payType)
  expect(answer).toMatchObject({ status: 0 })
  return answer.data
}

async function wxPay(who: Member, query: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/tao/pay/wxPayApp?${query}&userId=${who.userId}`,
    headers: { token: who.token },
  })
  return res.json()
}
const aliPay = (who: Member, query: string) =>
  call<string>(who, 'GET', `/aliPay/payApp?${query}&userId=${who.userId}`)

/**
 * Functions rather than constants, since the sandbox keys come from the server's settings and
 * these exist only once beforeAll has run.
 */
const wx = () => sandboxWxpay(server.settings.wxPaySandboxKey)
const ali = () => sandboxAlipay(server.settings.aliPaySandboxKey)

/**
 * Posts without a token, as a payment provider has no signed-in member. What counts is the
 * signature inside the payload.
 */
async function notify(path: string, payload: Record<string, string>) {
  const res = await server.app.inject({ method: 'POST', url: `/tao${path}`, payload })
  return res.json() as { status: number; msg: string }
}
/** The WeChat notification that the purchase was paid in full. */
const paidWx = (purchase: Purchase, amountFen = Math.round(purchase.payMoney * 100)) =>
  notify('/pay/wxPayNotify', wx().notice({ payNum: purchase.payNumber, amountFen }, 'paid'))

/**
 * Reads the row as stored, expired or not, and gives null when there is none. The user record, by
 * contrast, shows a card only while it is current.
 */
async function membership(userId: number) {
  return (
    (await server.db
      .selectFrom('member_users')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst()) ?? null
  )
}

/**
 * What the phone app sees of a membership: the card and its expiry come as two fields of the user
 * record, both null without a current card.
 */
async function record(who: Member) {
  const answer = await call<Record<string, unknown>>(who, 'GET', `/user/${who.userId}`)
  return { memberCard: answer.data.memberCard, sysMemberUser: answer.data.sysMemberUser }
}

const days = (n: number) => n * DAY_MS

beforeAll(async () => {
  server = await openTestServer()
  // The same order the public list uses, so cards[0] is the 99 yuan card, cards[1] the 199 one and
  // cards[2] the 299 one. The tests below count on these positions.
  const rows = await server.db.selectFrom('member_cards').select('id').orderBy('sort').orderBy('id').execute()
  cards = rows.map((row) => row.id)
})
afterAll(async () => {
  await server?.close()
})

describe('the cards on sale', () => {
  it('lists the seeded cards in order, with the rate shown before 折 and the price in yuan, to anyone', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/tao/members/list?status=1' })
    const answer = res.json() as Answer<{ content: Record<string, unknown>[]; totalElements: number }>
    expect(answer.status).toBe(0)
    // The rate says how many tenths of the price are paid: 9 turns 100 yuan into 90, as the quote
    // test shows, and 9.5 would make it 95.
    expect(answer.data.content.map(({ name, discount, money }) => [name, discount, money])).toEqual([
      ['白银会员', 9.5, 99],
      ['黄金会员', 9, 199],
      ['钻石会员', 8.8, 299],
    ])
    expect(answer.data.content.every((card) => String(card.icon).startsWith('/tao/pic/'))).toBe(true)
    expect(answer.data.totalElements).toBe(MEMBER_CARD_SEED.length)
  })

  it('leaves out a withdrawn card, and answers no other status', async () => {
    // A status of 2 takes the card off sale. It must be missing from the list for status=1, and
    // asking for status=2 still gives an empty page although such a card exists.
    const withdrawn = await server.db
      .insertInto('member_cards')
      .values({ name: '停售卡', discount_permille: 500, money_fen: 100, status: 2 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const listed = await server.app.inject({ method: 'GET', url: '/tao/members/list?status=1' })
    expect(listed.json().data.content.map((card: { id: number }) => card.id)).toEqual(cards)
    const other = await server.app.inject({ method: 'GET', url: '/tao/members/list?status=2' })
    expect(other.json().data).toEqual({ content: [], totalElements: 0 })

    const buyer = await signIn(server.db)
    // Buying by id is checked separately from the list: a withdrawn card is refused just like an
    // id that does not exist, with the same text.
    expect(await open(buyer, withdrawn.id, 1)).toMatchObject({ status: 1, msg: MEMBER_MSG.noCard })
    expect(await open(buyer, 999999999, 1)).toMatchObject({ status: 1, msg: MEMBER_MSG.noCard })
  })
})

describe('a purchase', () => {
  it('records an unpaid payment of the card at the server’s price for the provider asked', async () => {
    const buyer = await signIn(server.db)
    // A price in the query is not a field of the purchase at all.
    const answer = await call<Purchase>(
      buyer,
      'POST',
      `/members/openMemberCard?userId=${buyer.userId}&memberCardId=${cards[1]}&payType=2&payMoney=0.01`,
    )
    // The answer is in yuan and the row in fen, so 199 here must be 19900 below. The 0.01 sent
    // along has no effect on either.
    expect(answer).toMatchObject({ status: 0, data: { payType: 2, payMoney: 199 } })
    const alipay = await bought(buyer, cards[0], 1)
    expect(alipay).toMatchObject({ payType: 1, payMoney: 99 })

    const rows = await server.db
      .selectFrom('payments')
      .selectAll()
      .where('user_id', '=', buyer.userId)
      .orderBy('id')
      .execute()
    expect(rows).toMatchObject([
      {
        pay_num: answer.data.payNumber,
        purpose: 'member',
        provider: 'wxpay',
        amount_fen: 19900,
        state: 'unpaid',
      },
      { pay_num: alipay.payNumber, purpose: 'member', provider: 'alipay', amount_fen: 9900, state: 'unpaid' },
    ])
    // The card's term is written into the payment, 365 days for both, and order_ids is empty
    // because the payment is for no orders. The membership is still null: buying alone opens
    // nothing until the payment is notified.
    expect(rows.map((row) => [row.member_card_id, row.member_days, row.order_ids])).toEqual([
      [cards[1], 365, []],
      [cards[0], 365, []],
    ])
    expect(await membership(buyer.userId)).toBeNull()
  })

  it('is refused for another member’s userId', async () => {
    const [buyer, other] = [await signIn(server.db), await signIn(server.db)]
    const answer = await open(buyer, cards[0], 1, other.userId)
    expect(answer.status).toBe(-103)
    // Looks under both members, so a payment wrongly made for either the caller or the id in the
    // query would show up.
    const made = await server.db
      .selectFrom('payments')
      .select('id')
      .where('user_id', 'in', [buyer.userId, other.userId])
    expect(await made.execute()).toEqual([])
  })
})

describe('paying a purchase with payNum', () => {
  it('answers the provider’s order for the purchase’s own amount, whatever payMoney says', async () => {
    const buyer = await signIn(server.db)
    const wechat = await bought(buyer, cards[2], 2)
    const params = (await wxPay(buyer, `payNum=${wechat.payNumber}&payMoney=0.01`)) as WxPayParams
    // The sandbox uses the payNumber as its prepay id, which ties the answer to this purchase.
    expect(params.prepayid).toBe(wechat.payNumber)
    expect(params.sign).toMatch(/\S/)

    const alipay = await bought(buyer, cards[0], 1)
    const text = await aliPay(buyer, `payNum=${alipay.payNumber}&payMoney=1`)
    expect(text.status).toBe(0)
    expect(text.data).toContain('total_amount')
    // The order comes as URL-encoded text, so it is decoded before looking for the amount. The
    // 99.00 is the card's price, not the payMoney of 1 in the query.
    expect(decodeURIComponent(text.data)).toContain('99.00')
  })

  it('refuses another member’s purchase, an order payment, the other provider and a paid purchase', async () => {
    const buyer = await signIn(server.db)
    const other = await signIn(server.db)
    const theirs = await bought(other, cards[0], 2)
    const mine = await bought(buyer, cards[0], 2)
    // This payment belongs to the buyer, so ownership cannot be why it is refused. What sets it
    // apart is its purpose, orders instead of member.
    const orderPayment = await server.db
      .insertInto('payments')
      .values({
        pay_num: 'TPorders0001',
        provider: 'wxpay',
        user_id: buyer.userId,
        purpose: 'orders',
        order_ids: '[]',
        amount_fen: 100,
        created_at: new Date(),
      })
      .returning('pay_num')
      .executeTakeFirstOrThrow()

    for (const [label, payNum, msg] of [
      ['another member’s', theirs.payNumber, PAY_MSG.unknown],
      ['an order payment’s', orderPayment.pay_num, PAY_MSG.unknown],
    ] as const) {
      expect(await wxPay(buyer, `payNum=${payNum}&payMoney=99`), label).toMatchObject({ status: 1, msg })
      expect(await aliPay(buyer, `payNum=${payNum}&payMoney=99`), label).toMatchObject({ status: 1, msg })
    }
    // The purchase was made with payType 2, so the Alipay form refuses it even though it is the
    // buyer's own and still unpaid.
    expect(await aliPay(buyer, `payNum=${mine.payNumber}`)).toMatchObject({
      status: 1,
      msg: PAY_MSG.otherChannel,
    })
    // Order matters: the same purchase must be unpaid for the check above and paid for the one
    // below, where the right provider now answers that it is settled.
    expect(await paidWx(mine)).toMatchObject({ status: 0 })
    expect(await wxPay(buyer, `payNum=${mine.payNumber}`)).toMatchObject({ status: 1, msg: PAY_MSG.settled })
  })
})

describe('the notification of a purchase', () => {
  it('opens the card once, however often and however concurrently it comes, and earns nothing', async () => {
    const buyer = await signIn(server.db)
    const purchase = await bought(buyer, cards[0])
    const before = Date.now()
    // Twenty copies of one notification at once and one more afterwards. Each must be answered
    // with status 0, replays included, though just one of them may open the card.
    const answers = await Promise.all(Array.from({ length: 20 }, () => paidWx(purchase)))
    expect(answers.every((answer) => answer.status === 0)).toBe(true)
    expect(await paidWx(purchase)).toMatchObject({ status: 0 })

    const held = await membership(buyer.userId)
    expect(held?.member_card_id).toBe(cards[0])
    const expiry = new Date(held!.expire_at).getTime()
    // One term is 365 days from the moment of payment. A second one applied by mistake would land
    // near 730 days, far outside the window; the second of slack at either end covers small
    // differences in time.
    expect(expiry).toBeGreaterThanOrEqual(before + days(365) - 1000)
    expect(expiry).toBeLessThanOrEqual(Date.now() + days(365) + 1000)

    const payment = await server.db
      .selectFrom('payments')
      .selectAll()
      .where('pay_num', '=', purchase.payNumber)
      .executeTakeFirstOrThrow()
    expect(payment.state).toBe('paid')
    const [points, commission] = await Promise.all([
      server.db
        .selectFrom('points_ledger')
        .select('id')
        .where('reference', '=', purchase.payNumber)
        .execute(),
      server.db
        .selectFrom('commission_entries')
        .select('id')
        .where('pay_num', '=', purchase.payNumber)
        .execute(),
    ])
    // Both ledgers are searched by the payNumber. A card purchase must leave no points and no
    // commission there, although it is paid like other payments.
    expect([points, commission]).toEqual([[], []])
  })

  it('writes nothing for a forged or wrong-amount notification, then takes the genuine one', async () => {
    const buyer = await signIn(server.db)
    const purchase = await bought(buyer, cards[1], 1)
    // Built first and sent last. The tampered copy keeps this one's signature and changes only
    // total_amount, so the signature no longer fits its contents.
    const genuine = ali().notice({ payNum: purchase.payNumber, amountFen: 19900 }, 'paid')
    for (const [label, notice, msg] of [
      [
        'signed with another key',
        sandboxAlipay('not the key').notice({ payNum: purchase.payNumber, amountFen: 19900 }, 'paid'),
        PAY_MSG.badSignature,
      ],
      ['tampered after signing', { ...genuine, total_amount: '0.01' }, PAY_MSG.badSignature],
      [
        'another amount, signed',
        ali().notice({ payNum: purchase.payNumber, amountFen: 1 }, 'paid'),
        PAY_MSG.wrongAmount,
      ],
      [
        'the other provider',
        wx().notice({ payNum: purchase.payNumber, amountFen: 19900 }, 'paid'),
        PAY_MSG.unknown,
      ],
    ] as const) {
      // The last case is a properly signed WeChat notice for a purchase made through Alipay. It
      // goes to the WeChat path, where the signature holds but the payment is unknown to that
      // provider.
      const path = label === 'the other provider' ? '/pay/wxPayNotify' : '/aliPay/notify'
      expect(await notify(path, notice), label).toMatchObject({ status: 1, msg })
    }
    expect(await membership(buyer.userId)).toBeNull()
    // The refused notices must not have used up the purchase: the genuine one is still accepted
    // and opens the card.
    expect(await notify('/aliPay/notify', genuine)).toMatchObject({ status: 0 })
    expect((await membership(buyer.userId))?.member_card_id).toBe(cards[1])
  })

  it('extends the same card from its expiry and replaces another from now, each purchase once', async () => {
    const buyer = await signIn(server.db)
    // Two purchases of the same card notified together, each replayed: two terms, no more.
    const [first, second] = [await bought(buyer, cards[0]), await bought(buyer, cards[0])]
    const start = Date.now()
    // Four notifications for two purchases. The second term has to start where the first ends,
    // giving 2 x 365 = 730 days; a lost update would leave 365, and counting the replays would
    // give 1460.
    await Promise.all([first, second, first, second].map((purchase) => paidWx(purchase)))
    const twice = new Date((await membership(buyer.userId))!.expire_at).getTime()
    expect(twice).toBeGreaterThanOrEqual(start + days(730) - 1000)
    expect(twice).toBeLessThanOrEqual(Date.now() + days(730) + 1000)

    const upgrade = await bought(buyer, cards[2])
    const upgradedAt = Date.now()
    await paidWx(upgrade)
    const replaced = await membership(buyer.userId)
    expect(replaced?.member_card_id).toBe(cards[2])
    const expiry = new Date(replaced!.expire_at).getTime()
    // Another card starts at once with its own 365 days. What was left of the first card is not
    // added, or the expiry would lie near 1095 days.
    expect(expiry).toBeGreaterThanOrEqual(upgradedAt + days(365) - 1000)
    expect(expiry).toBeLessThanOrEqual(Date.now() + days(365) + 1000)
  })

  it('starts a lapsed card afresh from now', async () => {
    const buyer = await signIn(server.db)
    // A card that ran out ten days ago, written directly. Its row is still there, so the renewal
    // meets an existing membership of the same card.
    await server.db
      .insertInto('member_users')
      .values({ user_id: buyer.userId, member_card_id: cards[0], expire_at: new Date(Date.now() - days(10)) })
      .execute()
    const renewed = await bought(buyer, cards[0])
    const at = Date.now()
    await paidWx(renewed)
    const expiry = new Date((await membership(buyer.userId))!.expire_at).getTime()
    // Extending from the old expiry would give 365 - 10 = 355 days from now and miss this bound. A
    // lapsed card has to count from the payment.
    expect(expiry).toBeGreaterThanOrEqual(at + days(365) - 1000)
  })
})

describe('what a card gives', () => {
  it('shows in the user record and takes its discount off a quote while current, and neither once expired', async () => {
    const buyer = await signIn(server.db)
    const { id: typeId } = await server.db.selectFrom('goods_types').select('id').executeTakeFirstOrThrow()
    // Goods of its own at 10000 fen, which is 100 yuan, so the discount can be read off as a
    // percentage and no seeded price matters.
    const goods = await server.db
      .insertInto('goods')
      .values({ type_id: typeId, title: '会员测试商品', price_fen: 10000 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const sku = await server.db
      .insertInto('goods_skus')
      .values({ goods_id: goods.id, sort: 0, price_fen: 10000, stock: 10, detail_json: '默认', sku_img: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Asks for the price of one piece. It is called three times, without a card, with one and
    // after its expiry, and the request stays the same, so a different answer can come only from
    // the membership.
    const quote = async () => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/tao/goods/calculatePrice',
        headers: { token: buyer.token },
        payload: {
          userId: buyer.userId,
          skuInfo: JSON.stringify([{ skuId: sku.id, number: 1 }]),
          goodsIds: String(goods.id),
          isCart: false,
        },
      })
      return res.json().data as { price: number; discountPrice: number; memberCard: unknown }
    }

    expect(await record(buyer)).toEqual({ memberCard: null, sysMemberUser: null })
    expect(await quote()).toMatchObject({ price: 100, discountPrice: 0, memberCard: null })

    await paidWx(await bought(buyer, cards[1]))
    const held = await membership(buyer.userId)
    const shown = await record(buyer)
    expect(shown.memberCard).toEqual({
      icon: expect.stringMatching(/^\/tao\/pic\//),
      name: '黄金会员',
      discount: 9,
    })
    // The shop's clock (Asia/Shanghai in the tests), as the other times print.
    const shanghai = new Date(new Date(held!.expire_at).getTime() + 8 * 3600_000).toISOString()
    // Adding 8 hours before formatting makes the UTC text show Shanghai time. An expiry at
    // 17:30:05 UTC thus prints as 01:30:05 on the next day, with the date and the time cut out and
    // joined by a space.
    expect(shown.sysMemberUser).toEqual({ expireTime: `${shanghai.slice(0, 10)} ${shanghai.slice(11, 19)}` })
    // A rate of 9 on 100 yuan: 90 to pay and 10 off. The quote also names the card that gave the
    // discount.
    expect(await quote()).toMatchObject({
      price: 90,
      discountPrice: 10,
      memberCard: { name: '黄金会员', discount: 9 },
    })

    // Moves the expiry one second into the past and leaves the row in place. The record and the
    // quote must therefore compare the time themselves; that a row exists is not enough.
    await server.db
      .updateTable('member_users')
      .set({ expire_at: new Date(Date.now() - 1000) })
      .where('user_id', '=', buyer.userId)
      .execute()
    expect(await record(buyer)).toEqual({ memberCard: null, sysMemberUser: null })
    expect(await quote()).toMatchObject({ price: 100, discountPrice: 0, memberCard: null })
  })
})
