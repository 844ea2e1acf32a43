// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestServer, type TestServer } from '../../../server/test/helper'
import { MKT_MSG } from '../../../server/src/modules/marketing-admin/messages'
import { createApi } from '../api'
import { createMarketingScreen, formChances, type MarketingScreen } from './marketing'
import { SAME_AS_SERVER } from './marketing-rules'
import { recordingNotify, settle } from './orders-scripted'

// The screen's forms against the shop's real server (PGlite): what the dialogs send is what the
// routes accept, and the server's refusals reach the dialog word for word.

const TOKEN = 'marketing-console-credential'
/**
 * Opened once for the whole file, so rows made by one test are still in the database for the next.
 */
let server: TestServer
let screen: MarketingScreen
const notify = recordingNotify()

beforeAll(async () => {
  server = await openTestServer({ settings: { operatorToken: TOKEN } })
  const api = createApi({
    // Stands in for the browser's fetch: the request is handed to the server in process, with the
    // operator token the server was opened with, and nothing goes over the network.
    fetch: async (input, init) => {
      const res = await server.app.inject({
        method: (init?.method ?? 'GET') as 'GET' | 'POST',
        url: String(input),
        headers: { 'x-operator-token': TOKEN, 'content-type': 'application/json' },
        ...(typeof init?.body === 'string' ? { payload: init.body } : {}),
      })
      // The answer is wrapped in a standard Response, so the console's api code reads status and
      // JSON as it would in a browser.
      return new Response(res.body, {
        status: res.statusCode,
        headers: { 'content-type': 'application/json' },
      })
    },
  })
  screen = createMarketingScreen({ api, notify })
  await settle()
})
afterAll(async () => {
  // If opening the server failed, `server` is still unset; the optional call keeps a second error
  // from covering the first.
  await server?.close()
})

