import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'
import type { GoodsTable } from '../src/db/schema-catalogue'
import { sql } from 'kysely'
import { SEARCH_WALK } from '../src/modules/goods/repo'
import {
  COUNT_CAP,
  findGoods,
  listGoods,
  listGoodsByLabels,
  listGroupBuys,
} from '../src/modules/goods/service'
import { buildApp } from '../src/app'
import { openTestServer, testSettings, type TestServer } from './helper'

// The demo shop is seeded into every test database; these tests add their own small categories
// (ids 900+) so that what they count and order is theirs alone.

let server: TestServer

interface Envelope<T = any> {
  status: number
  msg: string
  data: T
}

async function get<T = any>(url: string): Promise<Envelope<T>> {
  const res = await server.app.inject({ method: 'GET', url })
  expect(res.statusCode).toBe(200)
  return res.json()
}

async function page(url: string): Promise<{ ids: number[]; total: number }> {
  const body = await get(url)
  expect(body.status).toBe(0)
  return { ids: body.data.content.map((g: { id: number }) => g.id), total: body.data.totalElements }
}

let nextId = 10_000

async function addGoods(rows: Partial<Insertable<GoodsTable>>[]): Promise<number[]> {
  const values = rows.map((row) => ({
    id: nextId++,
    type_id: 900,
    title: '测试商品',
    price_fen: 1000,
    ...row,
  }))
  await server.db.insertInto('goods').values(values).execute()
  return values.map((v) => v.id)
}

beforeAll(async () => {
  server = await openTestServer()
  await server.db
    .insertInto('goods_types')
    .values([900, 901, 902, 903, 904].map((id) => ({ id, name: `测试分类${id}`, sort: 100 })))
    .execute()
  await server.db.insertInto('brands').values({ id: 900, brand_name: '测试品牌' }).execute()
})

afterAll(async () => {
  await server?.close()
})

describe('paging', () => {
  it('walks a list of equal sort keys page by page without repeating or skipping a record', async () => {
    const created = new Date('2026-01-01T00:00:00Z')
    const ids = await addGoods(
      Array.from({ length: 23 }, () => ({
        type_id: 901,
        weight: 5,
        sales: 7,
        price_fen: 990,
        created_at: created,
      })),
    )
    for (const sort of ['weight', 'sales', 'price', 'createAt']) {
      const seen: number[] = []
      for (let p = 0; p < 3; p++) {
        const { ids: got, total } = await page(
          `/tao/goods/userList?page=${p}&size=10&type=901&title=&sort=${sort}`,
        )
        expect(total).toBe(23)
        expect(got).toHaveLength(p < 2 ? 10 : 3)
        seen.push(...got)
      }
      // Ties go by id, in the direction of the sort: ascending for price, descending otherwise.
      const expected = sort === 'price' ? [...ids] : [...ids].reverse()
      expect(seen, sort).toEqual(expected)
    }
    const beyond = await page('/tao/goods/userList?page=3&size=10&type=901&sort=weight')
    expect(beyond.ids).toEqual([])
  })

  it.each([
    ['size above the cap', 'page=0&size=101', 'size'],
    ['negative page', 'page=-1&size=10', 'page'],
    ['size zero', 'page=0&size=0', 'size'],
    ['an unknown sort', 'page=0&size=10&sort=random', 'sort'],
    ['a category that is not an id', 'page=0&size=10&type=abc', 'type'],
    ['category 0', 'page=0&size=10&type=0', 'type'],
    ['a category beyond the id range', 'page=0&size=10&type=9007199254740993', 'type'],
    ['a points flag other than 0 or 1', 'page=0&size=10&isJiFenGoods=2', 'isJiFenGoods'],
  ])('refuses %s with status -1', async (_case, query, field) => {
    const body = await get(`/tao/goods/userList?${query}`)
    expect(body.status).toBe(-1)
    expect(body.msg).toContain(field)
  })
})

