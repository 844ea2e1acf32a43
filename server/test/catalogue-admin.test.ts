/*
 * Drives one running server through two HTTP clients, one with the operator token and one with a
 * buyer's token or none, and checks what the first writes through the answers the second gets,
 * direct table queries and audit_log rows. The server, the log capture and two category ids are
 * shared state, filled before the first test. No hook clears rows between tests, so tests make
 * their own goods and compare list totals with totals read shortly before. A typical test posts a
 * form built by goodsInput, then turns the answer back into an edit form with formOf. The last
 * suite inspects the log gathered from the earlier ones, so its place at the end matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CATALOGUE_MSG as MSG,
  type AdminGoods,
  type AdminGoodsRow,
  type GoodsInput,
} from '@tavelo/contract/catalogue-admin'
import type { GoodsDetail, GoodsItem } from '@tavelo/contract/goods'
import '../src/modules/address/tables'
import '../src/modules/audit/tables'
import { sanitizeDescription } from '../src/modules/catalogue-admin/sanitize'
import { logCapture, openTestServer, signIn, type TestServer } from './helper'
import { call, consoleUser } from './operator-fixture'

// The console's catalogue over real HTTP and a real database: what it writes is what the phone
// app's lists, detail, quote and order save read. The stock race runs on PostgreSQL only
// (DATABASE_URL), where the operator's edit and the orders really overlap.

const TOKEN = 'catalogue-admin-credential'
/**
 * Assigned in beforeAll, so the helpers below can use it inside a running test but not while the
 * describe bodies and it.each tables are being collected.
 */
let server: TestServer
/**
 * Made at load time because openTestServer takes it as its log stream; the last suite reads the
 * records back.
 */
const log = logCapture()
/**
 * The two lowest category ids in the table. New goods go into the first by default, and the rename
 * test moves one into the second.
 */
let typeId: number
let otherTypeId: number

/**
 * Status 0 is success. In the console tests -1 goes with a form or query that is refused as it
 * stands, and 1 with a well-formed request that the stored rows rule out, such as a missing
 * category or a stale stock.
 */
type Answer<T = unknown> = { status: number; msg: string; data: T }

/**
 * Expects HTTP 200 even where a test wants a refusal, because the refusal travels in the body's
 * status and msg; callers must check those themselves. The path labels a failed expectation. T is
 * a plain type assertion on the parsed JSON, so nothing checks the shape at run time.
 */
async function op<T = unknown>(method: 'GET' | 'POST', path: string, payload?: object): Promise<Answer<T>> {
  const res = await server.app.inject({
    method,
    url: `/tao/operator${path}`,
    headers: { 'x-operator-token': TOKEN },
    ...(payload ? { payload } : {}),
  })
  expect(res.statusCode, path).toBe(200)
  return res.json()
}

/**
 * Does not check the HTTP code, unlike op, so callers judge by the body's status. Without who no
 * token header is sent, which is how the lists and the detail are read here; quotes and orders
 * pass a member.
 */
async function app<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  who?: { token: string },
  payload?: object,
): Promise<Answer<T>> {
  const res = await server.app.inject({
    method,
    url: `/tao${path}`,
    headers: who ? { token: who.token } : {},
    ...(payload ? { payload } : {}),
  })
  return res.json()
}

/**
 * Goes into each default title, so a search on the end of a title can single out one goods among
 * those the earlier tests left behind.
 */
let serial = 0
/** A goods of two SKUs: colour red or blue, one size. */
function goodsInput(fields: Partial<GoodsInput> = {}): GoodsInput {
  serial += 1
  // The override is spread last and replaces whole top-level values. Passing skus drops both
  // default SKUs but keeps the two attributes, so replacement SKUs still need one option for
  // colour and one for size unless attrs is overridden too.
  return {
    title: `控制台测试卫衣${serial}号`,
    typeId,
    coverImg: '/tao/pic/tshirt/1.svg',
    pictures: ['/tao/pic/tshirt/2-750x750.svg', 'https://cdn.example.com/a.png'],
    buyReason: '柔软保暖',
    descrition: '<h3>卫衣</h3><p>纯棉</p>',
    attrs: [
      { name: '颜色', options: ['红', '蓝'] },
      { name: '尺码', options: ['M'] },
    ],
    skus: [
      { options: ['红', 'M'], price: '99.90', originalPrice: '129', stock: 5, img: '/tao/pic/tshirt/3.svg' },
      { options: ['蓝', 'M'], price: '89.5', stock: 0 },
    ],
    ...fields,
  }
}

/**
 * Passes answer.msg as the failure label, so a form refused by mistake shows the server's reason.
 * The returned goods carries the ids and the normalised prices that later steps compare with.
 */
async function created(fields: Partial<GoodsInput> = {}): Promise<AdminGoods> {
  const answer = await op<AdminGoods>('POST', '/goods', goodsInput(fields))
  expect(answer, answer.msg).toMatchObject({ status: 0 })
  return answer.data
}

/** The form as the console sends it back: every SKU with its id and the stock it showed. */
function formOf(goods: AdminGoods): GoodsInput {
  // Status, weight, postage, buyReason and the SKUs' originalPrice and points are not sent, and
  // the test on omitted fields relies on part of that. Each seenStock equals stock, which the
  // server takes as no stock change. SKU order follows the goods, so skus[0] stays the red one.
  return {
    title: goods.title,
    typeId: goods.typeId,
    brandId: goods.brandId,
    coverImg: goods.coverImg,
    pictures: goods.pictures,
    descrition: goods.descrition,
    labelIds: goods.labels.map((label) => label.id),
    attrs: goods.attrs,
    skus: goods.skus.map((sku) => ({
      id: sku.id,
      options: sku.options,
      price: sku.price,
      stock: sku.stock,
      seenStock: sku.stock,
      img: sku.img,
    })),
  }
}

