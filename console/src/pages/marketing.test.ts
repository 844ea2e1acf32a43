/*
 * Checks the marketing screen's logic without drawing it: the form rules as plain functions, then
 * each tab's create, edit, end and delete against a scripted server. A typical test opens a tab,
 * changes the form's draft, saves, and compares the body sent, the form's problem, the table's
 * rows and the notices. Rows come from the shared fixtures, so many expected numbers, such as a
 * stock of 30 or 40 claimed coupons, are theirs. The flash-sale tab loads on creation; the others
 * must be opened before their rows can be read.
 */
import { describe, expect, it } from 'vitest'
import * as C from '@tavelo/contract/marketing-admin'
import type { AdminGoods } from '@tavelo/contract/catalogue-admin'
import { createMarketingScreen, formChances, type MarketingScreen } from './marketing'
import {
  chances,
  discountProblem,
  idList,
  MKT_LIMITS,
  wholeProblem,
  yuanFen,
  yuanProblem,
} from './marketing-rules'
import { card, coupon, offer, points, rule, slot } from './marketing-fixtures'
import { page, recordingNotify, Refuse, Scripted, settle, type Sent } from './orders-scripted'

async function setUp(script: (s: Scripted) => void = () => {}) {
  const server = new Scripted()
    .on('GET /tao/operator/seckill/slots', page([slot(1, 10), slot(2, 20)]))
    .on('GET /tao/operator/seckill/goods', page([offer(5)]))
    .on('GET /tao/operator/coupons', page([coupon(1), coupon(2, { prizeOnly: true })]))
    .on('GET /tao/operator/member-cards', page([card(3)]))
    .on('GET /tao/operator/prize-rules', page([rule(1)]))
    .on('GET /tao/operator/points-goods', page([points(8)]))
    .on('GET /tao/operator/activities', page([]))
  // A test's own routes are added before the screen exists, as its first requests leave during
  // creation.
  script(server)
  const notify = recordingNotify()
  const screen = createMarketingScreen({ api: server.api, notify })
  await settle()
  return { server, notify, screen }
}

/**
 * `show` does not hand back the load it starts, so the wait here is what makes the tab's rows
 * readable afterwards.
 */
async function opened(screen: MarketingScreen, tab: Parameters<MarketingScreen['show']>[0]) {
  screen.show(tab)
  await settle()
}

describe('the marketing routes’ bounds', () => {
  it('are the contract’s', () => {
    // The schemas' bounds, read as the plain JSON Schema they are.
    type Bounds = { maximum?: number; maxLength?: number; maxItems?: number }
    // Typed loosely on purpose: a missing bound reads as undefined and then fails the comparison
    // below.
    const of = (route: { body: { properties: object } }) => route.body.properties as Record<string, Bounds>
    const offerBody = of(C.CreateSeckillGoods)
    const couponBody = of(C.CreateCoupon)
    const ruleBody = of(C.CreatePrizeRule)
    const sku = C.SeckillSkuInput.properties as Record<string, Bounds>
    const prize = C.PrizeInput.properties as Record<string, Bounds>
    // The whole object is compared, so a limit added to `MKT_LIMITS` without a contract bound
    // listed here fails as well as one with a different number.
    expect(MKT_LIMITS).toEqual({
      stockMax: sku.stock.maximum,
      pointsMax: ruleBody.jiFen.maximum,
      perOrderMax: offerBody.number.maximum,
      sortMax: of(C.CreateBanner).sort.maximum,
      couponTotalMax: couponBody.total.maximum,
      perUserMax: couponBody.perUser.maximum,
      validDaysMax: couponBody.validDays.maximum,
      cardDaysMax: of(C.CreateMemberCard).validDays.maximum,
      dayNumberMax: ruleBody.dayNumber.maximum,
      weightMax: prize.weight.maximum,
      prizesMax: ruleBody.prizes.maxItems,
      skusMax: offerBody.skus.maxItems,
      couponGoodsMax: couponBody.goodsIds.maxItems,
      titleMax: of(C.CreateNotice).title.maxLength,
      nameMax: couponBody.name.maxLength,
      noticeMax: of(C.CreateNotice).content.maxLength,
      linkMax: of(C.CreateBanner).url.maxLength,
    })
  })
})

