/*
 * Opens one test server, sends GET requests into the app in process and compares the answers with
 * the seed definitions. Most cases first turn a seed title or a condition into an id by querying
 * the database, then ask the detail path for that id. A second group reads the points list,
 * checking its sorting and its prices against the demo member's balance. The tests write no rows
 * themselves, so they share the server and don't depend on each other's order.
 */
import type { GoodsDetail } from '@tavelo/contract/goods'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DESCRIPTION_LINK, DETAIL_GOODS } from '../src/db/seed/catalogue-detail'
import { DEMO_MEMBER } from '../src/db/seed/demo-member'
import { openTestServer, type TestServer } from './helper'

// The goods detail record as the goods, flash-sale and points screens read it, over the demo shop.

let server: TestServer

beforeAll(async () => {
  server = await openTestServer()
})
afterAll(async () => {
  // If opening the server failed, server is still undefined; the optional call keeps this hook
  // from adding a second error.
  await server?.close()
})

async function get(url: string) {
  const res = await server.app.inject({ method: 'GET', url })
  // Refusals also arrive as HTTP 200, with the outcome in the body's status, so this holds for the
  // refused ids below too. The url is the failure message.
  expect(res.statusCode, url).toBe(200)
  return res.json()
}

/**
 * Conditions add up, and the lowest matching id wins. A title alone matches whatever the shelf
 * status.
 */
async function goodsId(where: { title?: string; off?: boolean; single?: boolean }): Promise<number> {
  // Kysely builders are immutable, so each condition must be assigned back to query or it is lost.
  let query = server.db.selectFrom('goods as g').select('g.id').orderBy('g.id')
  if (where.title) query = query.where('g.title', '=', where.title)
  if (where.off) query = query.where('g.status', '=', 2)
  if (where.single) {
    query = query
      .where('g.status', '=', 1)
      .where('g.is_jifen', '=', 0)
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('goods_attrs as a').select('a.id').whereRef('a.goods_id', '=', 'g.id')),
        ),
      )
  }
  // Throws when nothing matches, so a seed without the wanted case fails here instead of
  // requesting an undefined id.
  return (await query.executeTakeFirstOrThrow()).id
}

type Sku = GoodsDetail['sku'][number]

/**
 * Taken by position: reordering DETAIL_GOODS would pair these names with the wrong expectations
 * below.
 */
const [bag, table, band, headphones] = DETAIL_GOODS