/**
 * Takes the newest matching row by id, since one goods can be edited more than once. The numeric
 * id is turned into text for the comparison with target_id. With no row the result is undefined,
 * and the toMatchObject checks on it then fail.
 */
const auditOf = (action: string, targetId: number) =>
  server.db
    .selectFrom('audit_log')
    .select(['action', 'target_type', 'target_id', 'before', 'after', 'via'])
    .where('action', '=', action)
    .where('target_id', '=', String(targetId))
    .orderBy('id', 'desc')
    .executeTakeFirst()

/**
 * Signs a buyer in and inserts an address straight into the table, so that orderBody has an
 * addressId belonging to the same user.
 */
async function member() {
  const who = await signIn(server.db)
  const address = await server.db
    .insertInto('addresses')
    .values({
      user_id: who.userId,
      consignee: '张三',
      mobile: '13800000000',
      provinces: '广东省深圳市南山区',
      detail: '1号',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ...who, addressId: address.id }
}

/**
 * The quantity defaults to one piece. The stock race depends on that: it treats the number of
 * accepted orders as the number of pieces sold.
 */
function orderBody(who: Awaited<ReturnType<typeof member>>, goodsId: number, skuId: number, number = 1) {
  return {
    userId: who.userId,
    orderType: 1,
    isDelivery: 1,
    goodsId,
    skuId,
    number,
    addressId: who.addressId,
    deliveryTime: '2026/1/5 10:30',
  }
}

/**
 * Reads the row itself rather than an API answer, so a kept list or detail cannot hide a wrong
 * stock. It throws when the SKU is gone, so call it for SKUs that must still exist.
 */
const stockOf = async (skuId: number) =>
  (await server.db.selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow())
    .stock

/**
 * totalElements counts the whole category, while content holds at most the first 50 goods. A check
 * on content therefore also depends on the goods ranking within that page; a check on the total
 * does not.
 */
const listTotal = async (type: number) =>
  (
    await app<{ totalElements: number; content: GoodsItem[] }>(
      'GET',
      `/goods/userList?type=${type}&page=0&size=50`,
    )
  ).data

beforeAll(async () => {
  server = await openTestServer({ settings: { operatorToken: TOKEN }, logStream: log })
  // At least two categories must already exist, or otherTypeId stays undefined. The semicolon
  // opening the next statement is needed: without it the bracket would be parsed as an index into
  // the result of execute().
  const types = await server.db.selectFrom('goods_types').select('id').orderBy('id').limit(2).execute()
  ;[typeId, otherTypeId] = types.map((type) => type.id)
})
afterAll(async () => {
  // If openTestServer threw, server is still undefined; the optional call keeps a second error
  // from piling onto the first.
  await server?.close()
})

describe('a goods created in the console', () => {
  it('is listed, shown, quoted and ordered in the phone app with its two SKUs', async () => {
    // Taken before the goods exists, because the category may already hold seeded goods or ones
    // from other tests; only the difference of one is meaningful.
    const before = await listTotal(typeId)
    const goods = await created()
    // The goods price is the lowest SKU price, 89.5 against 99.90, written with two decimals, even
    // though that SKU is out of stock. The goods stock is the sum, 5 + 0.
    expect(goods).toMatchObject({ price: '89.50', stock: 5, status: 1, typeId })
    const [red, blue] = goods.skus

    const list = await listTotal(typeId)
    expect(list.totalElements).toBe(before.totalElements + 1)
    // Sorting by createAt puts the newest first, so the goods just made has to be at index 0. The
    // app gets its price as the number 89.5, where the console got the string 89.50.
    const sorted = await app<{ content: GoodsItem[] }>(
      'GET',
      `/goods/userList?type=${typeId}&sort=createAt&page=0&size=5`,
    )
    expect(sorted.data.content[0]).toMatchObject({ id: goods.id, title: goods.title, price: 89.5 })
    // The last five characters include the serial number: title 1 ends in 试卫衣1号, which no other
    // default title contains.
    const found = await app<{ content: GoodsItem[] }>(
      'GET',
      `/goods/userList?title=${encodeURIComponent(goods.title.slice(-5))}&page=0&size=5`,
    )
    expect(found.data.content.map((item) => item.id)).toContain(goods.id)

    const detail = (await app<GoodsDetail>('GET', `/goods/find?id=${goods.id}`)).data
    // The app's shape is flatter than the console's: pictures are joined with commas into img, an
    // attribute's options into detail, and a SKU's options, in attribute order, into detailJson.
    // This is why an option containing a comma has to be refused further down.
    expect(detail).toMatchObject({
      img: '/tao/pic/tshirt/2-750x750.svg,https://cdn.example.com/a.png',
      descrition: '<h3>卫衣</h3><p>纯棉</p>',
      attr: [
        {
          attrValue: [
            { value: '颜色', detail: '红,蓝' },
            { value: '尺码', detail: 'M' },
          ],
        },
      ],
      sku: [
        {
          id: red.id,
          detailJson: '红,M',
          skuPrice: 99.9,
          skuOriginalPrice: 129,
          stock: 5,
          skuImg: '/tao/pic/tshirt/3.svg',
        },
        { id: blue.id, detailJson: '蓝,M', skuPrice: 89.5, stock: 0 },
      ],
    })

    const buyer = await member()
    // Two red pieces cost 2 × 99.90 = 199.8. The quote and the saved order must agree on that sum,
    // and the order takes the stock from 5 to 3.
    const quote = await app('POST', '/goods/calculatePrice', buyer, {
      userId: buyer.userId,
      skuInfo: JSON.stringify([{ skuId: red.id, number: 2 }]),
      goodsIds: String(goods.id),
      isDelivery: 1,
    })
    expect(quote).toMatchObject({ status: 0, data: { price: 199.8 } })
    const saved = await app('POST', '/orders/save', buyer, orderBody(buyer, goods.id, red.id, 2))
    expect(saved).toMatchObject({ status: 0, data: { payMoney: 199.8 } })
    expect(await stockOf(red.id)).toBe(3)
    // The blue SKU was created with stock 0, so an order for a single piece must fail. Any
    // non-zero status will do here.
    expect((await app('POST', '/orders/save', buyer, orderBody(buyer, goods.id, blue.id))).status).not.toBe(0)
  })

  it('keeps the lists, search and counts in step when renamed, moved and taken off the shelf', async () => {
    const goods = await created()
    const oldWord = goods.title.slice(-5)
    const search = async (text: string) =>
      (
        await app<{ content: GoodsItem[] }>(
          'GET',
          `/goods/userList?title=${encodeURIComponent(text)}&page=0&size=5`,
        )
      ).data.content.map((item) => item.id)
    // Read once so the first page is kept: the edit must drop it.
    expect((await listTotal(typeId)).content.map((item) => item.id)).toContain(goods.id)
    // Both totals are read while the goods is still in the first category, so the move must show
    // as one fewer there and one more in the other.
    const [typeBefore, otherBefore] = [await listTotal(typeId), await listTotal(otherTypeId)]

    // Title and category change in one request. The new title shares no text with oldWord, so the
    // old search word must stop matching as soon as the new one starts to.
    const renamed = await op<AdminGoods>('POST', `/goods/${goods.id}`, {
      ...formOf(goods),
      title: '改名后的针织开衫',
      typeId: otherTypeId,
    })
    expect(renamed).toMatchObject({ status: 0, data: { title: '改名后的针织开衫', typeId: otherTypeId } })
    expect(await search('针织开衫')).toContain(goods.id)
    expect(await search(oldWord)).not.toContain(goods.id)
    expect((await listTotal(typeId)).totalElements).toBe(typeBefore.totalElements - 1)
    expect((await listTotal(typeId)).content.map((item) => item.id)).not.toContain(goods.id)
    expect((await listTotal(otherTypeId)).totalElements).toBe(otherBefore.totalElements + 1)

    expect(await op('POST', `/goods/${goods.id}/shelf`, { onShelf: false })).toMatchObject({
      status: 0,
      data: { status: 2 },
    })
    expect(await search('针织开衫')).not.toContain(goods.id)
    // The move added one to this category and leaving the shelf takes it away again, which brings
    // the total back to the earlier reading.
    expect((await listTotal(otherTypeId)).totalElements).toBe(otherBefore.totalElements)
    // Going off the shelf hides the goods from lists and search, but the detail can still be read
    // by id and reports status 2.
    expect((await app<GoodsDetail>('GET', `/goods/find?id=${goods.id}`)).data.status).toBe(2)
    const audit = await auditOf('goods.unshelve', goods.id)
    // via is token because op sends the operator token; an edit from a staff session is recorded
    // as console, as a later test shows.
    expect(audit).toMatchObject({
      target_type: 'goods',
      via: 'token',
      before: { status: 1 },
      after: { status: 2 },
    })

    // Putting the goods back must restore it to the search under its new title, so unshelving may
    // not lose the search entry for good.
    await op('POST', `/goods/${goods.id}/shelf`, { onShelf: true })
    expect(await search('针织开衫')).toContain(goods.id)
  })

  it('puts a points goods in the points mall at its cheapest SKU’s points', async () => {
    const goods = await created({
      isJiFenGoods: 1,
      skus: [
        { options: ['红', 'M'], price: '0', points: 800, stock: 3 },
        { options: ['蓝', 'M'], price: '0', points: 500, stock: 3 },
      ],
    })
    // The goods takes the lower of its SKUs' points, min(800, 500) = 500, in the same way as the
    // price of an ordinary goods.
    expect(goods).toMatchObject({ isJiFenGoods: 1, points: 500 })
    const mall = await app<{ content: GoodsItem[] }>(
      'GET',
      '/goods/userList?isJiFenGoods=1&sort=createAt&page=0&size=5',
    )
    // For a points goods the app's price field carries points: 500 in the list, and 800 and 500 as
    // skuPrice in the detail, although the money price of both SKUs is 0.
    expect(mall.data.content[0]).toMatchObject({ id: goods.id, price: 500, isJiFenGoods: 1 })
    const detail = (await app<GoodsDetail>('GET', `/goods/find?id=${goods.id}`)).data
    expect(detail.sku.map((sku) => sku.skuPrice)).toEqual([800, 500])
  })

  it('refuses forms that break the rules', async () => {
    // A valid red SKU to vary. Each case spreads it or overrides one part of the default form, so
    // the named rule is the one that gets broken.
    const [red] = goodsInput().skus
    // Each row holds a label, the overrides, the expected status and the expected message. The
    // three unknown ids expect 1 because the form is sound and the row is missing; the others
    // expect -1. Where the pattern is /.+/, some message must come back but its wording is left
    // open.
    const cases: [string, Partial<GoodsInput>, number, string | RegExp][] = [
      ['no SKU', { skus: [] }, -1, MSG.noSku],
      ['a SKU missing an attribute', { skus: [{ ...red, options: ['红'] }] }, -1, MSG.skuOptions],
      ['an option no attribute has', { skus: [{ ...red, options: ['绿', 'M'] }] }, -1, MSG.skuOptions],
      ['two SKUs of one combination', { skus: [red, { ...red, price: '1' }] }, -1, MSG.skuTwice],
      [
        'two SKUs without attributes',
        {
          attrs: [],
          skus: [
            { ...red, options: [] },
            { ...red, options: [] },
          ],
        },
        -1,
        MSG.oneSkuWithoutAttrs,
      ],
      [
        'an attribute named twice',
        {
          attrs: [
            { name: '颜色', options: ['红'] },
            { name: '颜色', options: ['M'] },
          ],
        },
        -1,
        MSG.attrNameTwice,
      ],
      [
        'an option twice',
        {
          attrs: [
            { name: '颜色', options: ['红', '红'] },
            { name: '尺码', options: ['M'] },
          ],
        },
        -1,
        MSG.optionTwice,
      ],
      [
        'a comma in an option',
        {
          attrs: [
            { name: '颜色', options: ['红,蓝'] },
            { name: '尺码', options: ['M'] },
          ],
        },
        -1,
        MSG.optionComma,
      ],
      ['a third decimal', { skus: [{ ...red, price: '9.999' }] }, -1, /.+/],
      ['negative stock', { skus: [{ ...red, stock: -1 }] }, -1, /.+/],
      ['a fractional stock', { skus: [{ ...red, stock: 1.5 }] }, -1, /.+/],
      ['a huge price', { skus: [{ ...red, price: '99999999999999' }] }, -1, /.+/],
      ['a script address as cover', { coverImg: 'javascript:alert(1)' }, -1, MSG.picture],
      ['a data address as picture', { pictures: ['data:image/png;base64,AAAA'] }, -1, MSG.picture],
      ['a relative SKU picture', { skus: [{ ...red, img: '../x.png' }] }, -1, MSG.picture],
      ['no cover', { coverImg: '' }, -1, MSG.cover],
      ['a blank title', { title: '   ' }, -1, MSG.title],
      ['an unknown category', { typeId: 999_999_999 }, 1, MSG.typeNotFound],
      ['an unknown brand', { brandId: 999_999_999 }, 1, MSG.brandNotFound],
      ['an unknown label', { labelIds: [999_999_999] }, 1, MSG.labelNotFound],
    ]
    // One count on each side of the loop shows that no refused form left a goods row behind. The
    // counts are typed as strings, which is enough for an equality check.
    const countBefore = await server.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow()
    for (const [name, fields, status, msg] of cases) {
      const answer = await op('POST', '/goods', goodsInput(fields))
      expect(answer.status, name).toBe(status)
      expect(answer.msg, name).toMatch(msg)
    }
    const countAfter = await server.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow()
    expect(countAfter.n).toBe(countBefore.n)
  })
})

describe('editing a goods', () => {
  it('changes, adds and removes SKUs and labels, audited with the goods before and after', async () => {
    const label = await op<{ id: number }>('POST', '/labels', {
      type: 2,
      name: '正品保障',
      icon: '/tao/pic/shield/1.svg',
    })
    const goods = await created()
    const form = formOf(goods)
    // One form does three things to the SKUs: red keeps its id and gets a new price, blue is left
    // out and so removed, and green has no id and so is added. attrs must change along with them,
    // since an SKU option has to be listed there. The goods then costs min(79, 69) = 69.00 and
    // holds 5 + 7 = 12.
    const answer = await op<AdminGoods>('POST', `/goods/${goods.id}`, {
      ...form,
      labelIds: [label.data.id],
      attrs: [
        { name: '颜色', options: ['红', '绿'] },
        { name: '尺码', options: ['M'] },
      ],
      skus: [
        { ...form.skus[0], price: '79' },
        { options: ['绿', 'M'], price: '69', stock: 7 },
      ],
    })
    expect(answer, answer.msg).toMatchObject({ status: 0, data: { price: '69.00', stock: 12 } })
    expect(answer.data.skus).toMatchObject([
      { id: goods.skus[0].id, options: ['红', 'M'], price: '79.00', stock: 5 },
      { options: ['绿', 'M'], price: '69.00', stock: 7 },
    ])
    const detail = (await app<GoodsDetail>('GET', `/goods/find?id=${goods.id}`)).data
    expect(detail.goodsLabels).toEqual([
      { id: label.data.id, type: 2, name: '正品保障', icon: '/tao/pic/shield/1.svg' },
    ])
    expect(detail.sku.map((sku) => sku.detailJson)).toEqual(['红,M', '绿,M'])
    expect(detail.price).toBe(69)

    const audit = await auditOf('goods.update', goods.id)
    // toMatchObject compares array lengths too, so the empty labels list means none were attached
    // before the edit, and each skus list must hold exactly two entries.
    expect(audit).toMatchObject({
      before: { price: '89.50', skus: [{ options: ['红', 'M'] }, { options: ['蓝', 'M'] }], labels: [] },
      after: {
        price: '69.00',
        skus: [{ price: '79.00' }, { options: ['绿', 'M'] }],
        labels: [{ name: '正品保障' }],
      },
    })

    // The label is now in use.
    expect(await op('POST', `/labels/${label.data.id}/delete`)).toMatchObject({
      status: 1,
      msg: MSG.labelInUse,
    })
  })

  it('leaves the fields a form omits as they were', async () => {
    const brand = (await op<{ id: number }>('POST', '/brands', { name: '留着的品牌' })).data
    // status is 2 here, where a form without it gives 1, so an edit that fell back to defaults
    // would show.
    const goods = await created({
      status: 2,
      weight: 77,
      isHot: true,
      postage: '5',
      isExpress: 3,
      buyReason: '原因',
      brandId: brand.id,
    })
    // Destructuring removes these three keys altogether rather than setting them to undefined. The
    // remaining fields checked below are ones formOf did not send in the first place.
    const { descrition: _omitted, labelIds: _labels, brandId: _brand, ...form } = formOf(goods)
    const answer = await op<AdminGoods>('POST', `/goods/${goods.id}`, { ...form, title: '只改了标题的商品' })
    expect(answer.data).toMatchObject({
      title: '只改了标题的商品',
      status: 2,
      weight: 77,
      isHot: true,
      postage: '5.00',
      isExpress: 3,
      buyReason: '原因',
      descrition: goods.descrition,
      brandId: brand.id,
    })
    // An explicit null differs from a missing key: leaving brandId out kept the brand, while null
    // clears it and empties brandName.
    const unbranded = await op<AdminGoods>('POST', `/goods/${goods.id}`, { ...form, brandId: null })
    expect(unbranded.data).toMatchObject({ brandId: null, brandName: '' })
  })

  it('writes a changed stock only over the stock the console saw', async () => {
    const goods = await created()
    const red = goods.skus[0]
    const form = formOf(goods)
    // An order takes one after the console read the goods.
    await server.db.updateTable('goods_skus').set({ stock: 4 }).where('id', '=', red.id).execute()
    // The form says it saw 5 and wants 50, but the row now holds 4. Writing 50 would wipe out the
    // order's take, so the whole edit is refused.
    const stale = await op('POST', `/goods/${goods.id}`, {
      ...form,
      skus: [{ ...form.skus[0], stock: 50 }, form.skus[1]],
    })
    expect(stale).toMatchObject({ status: 1, msg: MSG.stockChanged })
    expect(await stockOf(red.id)).toBe(4)
    // The same form without a stock change goes through and leaves the order's take alone.
    expect(await op('POST', `/goods/${goods.id}`, { ...form, title: '只改标题' })).toMatchObject({
      status: 0,
    })
    // In that form stock and seenStock are both 5, which counts as no change, so the row's 4 stays
    // instead of being put back to 5.
    expect(await stockOf(red.id)).toBe(4)

    // The SKU's own stock route makes the same comparison: a seen value of 5 against a stored 4 is
    // refused, and the retry with 4 goes through.
    expect(await op('POST', `/skus/${red.id}/stock`, { stock: 30, seenStock: 5 })).toMatchObject({
      status: 1,
      msg: MSG.stockChanged,
    })
    expect(await op('POST', `/skus/${red.id}/stock`, { stock: 30, seenStock: 4 })).toMatchObject({
      status: 0,
      data: { id: red.id, stock: 30 },
    })
    expect(await auditOf('sku.stock', red.id)).toMatchObject({ before: { stock: 4 }, after: { stock: 30 } })
    // The seen stock of 30 is right this time, so it is the negative value itself that is refused.
    expect((await op('POST', `/skus/${red.id}/stock`, { stock: -1, seenStock: 30 })).status).toBe(-1)
    expect(await op('POST', '/skus/999999999/stock', { stock: 1, seenStock: 1 })).toMatchObject({
      msg: MSG.skuNotFound,
    })
  })

  it('deletes a goods never ordered, and refuses an ordered goods or SKU', async () => {
    const fresh = await created()
    expect(await op('POST', `/goods/${fresh.id}/delete`)).toMatchObject({ status: 0 })
    expect(await op('GET', `/goods/${fresh.id}`)).toMatchObject({ status: 1, msg: MSG.notFound })
    expect(await auditOf('goods.delete', fresh.id)).toMatchObject({ before: { id: fresh.id }, after: null })

    const sold = await created()
    const buyer = await member()
    expect(
      await app('POST', '/orders/save', buyer, orderBody(buyer, sold.id, sold.skus[0].id)),
    ).toMatchObject({ status: 0 })
    expect(await op('POST', `/goods/${sold.id}/delete`)).toMatchObject({ status: 1, msg: MSG.ordered })
    const form = formOf(sold)
    // Leaving the red SKU out of the form asks for its removal, and an order already refers to it.
    // The blue one was not ordered and is sent back unchanged.
    const dropped = await op('POST', `/goods/${sold.id}`, { ...form, skus: [form.skus[1]] })
    expect(dropped).toMatchObject({ status: 1, msg: MSG.orderedSku })
    // A SKU id of another goods is not this goods' to edit.
    const other = await created()
    const foreign = await op('POST', `/goods/${sold.id}`, {
      ...form,
      skus: [{ ...form.skus[0], id: other.skus[0].id }],
    })
    expect(foreign).toMatchObject({ status: -1, msg: MSG.skuNotFound })
    // Confirms that neither refused edit removed or replaced an SKU.
    expect((await op<AdminGoods>('GET', `/goods/${sold.id}`)).data.skus).toHaveLength(2)
  })
})

describe('the console goods list', () => {
  it('pages, filters and sorts every goods, off the shelf too', async () => {
    // The two goods differ in each respect queried below: price 1.00 against 9000, stock 900
    // against 1, on the shelf against off it. Their shared title prefix keeps goods from other
    // tests out of the counts.
    const cheap = await created({
      title: '排序测试便宜款',
      skus: [{ options: ['红', 'M'], price: '1.00', stock: 900 }],
    })
    const dear = await created({
      title: '排序测试贵价款',
      skus: [{ options: ['红', 'M'], price: '9000', stock: 1 }],
      status: 2,
    })
    const page = async (query: string) =>
      (await op<{ content: AdminGoodsRow[]; totalElements: number }>('GET', `/goods?${query}`)).data
    const found = await page(`title=${encodeURIComponent('排序测试')}&page=0&size=10&sort=price&order=desc`)
    expect(found.totalElements).toBe(2)
    expect(found.content.map((row) => row.id)).toEqual([dear.id, cheap.id])
    expect(
      (await page(`title=${encodeURIComponent('排序测试')}&page=0&size=10&sort=stock&order=asc`)).content[0]
        .id,
    ).toBe(dear.id)
    expect(
      (await page(`title=${encodeURIComponent('排序测试')}&status=2&page=0&size=10`)).content.map(
        (row) => row.id,
      ),
    ).toEqual([dear.id])
    // With no sort given the newest goods comes first, and dear was the last one created up to
    // this point.
    expect((await page('page=0&size=1')).content[0].id).toBe(dear.id)
    // An unknown sort key, an unknown direction, a page size that is too large and SQL text in the
    // sort key must each be refused rather than ignored or replaced by a default.
    for (const query of ['sort=title', 'order=up', 'size=500', 'sort=id;drop table goods']) {
      expect((await op('GET', `/goods?page=0&${query}`)).status, query).toBe(-1)
    }
  })
})

describe('categories, brands and labels', () => {
  // Each row gives the path, the form to create with, the change and the prefix of the audit
  // action. The prefix is listed separately because it does not follow from the path: /goods-types
  // is audited as goodsType.
  it.each([
    [
      '/goods-types',
      { name: '控制台分类', sort: 3, img: '/tao/pic/gift/1.svg' },
      { name: '改名分类', sort: -1 },
      'goodsType',
    ],
    [
      '/brands',
      { name: '控制台品牌', logo: 'https://cdn.example.com/logo.png' },
      { name: '改名品牌' },
      'brand',
    ],
    ['/labels', { type: 1, name: '控制台标签', sort: 2 }, { type: 2, name: '改名标签' }, 'label'],
  ] as const)(
    '%s: created, listed, updated, deleted while unused, audited',
    async (path, input, change, target) => {
      const made = await op<{ id: number; name: string }>('POST', path, input)
      expect(made).toMatchObject({ status: 0, data: { name: input.name } })
      const id = made.data.id
      const list = await op<{ content: { id: number }[]; totalElements: number }>(
        'GET',
        `${path}?page=0&size=100`,
      )
      expect(list.data.content.map((row) => row.id)).toContain(id)
      expect(await op('POST', `${path}/${id}`, change)).toMatchObject({
        status: 0,
        data: { id, name: change.name },
      })
      expect(await auditOf(`${target}.update`, id)).toMatchObject({
        before: { name: input.name },
        after: { name: change.name },
      })
      // The last bad form sets img, logo and icon together, since each kind keeps its picture
      // under a different one of these names; the same form then suits the three routes.
      for (const bad of [
        { ...input, name: '  ' },
        { ...input, name: '' },
        { ...input, img: 'javascript:x', logo: 'javascript:x', icon: 'javascript:x' },
      ]) {
        expect((await op('POST', path, bad)).status).toBe(-1)
      }
      expect(await op('POST', `${path}/${id}/delete`)).toMatchObject({ status: 0 })
      expect(await auditOf(`${target}.delete`, id)).toMatchObject({ before: { id }, after: null })
      // Once the row is gone, a second delete and an update both answer 1: the requests are well
      // formed but their target no longer exists.
      expect((await op('POST', `${path}/${id}/delete`)).status).toBe(1)
      expect((await op('POST', `${path}/${id}`, change)).status).toBe(1)
    },
  )

  it('refuses to delete a category or brand goods still use, and the app sees a renamed category', async () => {
    // A category and a brand made for this test, so the single goods below is what keeps them in
    // use.
    const type = (await op<{ id: number }>('POST', '/goods-types', { name: '在用分类' })).data
    const brand = (await op<{ id: number }>('POST', '/brands', { name: '在用品牌' })).data
    await created({ typeId: type.id, brandId: brand.id })
    expect(await op('POST', `/goods-types/${type.id}/delete`)).toMatchObject({
      status: 1,
      msg: MSG.typeInUse,
    })
    expect(await op('POST', `/brands/${brand.id}/delete`)).toMatchObject({ status: 1, msg: MSG.brandInUse })
    // Reading the app's list before the rename matters: if the server keeps that answer, the
    // rename has to drop it or the second read would still show the old name.
    const before = await app<{ id: number; name: string }[]>('GET', '/goodsType/list')
    expect(before.data.find((row) => row.id === type.id)?.name).toBe('在用分类')
    await op('POST', `/goods-types/${type.id}`, { name: '改过名的分类' })
    const after = await app<{ id: number; name: string }[]>('GET', '/goodsType/list')
    expect(after.data.find((row) => row.id === type.id)?.name).toBe('改过名的分类')
  })
})

describe('the description', () => {
  // Each row is a label, the input and the exact output. Disallowed tags go but their text stays,
  // as with a and h5, while script, style, iframe and svg lose their content too. Open elements
  // are closed, and loose angle brackets are escaped. In the split tag, everything up to the first
  // ">" is read as one unknown tag and dropped, which leaves "ipt>" as plain text.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['a script in capitals, unterminated', '<p>x</p><SCRIPT>alert(1)', '<p>x</p>'],
    [
      'an event handler',
      '<p onclick="alert(1)">hi</p><img src="/tao/pic/a/1.svg" onerror="alert(1)">',
      '<p>hi</p><img src="/tao/pic/a/1.svg">',
    ],
    ['a script address', '<img src="javascript:alert(1)"><p>ok</p>', '<p>ok</p>'],
    ['a script address behind references', '<img src="jav&#x61;script:alert(1)">', ''],
    ['a link (not allowed)', '<p><a href="javascript:alert(1)">点我</a></p>', '<p>点我</p>'],
    ['styles and classes', '<span style="color:red" class="x">红</span>', '<span>红</span>'],
    ['a style element', '<style>p{}</style><h2>标题</h2>', '<h2>标题</h2>'],
    ['an iframe and svg', '<iframe src="https://x"></iframe><svg><script>1</script></svg>ok', 'ok'],
    ['a comment and doctype', '<!DOCTYPE html><!-- <script> -->文字', '文字'],
    [
      'unbalanced tags',
      '<ul><li>一<li>二</ul></p><strong>粗',
      '<ul><li>一<li>二</li></li></ul><strong>粗</strong>',
    ],
    ['text markup', 'a < b && c > d &amp; &copy;', 'a &lt; b &amp;&amp; c &gt; d &amp; &copy;'],
    ['a quoted ">" in an attribute', '<p title="a>b" onmouseover=alert(1)>t</p>', '<p>t</p>'],
    [
      'a picture with alt and a web address',
      '<img alt=\'"x"\' src="https://cdn.example.com/p.png?a=1&amp;b=2">',
      '<img src="https://cdn.example.com/p.png?a=1&amp;b=2" alt="&quot;x&quot;">',
    ],
    [
      'headings and breaks',
      '<h1>1</h1><h4>4</h4><h5>5</h5>a<br/>b<em>e</em>',
      '<h1>1</h1><h4>4</h4>5a<br>b<em>e</em>',
    ],
    ['a tag split around another', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['a handler after a slash', '<p/onclick=alert(1)>t</p>', '<p>t</p>'],
    ['a quote smuggled into a picture address', '<img src="/tao/a&quot; onerror=&quot;x">', ''],
    ['CDATA', '<![CDATA[<script>]]>alert(1)', ']]&gt;alert(1)'],
    [
      'void tags of a pasted page, keeping what follows',
      '<meta charset="utf-8"><link rel="x"><p>留下</p>',
      '<p>留下</p>',
    ],
  ])('strips %s', (_name, html, clean) => {
    // An exact string comparison, so it also fixes how the result is written out: src before alt,
    // br without a slash, and entities that were already valid left alone.
    expect(sanitizeDescription(html)).toBe(clean)
  })

  it('is stored sanitised', async () => {
    const goods = await created({
      descrition: '<p onclick="steal()">好</p><script>steal()</script><img src="javascript:1">',
    })
    expect(goods.descrition).toBe('<p>好</p>')
    // Reads the column as well as the answer, which shows that the cleaning happens before the row
    // is saved and not merely when it is sent out.
    const row = await server.db
      .selectFrom('goods')
      .select('descrition')
      .where('id', '=', goods.id)
      .executeTakeFirstOrThrow()
    expect(row.descrition).toBe('<p>好</p>')
  })
})