describe('form checks', () => {
  it.each([
    ['19.9', 1990],
    [' 0.05 ', 5],
    ['100', 10000],
    ['1.999', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('yuan %j is %s fen', (text, fen) => {
    // The fraction is padded to two digits before it is added: "19.9" is 19 × 100 + 90 = 1990.
    // Padding keeps ".9" from counting as 9 fen. "1e3" is refused because only digits and one
    // point match, although `Number` would accept it.
    expect(yuanFen(text)).toBe(fen)
  })

  it.each([
    ['', '请填写秒杀价'],
    ['1.005', '秒杀价须为金额，最多两位小数'],
    ['0', '秒杀价须大于0'],
    ['0.01', null],
  ])('a flash price %j: %s', (text, problem) => {
    // An empty text is asked for before it is parsed, so it gets a different wording from a
    // malformed one. "0" is a valid amount of 0 fen and is refused only because the third argument
    // demands a positive price.
    expect(yuanProblem(text, '秒杀价', true)).toBe(problem)
  })

  it.each([
    ['9.5', null],
    ['10', null],
    ['0.01', null],
    ['9.25', null],
    ['0', '折扣须为0到10之间的数，最多两位小数，如9.5'],
    ['10.01', '折扣须为0到10之间的数，最多两位小数，如9.5'],
    ['9.555', '折扣须为0到10之间的数，最多两位小数，如9.5'],
    ['九五', '折扣须为0到10之间的数，最多两位小数，如9.5'],
  ])('a card discount %j: %s', (text, problem) => {
    // The text is turned into hundredths and held to 1 through 1000: "0.01" is 1 and "10" is 1000,
    // the two edges, while "10.01" is 1001 and refused. A text that does not match counts as 0,
    // which gives the same message.
    expect(discountProblem(text)).toBe(problem)
  })

  it.each([
    [undefined, '请填写库存'],
    [null, '请填写库存'],
    [1.5, '库存须为0到10之间的整数'],
    [11, '库存须为0到10之间的整数'],
    [0, null],
  ])('a whole number %s: %s', (value, problem) => {
    // Emptiness is tested against null and undefined, not by truthiness, so a stock of 0 is a real
    // answer and passes.
    expect(wholeProblem(value, '库存', 0, 10)).toBe(problem)
  })

  it.each([
    ['12, 15 18，12', [12, 15, 18]],
    ['', []],
    ['12,abc', null],
    ['0', null],
  ])('goods ids %j', (text, ids) => {
    // Spaces and both kinds of comma separate ids, and the second 12 is dropped as a duplicate. An
    // empty text is an empty list, while null means something in it is not an id; 0 is refused
    // because an id starts with 1 to 9.
    expect(idList(text)).toEqual(ids)
  })
})

describe('prize chances', () => {
  it.each([
    [
      [3, 1],
      ['75.00', '25.00'],
    ],
    [
      [1, 2],
      ['33.33', '66.67'],
    ],
    [
      [1, 0, 0],
      ['100.00', '0.00', '0.00'],
    ],
    [
      [0, 0],
      ['0.00', '0.00'],
    ],
    // A weight still being typed (cleared, a fraction) draws nothing yet.
    [
      [1, undefined, 2.5, 1],
      ['50.00', '0.00', '0.00', '50.00'],
    ],
    [
      [1, 999_999],
      ['0.00', '100.00'],
    ],
  ])('weights %j draw %j', (weights, shown) => {
    // Each chance is rounded by itself in hundredths of a percent: weight 2 of 3 gives 20000 / 3,
    // rounded to 6667, shown as 66.67. With 1 against 999999 the small weight gives 0.01, rounded
    // to 0, so a prize that can be drawn may still show 0.00. A total of 0 is answered before the
    // division.
    expect(chances(weights)).toEqual(shown)
  })

  it('follow the form’s weights as they are typed', async () => {
    const { screen } = await setUp()
    await opened(screen, 'wheels')
    screen.wheels.edit(screen.wheels.table.rows[0])
    expect(formChances(screen.wheels.form.draft)).toEqual(['75.00', '25.00'])
    // The weights go from 3 and 1 to 3 and 3; the chances are computed from the draft at each
    // call, so no save is needed.
    screen.wheels.form.draft.prizes[1].weight = 3
    expect(formChances(screen.wheels.form.draft)).toEqual(['50.00', '50.00'])
  })
})

describe('tabs', () => {
  it('load their list when first shown, once', async () => {
    const { server, screen } = await setUp()
    // Only the first tab's two lists are asked for at creation, slots before offers.
    expect(server.sent.map((s) => s.path)).toEqual([
      '/tao/operator/seckill/slots',
      '/tao/operator/seckill/goods',
    ])
    await opened(screen, 'cards')
    await opened(screen, 'coupons')
    // The cards are shown a second time, and the count below stays at one request.
    await opened(screen, 'cards')
    expect(server.to('GET /tao/operator/member-cards')).toHaveLength(1)
    expect(screen.cards.table.rows).toEqual([card(3)])
  })

  it('filter on the server, and a new row’s form starts in the list shown', async () => {
    const { server, screen } = await setUp()
    await screen.seckill.showSlot(2)
    expect(server.to('GET /tao/operator/seckill/goods').at(-1)!.query).toEqual({
      slotId: '2',
      page: '0',
      size: '20',
    })
    screen.seckill.offers.create()
    // The draft starts in the slot being shown, so a new offer lands in the list the shop keeper
    // is looking at.
    expect(screen.seckill.offers.form.draft.slotId).toBe(2)

    await opened(screen, 'activities')
    await screen.showActivityState(4)
    // State 1 was asked for when the tab opened, state 4 by the change of group.
    expect(server.to('GET /tao/operator/activities').map((s) => s.query.state)).toEqual(['1', '4'])
    screen.activities.create()
    expect(screen.activities.form.draft.state).toBe(4)
  })
})

describe('flash-sale goods', () => {
  // Only the fields this test needs, hence the cast. SKU 71 is already in the fixture's offer and
  // 72 is not, so the two take different paths through the form.
  const goods = {
    id: 7,
    skus: [
      { id: 71, options: ['红色'], price: '59.00' },
      { id: 72, options: ['蓝色'], price: '49.00' },
    ],
  } as unknown as AdminGoods

  it('sends the stock the form was opened with, and none for a SKU new to the sale', async () => {
    const { server, screen, notify } = await setUp((s) =>
      s
        .on('GET /tao/operator/goods/7', goods)
        .on('POST /tao/operator/seckill/goods/5', offer(5, { number: 3, stock: 37 })),
    )
    const offers = screen.seckill.offers
    offers.edit(offers.table.rows[0])
    // Loading adds the goods' other SKUs to the draft: 71 stays chosen with its values, and 72
    // joins unchosen.
    expect(await screen.seckill.loadGoods()).toBe(true)
    const [red, blue] = offers.form.draft.skus
    expect([red.on, blue.on]).toEqual([true, false])
    red.stock = 25
    blue.on = true
    blue.price = '9.9'
    blue.stock = 12
    offers.form.draft.number = 3
    expect(await offers.save()).toBe(true)
    // SKU 71 carries `stockWas` 30, the stock at opening, beside the new 25, so the change of -5
    // can be worked out even if pieces sold meanwhile. SKU 72 has no earlier stock to name.
    expect(server.to('POST /tao/operator/seckill/goods/5')[0].body).toEqual({
      slotId: 1,
      goodsId: 7,
      number: 3,
      sort: 0,
      skus: [
        { skuId: 71, price: '19.90', stock: 25, stockWas: 30 },
        { skuId: 72, price: '9.9', stock: 12 },
      ],
    })
    expect(offers.form.open).toBe(false)
    // 37 is the scripted answer's stock: the row shows what the server returned, not a sum made by
    // the form.
    expect(offers.table.rows[0].stock).toBe(37)
    expect(notify.said).toEqual(['ok: 已保存'])
  })

  // Each case spoils one field of an otherwise valid draft. 59.01 is one fen above the fixture's
  // SKU price of 59.00, and the SKU is named in the message by its options.
  it.each([
    [
      'a flash price above the SKU’s',
      (d: any) => (d.skus[0].price = '59.01'),
      '红色的秒杀价不能高于售价59.00元',
    ],
    ['no SKU chosen', (d: any) => (d.skus[0].on = false), '请至少选择一个参加秒杀的SKU'],
    [
      'a stock with a fraction',
      (d: any) => (d.skus[0].stock = 2.5),
      '红色的秒杀库存须为0到10000000之间的整数',
    ],
    ['no per-order limit', (d: any) => (d.number = undefined), '请填写每单限购'],
  ])('sends nothing with %s', async (_, change, problem) => {
    const { server, screen } = await setUp()
    const offers = screen.seckill.offers
    offers.edit(offers.table.rows[0])
    change(offers.form.draft)
    expect(await offers.save()).toBe(false)
    expect(offers.form.problem).toBe(problem)
    // The check runs before any request, so the route has received nothing.
    expect(server.to('POST /tao/operator/seckill/goods/5')).toEqual([])
  })

  it('keeps the dialog open with the server’s refusal, the row as it was', async () => {
    const { screen, notify } = await setUp((s) =>
      s.on('POST /tao/operator/seckill/goods/5', () => {
        throw new Refuse(-1, '库存已变动（现剩28件），请刷新后重试')
      }),
    )
    const offers = screen.seckill.offers
    offers.edit(offers.table.rows[0])
    offers.form.draft.skus[0].stock = 40
    expect(await offers.save()).toBe(false)
    expect(offers.form).toMatchObject({ open: true, problem: '库存已变动（现剩28件），请刷新后重试' })
    // The typed 40 lives in the draft only; the table's row must not change until the server
    // accepts the save.
    expect(offers.table.rows[0]).toEqual(offer(5))
    // A refused save is told in the dialog, not as a notice as well. The busy flag must be cleared
    // too, or the shop keeper could not try again.
    expect(notify.said).toEqual([])
    expect(offers.busy).toBe(false)
  })

  it('ends and deletes with the server’s answer or refusal', async () => {
    const { server, screen, notify } = await setUp((s) =>
      s
        .on('POST /tao/operator/seckill/goods/5/end', offer(5, { status: 2 }))
        .on('POST /tao/operator/seckill/goods/5/delete', () => {
          throw new Refuse(-1, '该秒杀商品已有订单，只能结束')
        }),
    )
    const offers = screen.seckill.offers
    await offers.end(offers.table.rows[0])
    expect(offers.table.rows[0].status).toBe(2)
    await offers.remove(offers.table.rows[0])
    // The list was read only once: ending puts the answer into the row, and a refused delete
    // leaves the page alone.
    expect(server.to('GET /tao/operator/seckill/goods')).toHaveLength(1)
    expect(notify.said).toEqual(['ok: 已结束', 'error: 该秒杀商品已有订单，只能结束'])
  })
})

describe('coupon offers', () => {
  it('send yuan as typed, the times as instants and one kind of validity', async () => {
    const { server, screen } = await setUp((s) =>
      s.on('POST /tao/operator/coupons', (req: Sent) => coupon(9, req.body)),
    )
    await opened(screen, 'coupons')
    const coupons = screen.coupons
    coupons.create()
    // The draft holds a fixed end and a number of days at once; `validity` decides which one is
    // sent. The name has spaces around it and the threshold is empty, to see both tidied.
    Object.assign(coupons.form.draft, {
      name: ' 新人券 ',
      type: 2,
      goodsIds: '7, 8',
      less: '5.5',
      min: '',
      claimStart: new Date('2026-12-24T02:00:00Z'),
      claimEnd: new Date('2026-12-31T16:00:00Z'),
      validity: 'until',
      validUntil: new Date('2027-01-31T16:00:00Z'),
      validDays: 7,
      total: 500,
      perUser: 2,
    })
    expect(await coupons.save()).toBe(true)
    // The name is trimmed, the goods ids become numbers, the empty threshold becomes "0" and the
    // dates become UTC instants. With validity 'until' the 7 days are left out.
    expect(server.to('POST /tao/operator/coupons')[0].body).toEqual({
      name: '新人券',
      type: 2,
      goodsIds: [7, 8],
      less: '5.5',
      min: '0',
      claimStart: '2026-12-24T02:00:00.000Z',
      claimEnd: '2026-12-31T16:00:00.000Z',
      validUntil: '2027-01-31T16:00:00.000Z',
      total: 500,
      perUser: 2,
      prizeOnly: false,
    })
    // A new offer: the list is asked again.
    expect(server.to('GET /tao/operator/coupons').length).toBeGreaterThanOrEqual(2)
  })

  // Each change breaks one rule against the fixture's values: 60 off is above the 50.00 threshold,
  // a total of 39 is one below the 40 claimed, and an end on 30 December is before the claims end
  // on the 31st. A semicolon does not separate goods ids.
  it.each([
    ['an amount above its threshold', { less: '60' }, '优惠金额不能大于使用门槛'],
    [
      'a claim window ending first',
      { claimEnd: new Date('2026-11-30T00:00:00Z') },
      '领取结束时间须晚于开始时间',
    ],
    ['a total below the claimed', { total: 39 }, '发放总量不能少于已领取的40张'],
    [
      'goods on an any-goods coupon typed wrong',
      { type: 2, goodsIds: '7;8' },
      '商品编号须为数字，以逗号分隔',
    ],
    [
      'a fixed end before the claims end',
      { validity: 'until', validUntil: new Date('2026-12-30T00:00:00Z') },
      '有效截止时间不能早于领取结束时间',
    ],
  ])('sends nothing with %s', async (_, change, problem) => {
    const { server, screen } = await setUp()
    await opened(screen, 'coupons')
    screen.coupons.edit(screen.coupons.table.rows[0])
    // The rest of the draft keeps the valid values it was opened with, so the problem reported can
    // only come from this change.
    Object.assign(screen.coupons.form.draft, change)
    expect(await screen.coupons.save()).toBe(false)
    expect(screen.coupons.form.problem).toBe(problem)
    expect(server.to('POST /tao/operator/coupons/1')).toEqual([])
  })

  it('an edit keeps the offer’s own values', async () => {
    const { server, screen } = await setUp((s) => s.on('POST /tao/operator/coupons/1', coupon(1)))
    await opened(screen, 'coupons')
    screen.coupons.edit(screen.coupons.table.rows[0])
    await screen.coupons.save()
    // Opening and saving untouched must give back what the row held: the instants survive the trip
    // through the date fields, and 7 days are sent without a fixed end. Counters such as claimed
    // and used are not the form's to send.
    expect(server.to('POST /tao/operator/coupons/1')[0].body).toEqual({
      name: '满减券1',
      type: 1,
      goodsIds: [],
      less: '5.00',
      min: '50.00',
      claimStart: '2026-12-01T00:00:00.000Z',
      claimEnd: '2026-12-31T00:00:00.000Z',
      validDays: 7,
      total: 100,
      perUser: 1,
      prizeOnly: false,
    })
  })
})

describe('points goods', () => {
  it('send each SKU’s stock with the stock the form was opened with', async () => {
    const { server, screen } = await setUp((s) => s.on('POST /tao/operator/points-goods/8', points(8)))
    await opened(screen, 'points')
    const tab = screen.points
    tab.edit(tab.table.rows[0])
    tab.form.draft.pointsPrice = 450
    tab.form.draft.skus[1].stock = 20
    expect(await tab.save()).toBe(true)
    // SKU 82 goes from 0 to 20, and its `stockWas` of 0 must still be sent rather than dropped as
    // empty. The goods' own price of 450 does not touch the prices of its SKUs.
    expect(server.to('POST /tao/operator/points-goods/8')[0].body).toEqual({
      pointsPrice: 450,
      skus: [
        { skuId: 81, pointsPrice: 500, stock: 12, stockWas: 12 },
        { skuId: 82, pointsPrice: 600, stock: 20, stockWas: 0 },
      ],
    })
  })
})

describe('membership cards', () => {
  it('are taken off sale with the card as it is, and the refusal of a delete is shown', async () => {
    const { server, screen, notify } = await setUp((s) =>
      s
        .on('POST /tao/operator/member-cards/3', (req: Sent) => card(3, req.body))
        .on('POST /tao/operator/member-cards/3/delete', () => {
          throw new Refuse(-1, '已有会员购买该会员卡，只能下架')
        }),
    )
    await opened(screen, 'cards')
    await screen.setCardStatus(screen.cards.table.rows[0], 2)
    // Changing the status posts the whole card with one field replaced, so the other values have
    // to come from the row. The id is in the path, and `holders` is not sent.
    expect(server.to('POST /tao/operator/member-cards/3')[0].body).toEqual({
      name: '黄金会员',
      icon: '/pic/gold.png',
      discount: '9.5',
      money: '30.00',
      validDays: 365,
      sort: 1,
      status: 2,
    })
    expect(screen.cards.table.rows[0].status).toBe(2)
    await screen.cards.remove(screen.cards.table.rows[0])
    // The refused delete is told as a notice, because no dialog is open to show it.
    expect(notify.said).toEqual(['ok: 黄金会员 已下架', 'error: 已有会员购买该会员卡，只能下架'])
  })
})

describe('prize wheels', () => {
  it('send each prize with what its kind hands out, existing prizes by id', async () => {
    const { server, screen } = await setUp((s) => s.on('POST /tao/operator/prize-rules/1', rule(1)))
    await opened(screen, 'wheels')
    // Of the two coupon offers only number 2 is marked `prizeOnly`, and only that one can be
    // chosen as a prize.
    expect(screen.prizeCoupons.map((offer) => offer.id)).toEqual([2])
    const wheels = screen.wheels
    wheels.edit(wheels.table.rows[0])
    const prizes = wheels.form.draft.prizes
    // An existing prize changes its kind, from 谢谢参与 to points; it must keep its id so the server
    // changes it instead of making another.
    prizes[1].type = 1
    prizes[1].points = 5
    // A coupon prize with 3 points left over, as happens when the kind is switched in the form.
    // Having no id, it is new.
    prizes.push({ name: '5元券', img: '', type: 2, points: 3, couponIssueId: 2, weight: 4 })
    expect(await wheels.save()).toBe(true)
    // Each prize sends only what its kind gives: points for type 1, a coupon for type 2. The
    // leftover 3 points are gone from the last one.
    expect(server.to('POST /tao/operator/prize-rules/1')[0].body).toEqual({
      name: '每日转盘',
      jiFen: 10,
      dayNumber: 3,
      prizes: [
        { id: 1, name: '10积分', img: '', type: 1, points: 10, weight: 3 },
        { id: 2, name: '谢谢参与', img: '', type: 1, points: 5, weight: 1 },
        { name: '5元券', img: '', type: 2, couponIssueId: 2, weight: 4 },
      ],
    })
  })

  // Messages count prizes from 1, so index 1 is 第2个奖品. The fixture's second prize has no coupon,
  // so switching it to type 2 is enough to break the rule; 0 points is just below the minimum of
  // 1.
  it.each([
    ['every weight 0', (p: any[]) => p.forEach((prize) => (prize.weight = 0)), '奖品的权重合计须大于0'],
    ['a coupon prize without its coupon', (p: any[]) => (p[1].type = 2), '请为第2个奖品选择优惠券'],
    [
      'a points prize without points',
      (p: any[]) => (p[0].points = 0),
      '第1个奖品的积分须为1到100000000之间的整数',
    ],
  ])('sends nothing with %s', async (_, change, problem) => {
    const { server, screen } = await setUp()
    await opened(screen, 'wheels')
    screen.wheels.edit(screen.wheels.table.rows[0])
    change(screen.wheels.form.draft.prizes)
    expect(await screen.wheels.save()).toBe(false)
    expect(screen.wheels.form.problem).toBe(problem)
    expect(server.to('POST /tao/operator/prize-rules/1')).toEqual([])
  })
})

describe('writes', () => {
  it('a second click while a save is on its way sends nothing more', async () => {
    // Set inside the scripted route when the request arrives, which lets the test hold the answer
    // back for as long as it needs.
    let answer!: () => void
    const { server, screen } = await setUp((s) =>
      s.on(
        'POST /tao/operator/member-cards/3',
        () => new Promise<C.MemberCardRow>((r) => (answer = () => r(card(3)))),
      ),
    )
    await opened(screen, 'cards')
    screen.cards.edit(screen.cards.table.rows[0])
    const first = screen.cards.save()
    // The first request has to reach the server before the second click, and `answer` is not
    // assigned until it does.
    await settle()
    // The second save gives up with false while the first is pending; it neither waits nor queues.
    expect(await screen.cards.save()).toBe(false)
    answer()
    expect(await first).toBe(true)
    expect(server.to('POST /tao/operator/member-cards/3')).toHaveLength(1)
  })

  it('a picture is stored through the console’s upload, a refusal said as it came', async () => {
    // Read at each request, so one route can accept the first picture and refuse the second.
    let refuse = false
    const { server, screen, notify } = await setUp((s) =>
      s.on('POST /tao/operator/upload', () => {
        if (refuse) throw new Refuse(-1, '图片格式不支持')
        return '/pic/up/1.png'
      }),
    )
    // Three arbitrary bytes will do, since the scripted route never looks at the content.
    const file = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' })
    expect(await screen.banners.upload(file)).toBe('/pic/up/1.png')
    refuse = true
    // A refusal becomes null plus a notice rather than an exception, so a caller can tell it from
    // a stored path.
    expect(await screen.banners.upload(file)).toBeNull()
    expect(server.to('POST /tao/operator/upload')).toHaveLength(2)
    expect(notify.said).toEqual(['error: 图片格式不支持'])
  })
})