describe('/goods/find', () => {
  // The off-shelf case picks the lowest id with status 2 and expects no attributes, so that first
  // goods must stay without variants in the seed.
  it.each([
    ['one SKU', { single: true }, { attrs: 0, status: 1, jifen: 0 }],
    ['two attributes', { title: bag.title }, { attrs: 2, status: 1, jifen: 0 }],
    ['three attributes', { title: table.title }, { attrs: 3, status: 1, jifen: 0 }],
    ['off the shelf', { off: true }, { attrs: 0, status: 2, jifen: 0 }],
    ['points goods with variants', { title: band.title }, { attrs: 2, status: 1, jifen: 1 }],
  ])('answers every field the screens read: %s', async (_case, where, expected) => {
    const id = await goodsId(where)
    const { status, data } = await get(`/tao/goods/find?id=${id}`)
    expect(status).toBe(0)
    expect(data).toMatchObject({
      id,
      status: expected.status,
      isJiFenGoods: expected.jifen,
      isExpress: 1,
      title: expect.any(String),
      coverImg: expect.stringMatching(/^\/tao\/pic\//),
      buyReason: expect.any(String),
      sales: expect.any(Number),
      price: expect.any(Number),
      originalPrice: expect.any(Number),
      brand: { names: expect.any(String), brandName: expect.any(String) },
    })
    expect(data.img.split(',').length).toBeGreaterThanOrEqual(4)
    const labels = data.goodsLabels.filter((label: { type: number }) => label.type === 2)
    // Without this check an empty list would pass, since the loop below would run zero times.
    expect(labels.length).toBeGreaterThan(0)
    for (const label of labels)
      expect(label).toMatchObject({ name: expect.any(String), icon: expect.stringMatching(/./) })
    // What the rich-text view receives: a heading, paragraphs, a picture and a link out.
    expect(data.descrition).toMatch(/^<h3>/)
    // The heading is the title once, not a heading over the same title in bold.
    expect(data.descrition).not.toMatch(/^<h3>[^<]*<\/h3><p><strong>/)
    expect(data.descrition).toContain('<p>')
    expect(data.descrition).toContain('<img src="/tao/pic/')
    expect(data.descrition).toContain(`<a href="${DESCRIPTION_LINK}">`)

    // Attributes sit in the single entry of attr. Goods without any answer an empty attr, so
    // attr[0] may only be read when attributes are expected.
    const attrs: { value: string; detail: string }[] = expected.attrs ? data.attr[0].attrValue : []
    expect(data.attr).toHaveLength(expected.attrs ? 1 : 0)
    expect(attrs).toHaveLength(expected.attrs)
    const skus: Sku[] = data.sku
    expect(skus.length).toBeGreaterThan(0)
    for (const sku of skus) {
      expect(sku.goodsId).toBe(id)
      // One option name per attribute, in attribute order.
      const names = expected.attrs ? sku.detailJson.split(',') : []
      // Splitting on a comma yields at least one element, which is why goods without attributes
      // get an empty list instead of a split.
      expect(names).toHaveLength(expected.attrs)
      // Position matters: the second name must be an option of the second attribute, not just of
      // any attribute.
      names.forEach((name, a) => expect(attrs[a].detail.split(',')).toContain(name))
      expect(sku.skuImg).toMatch(/^\/tao\/pic\//)
      expect(sku.stock).toBeGreaterThanOrEqual(0)
      expect(sku.skuPrice).toBeGreaterThan(0)
    }
    if (expected.jifen) {
      // Points: whole amounts of points, nothing in yuan.
      for (const sku of skus) expect(Number.isInteger(sku.skuPrice)).toBe(true)
      expect(data.price).toBe(band.price)
      // The goods price is the seed's base price, and at least one SKU must cost exactly 240 more,
      // so variant surcharges have to reach the answer.
      expect(skus.map((sku) => sku.skuPrice)).toContain(band.price + 2 * 120)
    } else {
      expect(data.originalPrice).toBeGreaterThanOrEqual(data.price)
    }
  })

  it('leaves the missing combination out and answers the sold-out one at stock 0', async () => {
    for (const def of [bag, table]) {
      const { data } = await get(`/tao/goods/find?id=${await goodsId({ title: def.title })}`)
      // A combo holds one option index per attribute: [0, 2] gives the first option of the first
      // attribute and the third of the second, joined by a comma like detailJson.
      const name = (combo: number[]) => combo.map((k, a) => def.attributes[a][1][k]).join(',')
      const byName = new Map(data.sku.map((sku: Sku) => [sku.detailJson, sku]))
      // Multiplies the option counts: 3 and 4 options make 12 combinations, and with one missing
      // the map must hold 11.
      const all = def.attributes.reduce((n, [, options]) => n * options.length, 1)
      expect(byName.size, def.title).toBe(all - def.missing.length)
      for (const combo of def.missing) expect(byName.has(name(combo)), name(combo)).toBe(false)
      for (const combo of def.soldOut) expect((byName.get(name(combo)) as Sku).stock, name(combo)).toBe(0)
      // The panel opens on the first SKU: it is in stock.
      expect(data.sku[0].stock).toBeGreaterThan(0)
    }
  })

  it.each([
    ['an unknown id', 'id=987654', { status: 1, msg: '商品不存在', data: null }],
    ['no id', '', { status: -1 }],
    ['an id of 0', 'id=0', { status: -1 }],
  ])('refuses %s with a clear message', async (_case, query, expected) => {
    // Only the listed fields are compared, so for status -1 the message text is left open.
    expect(await get(`/tao/goods/find?${query}`)).toMatchObject(expected)
  })
})

interface MallItem {
  id: number
  price: number
  sales: number
  createAt: string
  isJiFenGoods: number
}

describe('the points mall', () => {
  const mall = async (sort: string) =>
    (await get(`/tao/goods/userList?page=0&size=100&type=&title=&sort=${sort}&isJiFenGoods=1`)).data
      .content as MallItem[]

  // Each row gives the sort name, a numeric key and a direction, -1 for descending. The space in
  // createAt becomes a T so that Date.parse gets the ISO form.
  it.each([
    ['createAt', (item: MallItem) => Date.parse(item.createAt.replace(' ', 'T')), -1],
    ['sales', (item: MallItem) => item.sales, -1],
    ['price', (item: MallItem) => item.price, 1],
  ] as const)('pages only points goods, sorted by %s', async (sort, key, direction) => {
    const goods = await mall(sort)
    expect(goods.length).toBeGreaterThan(10)
    expect(goods.every((item) => item.isJiFenGoods === 1)).toBe(true)
    const keys = goods.map(key)
    // Sorts a copy, because sorting keys in place would compare the array with itself. For 5 and 9
    // with direction -1, (5 - 9) * -1 is 4, so 9 comes first. Only keys are compared, so the order
    // among ties is not checked.
    expect(keys).toEqual([...keys].sort((x, y) => (x - y) * direction))
  })

  it('has goods with variants the demo member can afford and one too dear', async () => {
    const prices = new Map((await mall('price')).map((item) => [item.id, item.price]))
    // goodsId looks at the title only; finding the id in this map is what ties the goods to the
    // mall list.
    const cheap = prices.get(await goodsId({ title: band.title }))!
    const dear = prices.get(await goodsId({ title: headphones.title }))!
    expect(cheap).toBeLessThanOrEqual(DEMO_MEMBER.orderJifen)
    expect(dear).toBeGreaterThan(DEMO_MEMBER.orderJifen)
  })
})