describe('who edits', () => {
  it('lets a staff session edit the catalogue, its name in the audit row, and wants its CSRF header', async () => {
    const staff = await consoleUser(server.app, TOKEN, 'staff')
    const goods = await created()
    const path = `/tao/operator/goods/${goods.id}/shelf`
    // The session cookie alone must not be enough for a write. The next call sends the same body
    // and cookie and adds just the CSRF value, so that value accounts for the different outcome.
    const bare = await call(server.app, 'POST', path, { cookie: staff.cookie, body: { onShelf: false } })
    expect(bare.status).not.toBe(0)
    const shelved = await call(server.app, 'POST', path, {
      cookie: staff.cookie,
      csrf: staff.csrf,
      body: { onShelf: false },
    })
    expect(shelved).toMatchObject({ status: 0, data: { status: 2 } })
    const row = await server.db
      .selectFrom('audit_log')
      .select(['operator_name', 'via'])
      .where('action', '=', 'goods.unshelve')
      .where('target_id', '=', String(goods.id))
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ operator_name: staff.name, via: 'console' })
  })
})

describe.runIf(process.env.DATABASE_URL)('the stock edit racing orders (PostgreSQL)', () => {
  it('loses no order’s take and sells no more than there is', async () => {
    const goods = await created({ skus: [{ options: ['红', 'M'], price: '10', stock: 20 }] })
    const sku = goods.skus[0]
    // Thirty buyers exceed the stock in each round, whether it is 15, 25 or 5, so overselling
    // would have room to appear.
    const buyers = await Promise.all(Array.from({ length: 30 }, () => member()))
    // The edit goes out with the orders, then after the first order has answered, then after five:
    // orders still under way in each case; raising the stock and lowering it below what is asked.
    // The SKU's own stock path and the whole goods form, which also rewrites the goods and SKU rows.
    const form = formOf(goods)
    // Both routes take the same two numbers, which lets the loop pick one by name. The form
    // version overrides the seenStock of 20 that formOf copied, because each round resets the
    // stock.
    const edits = {
      stock: (stock: number, seenStock: number) => op('POST', `/skus/${sku.id}/stock`, { stock, seenStock }),
      form: (stock: number, seenStock: number) =>
        op('POST', `/goods/${goods.id}`, { ...form, skus: [{ ...form.skus[0], stock, seenStock }] }),
    }
    // Each tuple holds how many orders must have answered before the edit is sent, the change in
    // stock, and the route used.
    for (const [editAfter, change, via] of [
      [0, 10, 'stock'],
      [0, -10, 'stock'],
      [1, 10, 'stock'],
      [5, -10, 'stock'],
      [0, 10, 'form'],
      [0, -10, 'form'],
      [1, 10, 'form'],
    ] as const) {
      // Resetting the row to 15 makes the rounds independent of each other; the edit then aims at
      // 25 or 5.
      const seen = 15
      await server.db.updateTable('goods_skus').set({ stock: seen }).where('id', '=', sku.id).execute()
      const target = seen + change
      let answered = 0
      let release = () => {}
      // The executor runs at once, so release is already the promise's resolver by the time the
      // next line may call it.
      const ready = new Promise<void>((resolve) => (release = resolve))
      // The counter below starts comparing at 1 and can never equal 0, so without this line a
      // round with editAfter 0 would wait forever.
      if (editAfter === 0) release()
      // map starts all the requests without waiting for any of them, so they are under way
      // together. The counter includes refused orders as well, since it counts answers and not
      // sales.
      const placing = buyers.map(async (buyer) => {
        const answer = await app('POST', '/orders/save', buyer, orderBody(buyer, goods.id, sku.id))
        if (++answered === editAfter) release()
        return answer
      })
      const [edit, orders] = await Promise.all([
        ready.then(() => edits[via](target, seen)),
        Promise.all(placing),
      ])
      const sold = orders.filter((answer) => answer.status === 0).length
      const final = await stockOf(sku.id)
      expect(final).toBeGreaterThanOrEqual(0)
      // Each order takes one piece, so once one has committed the stock is no longer what the
      // console saw: a successful edit came before every order of the round, which then took
      // from its value; a refused one left the orders taking from the old value.
      if (edit.status === 0) {
        // With a target of 25 and 25 orders accepted, nothing is left and the other five buyers
        // are refused. A larger final stock would mean that a take was lost.
        expect(final).toBe(target - sold)
      } else {
        // The stock mismatch is the one acceptable reason for a refusal; the orders then have sold
        // out of the original 15.
        expect(edit.msg).toBe(MSG.stockChanged)
        expect(final).toBe(seen - sold)
      }
      expect(sold).toBeLessThanOrEqual(edit.status === 0 ? target : seen)
    }
  })

  it('deletes a goods or a SKU only when no order of it committed, whichever comes first', async () => {
    const buyers = await Promise.all(Array.from({ length: 10 }, () => member()))
    const outcomes = new Set<string>()
    for (const [editAfter, what] of [
      [0, 'goods'],
      [1, 'goods'],
      [0, 'sku'],
      [1, 'sku'],
    ] as const) {
      const goods = await created()
      const [red, blue] = goods.skus
      // A stock of 100 against ten buyers means no order can fail for lack of stock. form still
      // holds the stock from creation, so the SKU edit below sets both stock and seenStock to 100.
      await server.db.updateTable('goods_skus').set({ stock: 100 }).where('goods_id', '=', goods.id).execute()
      const form = formOf(goods)
      let answered = 0
      let release = () => {}
      const ready = new Promise<void>((resolve) => (release = resolve))
      if (editAfter === 0) release()
      const placing = buyers.map(async (buyer) => {
        // Calls inject directly because app returns just the parsed body, and this test has to
        // check the HTTP code of each order as well.
        const res = await server.app.inject({
          method: 'POST',
          url: '/tao/orders/save',
          headers: { token: buyer.token },
          payload: orderBody(buyer, goods.id, red.id),
        })
        if (++answered === editAfter) release()
        return res
      })
      // The SKU variant sends the blue SKU alone, which asks the server to remove the red one that
      // the buyers are ordering.
      const [edit, orders] = await Promise.all([
        ready.then(() =>
          what === 'goods'
            ? op('POST', `/goods/${goods.id}/delete`)
            : op('POST', `/goods/${goods.id}`, {
                ...form,
                skus: [{ ...form.skus[1], seenStock: 100, stock: 100 }],
              }),
        ),
        Promise.all(placing),
      ])
      // No order fails on a row deleted under it, and no deletion on an order saved under it.
      expect(orders.map((res) => res.statusCode)).toEqual(orders.map(() => 200))
      // The red SKU is new in this round, so counting by its id gives this round's orders. The
      // count must match the successful answers, with no order saved behind a failure or lost
      // behind a success.
      const placed = await server.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('sku_id', '=', red.id)
        .executeTakeFirstOrThrow()
      const saved = orders.filter((res) => res.json<Answer>().status === 0).length
      expect(Number(placed.n)).toBe(saved)
      if (edit.status === 0) {
        // A deletion that went through means that no buyer was told the order succeeded. What
        // remains is no SKU after deleting the goods, or just blue after the SKU edit.
        expect(saved).toBe(0)
        const left = await server.db
          .selectFrom('goods_skus')
          .select('id')
          .where('goods_id', '=', goods.id)
          .execute()
        expect(left.map((row) => row.id)).toEqual(what === 'goods' ? [] : [blue.id])
      } else {
        expect(edit.msg).toBe(what === 'goods' ? MSG.ordered : MSG.orderedSku)
        // A refusal must have a saved order as its cause, and the stock must be down by one piece
        // for each of them, for example 90 after ten orders.
        expect(saved).toBeGreaterThan(0)
        expect(await stockOf(red.id)).toBe(100 - saved)
      }
      // Both results are valid when the deletion goes out together with the orders, so a
      // successful deletion is recorded here but not required.
      outcomes.add(`${what}:${edit.status}`)
    }
    // After the first order has answered, the deletion is always refused.
    expect(outcomes).toContain('goods:1')
    expect(outcomes).toContain('sku:1')
  })
})

describe('the audit log', () => {
  // Last in the file: every write above went through the operator guard's check.
  it('has a row for every successful write of this file', () => {
    const records = log.records()
    // An empty capture would let the next check pass without having looked at anything.
    expect(records.length).toBeGreaterThan(0)
    // Comparing the filtered list with an empty one, rather than checking its length, makes a
    // failure print the records concerned.
    expect(records.filter((record) => record.unaudited)).toEqual([])
  })
})