describe('filters and sorts', () => {
  let cheap: number, dear: number, popular: number, fresh: number, off: number, branded: number

  beforeAll(async () => {
    ;[cheap, dear, popular, fresh, off, branded] = await addGoods([
      { type_id: 902, price_fen: 100, weight: 1, sales: 10, created_at: new Date('2025-01-01') },
      { type_id: 902, price_fen: 900_00, weight: 9, sales: 20, created_at: new Date('2025-02-01') },
      { type_id: 902, price_fen: 500, weight: 2, sales: 30_000, created_at: new Date('2025-03-01') },
      { type_id: 902, price_fen: 600, weight: 3, sales: 5, created_at: new Date('2026-06-01') },
      { type_id: 902, price_fen: 50, weight: 99, sales: 99_999, status: 2 },
      {
        type_id: 902,
        price_fen: 700,
        weight: 4,
        sales: 40,
        brand_id: 900,
        created_at: new Date('2025-04-01'),
      },
    ])
  })

  it.each([
    ['weight', () => [dear, branded, fresh, popular, cheap]],
    ['sales', () => [popular, branded, dear, cheap, fresh]],
    ['price', () => [cheap, popular, fresh, branded, dear]],
    ['createAt', () => [fresh, branded, popular, dear, cheap]],
    ['', () => [dear, branded, fresh, popular, cheap]],
  ])('sorts a category by %s and never lists goods off the shelf', async (sort, expected) => {
    const { ids, total } = await page(`/tao/goods/userList?page=0&size=10&type=902&title=&sort=${sort}`)
    expect(ids).toEqual(expected())
    expect(total).toBe(5)
  })

  it('filters by brand within the whole shop', async () => {
    const { ids, total } = await page(
      '/tao/goods/userList?page=0&size=10&type=&title=&sort=weight&brandId=900',
    )
    expect(ids).toEqual([branded])
    expect(total).toBe(1)
  })

  it('still finds an off-shelf goods by id, marked status 2', async () => {
    const body = await get(`/tao/goods/find?id=${off}`)
    expect(body.status).toBe(0)
    expect(body.data.status).toBe(2)
  })

  it('keeps points goods and money goods in separate lists', async () => {
    const [points] = await addGoods([{ type_id: 902, is_jifen: 1, points_price: 800, price_fen: 0 }])
    const money = await page('/tao/goods/userList?page=0&size=10&type=902&sort=weight')
    expect(money.ids).not.toContain(points)
    const mall = await get('/tao/goods/userList?page=0&size=10&type=902&title=&sort=createAt&isJiFenGoods=1')
    expect(mall.data.content.map((g: { id: number }) => g.id)).toEqual([points])
    expect(mall.data.content[0]).toMatchObject({ price: 800, isJiFenGoods: 1 })
    expect(mall.data.totalElements).toBe(1)
    await server.db.deleteFrom('goods').where('id', '=', points).execute()
  })

  it('gives the same total on a full page, a short last page and an empty page past the end', async () => {
    await addGoods(Array.from({ length: 3 }, () => ({ type_id: 902 })))
    const at = (n: number) => page(`/tao/goods/userList?page=${n}&size=2&type=902&sort=sales`)
    const first = await at(0)
    const last = Math.floor((first.total - 1) / 2)
    const pages = [first, await at(last), await at(last + 3)]
    expect(pages.map((p) => p.ids.length)).toEqual([2, first.total - 2 * last, 0])
    expect(pages.map((p) => p.total)).toEqual([first.total, first.total, first.total])
  })

  it('keeps the list total right as goods go off the shelf, move category and are deleted', async () => {
    const count = async (type: number) => (await page(`/tao/goods/userList?page=0&size=1&type=${type}`)).total
    const [a, b, c] = await addGoods([{ type_id: 903 }, { type_id: 903 }, { type_id: 903, status: 2 }])
    expect(await count(903)).toBe(2)
    await server.db.updateTable('goods').set({ status: 2 }).where('id', '=', a).execute()
    expect(await count(903)).toBe(1)
    await server.db.updateTable('goods').set({ status: 1 }).where('id', '=', c).execute()
    await server.db.updateTable('goods').set({ type_id: 900 }).where('id', '=', b).execute()
    expect(await count(903)).toBe(1)
    // A sales change moves nothing between lists.
    await server.db.updateTable('goods').set({ sales: 12345 }).where('id', '=', c).execute()
    expect(await count(903)).toBe(1)
    await server.db.deleteFrom('goods').where('id', 'in', [a, b, c]).execute()
    expect(await count(903)).toBe(0)
    const { total } = await page('/tao/goods/homeGoods?page=0&size=1')
    const counted = await server.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 1)
      .where('is_jifen', '=', 0)
      .executeTakeFirstOrThrow()
    expect(total).toBe(Number(counted.n))
  })
})