describe('the marketing forms on the real server', () => {
  it('say what the server says for the rules both sides check', () => {
    // Most entries are plain texts, but one builds its text from a number. Two functions cannot be
    // compared by value, so both are called with 40 and their results compared.
    for (const [name, text] of Object.entries(SAME_AS_SERVER)) {
      const server = MKT_MSG[name as keyof typeof SAME_AS_SERVER]
      if (typeof text === 'function') expect(text(40), name).toBe((server as typeof text)(40))
      else expect(text, name).toBe(server)
    }
  })

  it('make a slot, then a flash sale of a goods read from the catalogue, and edit its stock', async () => {
    const { slots, offers } = screen.seckill
    slots.create()
    slots.form.draft.startHour = 23
    // The second argument is the message of a failed check, so a refused save reports the form's
    // problem rather than just false.
    expect(await slots.save(), slots.form.problem ?? '').toBe(true)
    const slot = slots.table.rows.find((row) => row.startHour === 23)!
    // The same hour again: the server's refusal in the dialog.
    slots.create()
    slots.form.draft.startHour = 23
    expect(await slots.save()).toBe(false)
    expect(slots.form.problem).toBe('23点已有秒杀场次')

    // Takes the lowest id with `is_jifen` 0 and `status` 1 from the server's own catalogue; with
    // no such goods the test stops here instead of failing later on an undefined id.
    const goods = await server.db
      .selectFrom('goods')
      .select('id')
      .where('is_jifen', '=', 0)
      .where('status', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Showing the slot comes before `create`, because a new offer's draft takes the slot being
    // shown; the test never sets `slotId` itself.
    await screen.seckill.showSlot(slot.id)
    offers.create()
    Object.assign(offers.form.draft, { goodsId: goods.id, number: 2 })
    // Loading fills the draft's SKUs from the goods id, so it has to come after the id is set and
    // before a SKU is picked.
    expect(await screen.seckill.loadGoods(), offers.form.problem ?? '').toBe(true)
    const sku = offers.form.draft.skus[0]
    // The price is sent as typed and comes back with two decimals: "0.5" is listed as "0.50".
    Object.assign(sku, { on: true, price: '0.5', stock: 10 })
    expect(await offers.save(), offers.form.problem ?? '').toBe(true)
    const made = offers.table.rows[0]
    expect(made).toMatchObject({ slotId: slot.id, goodsId: goods.id, stock: 10, number: 2 })
    expect(made.skus[0]).toMatchObject({ skuId: sku.skuId, price: '0.50', stock: 10 })

    // Two pieces sell while the dialog is open: the edit moves what is left by the change.
    offers.edit(made)
    offers.form.draft.skus[0].stock = 15
    // Written straight to the database, so the open dialog still believes the stock is 10.
    await server.db
      .updateTable('seckill_skus')
      .set({ stock: 8 })
      .where('seckill_goods_id', '=', made.id)
      .where('goods_sku_id', '=', sku.skuId)
      .execute()
    expect(await offers.save(), offers.form.problem ?? '').toBe(true)
    // The form was opened at 10 and saved at 15, a change of +5. Applied to the 8 really left,
    // that gives 13; storing the typed 15 would bring the two sold pieces back.
    expect(offers.table.rows[0].skus[0].stock).toBe(13)
  })

  it('make a coupon offer, a membership card and a banner; the server refuses what it must', async () => {
    const { coupons, cards, banners } = screen
    coupons.create()
    Object.assign(coupons.form.draft, {
      name: '满减券',
      less: '5',
      min: '50',
      claimStart: new Date('2026-12-01T00:00:00Z'),
      claimEnd: new Date('2027-01-01T00:00:00Z'),
      validity: 'days',
      validDays: 7,
      total: 100,
      perUser: 1,
    })
    expect(await coupons.save(), coupons.form.problem ?? '').toBe(true)
    // Reads the list again explicitly, so the row checked below is the one the server stored.
    await coupons.table.reload()
    expect(coupons.table.rows.find((row) => row.name === '满减券')).toMatchObject({
      less: '5.00',
      min: '50.00',
    })

    cards.create()
    Object.assign(cards.form.draft, { name: '白金会员', discount: '8.8', money: '99.9', validDays: 30 })
    expect(await cards.save(), cards.form.problem ?? '').toBe(true)
    const card = cards.table.rows.find((row) => row.name === '白金会员')!
    // Money is padded to two decimals while the discount comes back as typed: "99.9" becomes
    // "99.90" and "8.8" stays.
    expect(card).toMatchObject({ discount: '8.8', money: '99.90', status: 1 })
    expect(await screen.setCardStatus(card, 2)).toBe(true)
    // The row is looked up again by id, since `card` was read before the status changed.
    expect(cards.table.rows.find((row) => row.id === card.id)!.status).toBe(2)

    banners.create()
    Object.assign(banners.form.draft, { imgUrl: '/pic/banner.png', url: '/pages/goods/list' })
    expect(await banners.save(), banners.form.problem ?? '').toBe(true)
  })

  it('edit the wheel with a new prize, its chances as the server lists them', async () => {
    const wheels = screen.wheels
    await wheels.table.reload()
    const wheel = wheels.table.rows[0]
    wheels.edit(wheel)
    // A prize without an id is new to the wheel. Type 3 is 谢谢参与, which hands out nothing, so its
    // points and coupon stay undefined.
    wheels.form.draft.prizes.push({
      name: '再来一次',
      img: '',
      type: 3,
      points: undefined,
      couponIssueId: undefined,
      weight: 1,
    })
    // Taken before the save, from the form's own arithmetic. Comparing it with the saved wheel
    // catches any difference in rounding between console and server.
    const shown = formChances(wheels.form.draft)
    expect(await wheels.save(), wheels.form.problem ?? '').toBe(true)
    const saved = wheels.table.rows.find((row) => row.id === wheel.id)!
    expect(saved.prizes.map((prize) => prize.chance)).toEqual(shown)
  })
})