describe('title search', () => {
  const titles = [
    '100%纯棉毛巾',
    '1000纯棉毛巾',
    'a_b 收纳盒',
    'axb 收纳盒',
    'C:\\路径 笔记本',
    'C:/路径 笔记本',
    '买一送一&满=减?',
  ]
  let byTitle: Map<string, number>

  beforeAll(async () => {
    const ids = await addGoods(titles.map((title) => ({ type_id: 900, title })))
    byTitle = new Map(titles.map((title, i) => [title, ids[i]]))
  })

  it.each([
    ['%', ['100%纯棉毛巾']],
    ['_', ['a_b 收纳盒']],
    ['\\', ['C:\\路径 笔记本']],
    ['0%', ['100%纯棉毛巾']],
    ['&满=减?', ['买一送一&满=减?']],
    ['A_B', ['a_b 收纳盒']],
    ['纯棉', ['100%纯棉毛巾', '1000纯棉毛巾']],
  ])('matches %j as plain text', async (text, expected) => {
    const { ids, total } = await page(
      `/tao/goods/userList?page=0&size=10&type=900&title=${encodeURIComponent(text)}&sort=price`,
    )
    expect(ids.sort()).toEqual(expected.map((t) => byTitle.get(t)).sort())
    expect(total).toBe(expected.length)
  })

  it('counts the matches of a search up to the cap and estimates beyond it, paging all the same', async () => {
    const many = await addGoods(
      Array.from({ length: COUNT_CAP + 5 }, (_, i) => ({ type_id: 900, title: `批量商品${i}` })),
    )
    const few = await page(
      `/tao/goods/userList?page=0&size=10&title=${encodeURIComponent('批量商品1')}&sort=price`,
    )
    // 批量商品1, 批量商品10..19, 批量商品100..104
    expect(few.total).toBe(16)
    const all = await page(
      `/tao/goods/userList?page=0&size=10&title=${encodeURIComponent('批量商品')}&sort=price`,
    )
    expect(all.total).toBeGreaterThan(COUNT_CAP)
    expect(all.ids).toEqual(many.slice(0, 10))
    await server.db.deleteFrom('goods').where('id', 'in', many).execute()
  })

  it('searches the whole shop when no category is given', async () => {
    const { ids } = await page(
      `/tao/goods/userList?page=0&size=10&type=&title=${encodeURIComponent('a_b')}&brandId=`,
    )
    expect(ids).toEqual([byTitle.get('a_b 收纳盒')])
  })
})

describe('the demo shop', () => {
  it('has goods behind the three gift tiles and every category of the category screen', async () => {
    const types = await get<{ id: number; name: string }[]>('/tao/goodsType/list')
    const ids = types.data.map((t) => t.id)
    expect(ids).toEqual(expect.arrayContaining([60, 62, 63]))
    for (const type of ids.filter((id) => id < 900)) {
      const { total } = await page(`/tao/goods/userList?page=0&size=10&type=${type}&title=&sort=weight`)
      expect(total, `category ${type}`).toBeGreaterThan(0)
    }
  })

  it('fills a feed of more than ten pages whose cards carry what the card draws', async () => {
    const body = await get('/tao/goods/homeGoods?page=0&size=10')
    expect(body.data.totalElements).toBeGreaterThan(100)
    for (const item of body.data.content) {
      expect(item.coverImg).toMatch(/^\/tao\/pic\//)
      expect(item.coverHeight).toBeGreaterThan(0)
      expect(typeof item.price).toBe('number')
      expect(item.type).toMatchObject({ id: expect.any(Number), name: expect.any(String) })
      expect(Array.isArray(item.goodsLabels)).toBe(true)
    }
    const sales = (await get('/tao/goods/userList?page=0&size=5&sort=sales')).data.content
    expect(sales[0].sales).toBeGreaterThan(10000)
  })

  it('describes a goods with several attributes whole: attributes, SKUs and pictures', async () => {
    const { data } = await get('/tao/goods/find?id=1')
    const attrs = data.attr[0].attrValue
    expect(attrs.map((a: { value: string }) => a.value)).toEqual(['颜色', '存储'])
    const options = attrs.map((a: { detail: string }) => a.detail.split(','))
    expect(data.sku).toHaveLength(options[0].length * options[1].length)
    expect(data.sku[0]).toMatchObject({
      detailJson: `${options[0][0]},${options[1][0]}`,
      skuPrice: data.price,
    })
    expect(data.sku[0].stock).toBeGreaterThan(0)
    expect(data.img.split(',').length).toBeGreaterThan(1)
    expect(data.descrition).toContain('<img')
    expect(data.brand).toMatchObject({ brandName: expect.any(String), names: expect.any(String) })
  })

  it('has goods with one, two and three attributes, and goods off the shelf', async () => {
    const attrs = await server.db
      .selectFrom('goods_attrs')
      .select(['goods_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('goods_id')
      .execute()
    for (const n of [1, 2, 3])
      expect(attrs.filter((a) => Number(a.n) === n).length, `${n} attributes`).toBeGreaterThan(0)
    const off = await server.db
      .selectFrom('goods')
      .select('id')
      .where('status', '=', 2)
      .where('id', '<', 1000)
      .execute()
    expect(off.length).toBeGreaterThan(1)
  })

  it('answers an unknown goods with a refusal', async () => {
    const body = await get('/tao/goods/find?id=987654')
    expect(body).toMatchObject({ status: 1, msg: '商品不存在', data: null })
  })
})

describe('themed, group-buy and label lists', () => {
  it.each([
    ['/tao/goods/recommend', 'is_recommend'],
    ['/tao/goods/selectGoods', 'is_select'],
    ['/tao/goods/selling', 'is_hot'],
    ['/tao/goods/news', 'is_new'],
  ] as const)('%s lists exactly the flagged goods on the shelf', async (path, flag) => {
    const flagged = await server.db
      .selectFrom('goods')
      .select('id')
      .where(flag, '=', true)
      .where('status', '=', 1)
      .where('is_jifen', '=', 0)
      .execute()
    expect(flagged.length).toBeGreaterThan(0)
    const { ids, total } = await page(`${path}?page=0&size=100&sort=price`)
    expect(ids.sort()).toEqual(flagged.map((g) => g.id).sort())
    expect(total).toBe(flagged.length)
  })

  it('lists group-buy offers as goods cards with the group price', async () => {
    const body = await get('/tao/selfGroup/userList?page=0&size=100&sort=weight')
    expect(body.data.content.length).toBeGreaterThan(0)
    for (const item of body.data.content) {
      expect(item.groupPrice).toBeLessThan(item.price)
      expect(item.people).toBeGreaterThan(1)
    }
    expect(body.data.totalElements).toBe(body.data.content.length)
  })

  it('lists goods carrying any of the labels, and nothing for no label', async () => {
    const labelled = await server.db
      .selectFrom('goods_label_links as l')
      .innerJoin('goods as g', 'g.id', 'l.goods_id')
      .select('g.id')
      .distinct()
      .where('l.label_id', 'in', [2, 5])
      .where('g.status', '=', 1)
      .where('g.is_jifen', '=', 0)
      .execute()
    const { ids, total } = await page('/tao/goods/findByLabelId?page=0&size=100&labelIds=2,5')
    expect(ids.sort()).toEqual(labelled.map((g) => g.id).sort())
    expect(total).toBe(labelled.length)
    expect(await page('/tao/goods/findByLabelId?page=0&size=10&labelIds=')).toEqual({ ids: [], total: 0 })
    expect((await get('/tao/goods/findByLabelId?page=0&size=10&labelIds=2,x')).status).toBe(-1)
  })
})

describe("times on the shop's clock", () => {
  // 16:30 UTC is half past midnight of the next day in Shanghai.
  const created = new Date('2026-01-01T16:30:00Z')
  let id: number

  beforeAll(async () => {
    ;[id] = await addGoods([{ type_id: 904, created_at: created }])
    await server.db.insertInto('goods_label_links').values({ goods_id: id, label_id: 2 }).execute()
    await server.db.insertInto('group_buys').values({ goods_id: id, price_fen: 500, people: 2 }).execute()
  })

  afterAll(async () => {
    await server.db.deleteFrom('group_buys').where('goods_id', '=', id).execute()
    await server.db.deleteFrom('goods').where('id', '=', id).execute()
  })

  const everyAnswer = async (zone?: string) => {
    const paging = { page: 0, size: 100 }
    const mine = (list: { content: { id: number; createAt: string }[] }) =>
      list.content.filter((item) => item.id === id).map((item) => item.createAt)
    return [
      ...mine(await listGoods(server.db, { typeId: 904 }, 'createAt', paging, zone)),
      ...mine(await listGoodsByLabels(server.db, [2], paging, zone)),
      ...mine(await listGroupBuys(server.db, 'weight', paging, zone)),
      (await findGoods(server.db, id, zone)).createAt,
    ]
  }

  it.each([
    ['Asia/Shanghai', '2026-01-02 00:30:00'],
    ['UTC', '2026-01-01 16:30:00'],
    ['America/New_York', '2026-01-01 11:30:00'],
  ])('prints createAt of every goods answer in %s as %s', async (zone, text) => {
    expect(await everyAnswer(zone)).toEqual([text, text, text, text])
  })

  it('prints Shanghai time when no zone is given, as the paths answer today', async () => {
    expect(await everyAnswer()).toEqual(Array(4).fill('2026-01-02 00:30:00'))
    const answer = await get(`/tao/goods/find?id=${id}`)
    expect(answer.data.createAt).toBe('2026-01-02 00:30:00')
  })

  it('prints the goods paths on the clock of the SHOP_TIME_ZONE setting', async () => {
    const utcShop = await buildApp({ settings: testSettings({ shopTimeZone: 'UTC' }), db: server.db })
    try {
      const urls = [`/tao/goods/find?id=${id}`, '/tao/goods/userList?type=904&sort=createAt&size=100']
      const [found, listed] = await Promise.all(urls.map((url) => utcShop.inject({ method: 'GET', url })))
      expect(found.json().data.createAt).toBe('2026-01-01 16:30:00')
      expect(listed.json().data.content.find((item: { id: number }) => item.id === id).createAt).toBe(
        '2026-01-01 16:30:00',
      )
    } finally {
      await utcShop.close()
    }
  })
})

describe('the labels a goods card carries', () => {
  let id: number
  const labelsOf = async () => (await findGoods(server.db, id)).goodsLabels.map((label) => label.name)

  beforeAll(async () => {
    ;[id] = await addGoods([{ type_id: 904 }])
    await server.db
      .insertInto('goods_labels')
      .values([
        { id: 901, type: 1, name: '甲', sort: 2 },
        { id: 902, type: 2, name: '乙', sort: 1 },
        { id: 903, type: 1, name: '丙', sort: 3 },
      ])
      .execute()
  })

  afterAll(async () => {
    await server.db.deleteFrom('goods').where('id', '=', id).execute()
    await server.db.deleteFrom('goods_labels').where('id', 'in', [901, 902, 903]).execute()
  })

  it('follow its links and the labels themselves, in the shop order', async () => {
    const links = (ids: number[]) => ids.map((label_id) => ({ goods_id: id, label_id }))
    await server.db
      .insertInto('goods_label_links')
      .values(links([901, 902]))
      .execute()
    expect(await labelsOf()).toEqual(['乙', '甲'])
    await server.db.updateTable('goods_labels').set({ name: '甲二', sort: 0 }).where('id', '=', 901).execute()
    expect(await labelsOf()).toEqual(['甲二', '乙'])
    await server.db.deleteFrom('goods_labels').where('id', '=', 902).execute()
    expect(await labelsOf()).toEqual(['甲二'])
    await server.db.deleteFrom('goods_label_links').where('goods_id', '=', id).execute()
    expect(await labelsOf()).toEqual([])
  })

  it('count every link added by transactions at the same time', async () => {
    await server.db.deleteFrom('goods_label_links').where('goods_id', '=', id).execute()
    await Promise.all(
      [901, 903].map((label_id) =>
        server.db.transaction().execute(async (trx) => {
          await trx.insertInto('goods_label_links').values({ goods_id: id, label_id }).execute()
          await trx.selectNoFrom((eb) => eb.fn('pg_sleep', [eb.val(0.05)]).as('pause')).execute()
        }),
      ),
    )
    expect((await labelsOf()).sort()).toEqual(['丙', '甲二'].sort())
  })

  it('follow statements touching many goods at once, each goods its own list', async () => {
    const many = await addGoods([{ type_id: 904 }, { type_id: 904 }, { type_id: 904 }])
    const namesOf = async () => {
      const rows = await server.db
        .selectFrom('goods')
        .select(['id', 'label_list'])
        .where('id', 'in', many)
        .orderBy('id')
        .execute()
      return rows.map((row) => row.label_list.map((label) => label.name))
    }
    const [a, b, c] = many
    await server.db
      .insertInto('goods_label_links')
      .values([
        { goods_id: a, label_id: 903 },
        { goods_id: a, label_id: 901 },
        { goods_id: b, label_id: 903 },
        { goods_id: c, label_id: 901 },
      ])
      .execute()
    expect(await namesOf()).toEqual([['甲二', '丙'], ['丙'], ['甲二']])
    await server.db
      .updateTable('goods_label_links')
      .set({ label_id: 901 })
      .where('goods_id', '=', b)
      .execute()
    expect(await namesOf()).toEqual([['甲二', '丙'], ['甲二'], ['甲二']])
    await server.db
      .deleteFrom('goods_label_links')
      .where((eb) =>
        eb.or([eb('goods_id', '=', c), eb.and([eb('goods_id', '=', a), eb('label_id', '=', 901)])]),
      )
      .execute()
    expect(await namesOf()).toEqual([['丙'], ['甲二'], []])
    await server.db.deleteFrom('goods').where('id', 'in', many).execute()
  })
})

describe('title search over a list longer than the walk', () => {
  // Goods 1..n of category 905, weight = n, so weight order is by number, highest first.
  const n = SEARCH_WALK + 500
  const word = (i: number) =>
    i % 10 === 0
      ? '常见词'
      : i <= 12
        ? '稀有词'
        : i % 400 === 7 || i < 40
          ? '混合词'
          : i <= 450 && i % 3 === 0
            ? '末尾词'
            : '普通'

  beforeAll(async () => {
    await server.db.insertInto('goods_types').values({ id: 905, name: '测试分类905', sort: 100 }).execute()
    const from = nextId
    nextId += n
    const titles = Array.from({ length: n }, (_, k) => `商品${k + 1}${word(k + 1)}`)
    await sql`insert into goods (id, type_id, title, price_fen, weight, sales)
      select ${from - 1}::bigint + i, 905, (${titles}::text[])[i], 100 + (i * 37) % 1000, i, (i * 53) % 700
      from generate_series(1, ${n}::int) as i`.execute(server.db)
  })

  /** Every match ranked: the meaning a search's page keeps, however it is found. */
  async function ranked(text: string, order: string, size: number, offset: number) {
    const { rows } = await sql<{ id: number }>`select id from goods
      where type_id = 905 and status = 1 and is_jifen = 0 and strpos(lower(title), lower(${text})) > 0
      order by ${sql.raw(order)} limit ${size} offset ${offset}`.execute(server.db)
    const { rows: all } = await sql<{ n: number }>`select count(*)::int as n from goods
      where type_id = 905 and strpos(lower(title), lower(${text})) > 0`.execute(server.db)
    return { ids: rows.map((row) => row.id), total: all[0].n }
  }

  it.each([
    ['a common word, filled within the walk', '常见词', 'weight', 'weight desc, id desc', 0],
    ['a common word, a later page', '常见词', 'weight', 'weight desc, id desc', 3],
    ['a common word by price', '常见词', 'price', 'price_fen asc, id asc', 1],
    ['a word only past the walk', '稀有词', 'weight', 'weight desc, id desc', 0],
    [
      'a word in more than COUNT_CAP titles, all past the walk',
      '末尾词',
      'weight',
      'weight desc, id desc',
      1,
    ],
    ['a word on both sides of the walk', '混合词', 'weight', 'weight desc, id desc', 2],
    ['a word on both sides, by sales', '混合词', 'sales', 'sales desc, id desc', 0],
  ])('%s: the same page as ranking every match', async (_case, text, sort, order, pageNo) => {
    const expected = await ranked(text, order, 10, pageNo * 10)
    const { ids, total } = await page(
      `/tao/goods/userList?page=${pageNo}&size=10&type=905&title=${encodeURIComponent(text)}&sort=${sort}`,
    )
    expect(ids).toEqual(expected.ids)
    if (expected.total <= COUNT_CAP) expect(total).toBe(expected.total)
    else expect(total).toBeGreaterThan(COUNT_CAP)
  })
})
