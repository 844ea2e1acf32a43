/*
 * Drives the goods screen against a scripted server that keeps the requests it receives, so a test
 * can check three things: what was sent, what the table holds afterwards and what the shop keeper
 * was told. Creating the screen already loads the list and the categories, so request 0 of the
 * list route is the opening load and later ones follow the test's own steps. The last block checks
 * the address parser alone, without a screen.
 */
import { describe, expect, it } from 'vitest'
import type { AdminGoods, AdminGoodsRow } from '@tavelo/contract/catalogue-admin'
import { createGoodsScreen, editTarget, SORT_OF_COLUMN } from './goods'
import { GOODS_ADMIN_SORTS } from './goods-rules'
import { page, recordingNotify, Refuse, Scripted, settle, type Sent } from './orders-scripted'

/**
 * The overrides are spread last, so they win over the defaults. The id is part of the title, which
 * is how a notice about 商品2 can be tied to row 2.
 */
const row = (id: number, fields: Partial<AdminGoodsRow> = {}): AdminGoodsRow => ({
  id,
  title: `商品${id}`,
  coverImg: '',
  typeId: 1,
  typeName: '服装',
  brandId: null,
  brandName: '',
  price: '9.90',
  points: 0,
  stock: 10,
  sales: 0,
  status: 1,
  isJiFenGoods: 0,
  weight: 0,
  createAt: '2026-01-05 09:30:00',
  updateAt: '2026-01-05 09:30:00',
  ...fields,
})

async function setUp(script: (s: Scripted) => void = () => {}) {
  const server = new Scripted()
    .on('GET /tao/operator/goods', page([row(1), row(2)], 2))
    .on('GET /tao/operator/goods-types', page([{ id: 1, name: '服装', sort: 0, img: '' }]))
  // The extra routes go in before the screen is created, because creation sends its first requests
  // at once.
  script(server)
  const notify = recordingNotify()
  const screen = createGoodsScreen({ api: server.api, notify })
  // Creation starts its two loads without waiting for them; the rows and types can be read only
  // after they have landed.
  await settle()
  return { server, notify, screen }
}

describe('the goods list', () => {
  it('sends the filters searched with, the server’s sort names, and no blank filter', async () => {
    const { server, screen } = await setUp()
    expect(server.to('GET /tao/operator/goods')[0].query).toEqual({ page: '0', size: '20' })
    expect(screen.types.map((t) => t.name)).toEqual(['服装'])

    Object.assign(screen.filters, { title: ' T恤 ', typeId: 1, status: 2 })
    await screen.table.onSortChange({ prop: 'createAt', order: 'descending' })
    // Typed but not searched: the sort alone does not apply the filters.
    expect(server.to('GET /tao/operator/goods')[1].query).toEqual({
      page: '0',
      size: '20',
      sort: 'created',
      order: 'desc',
    })
    await screen.search()
    expect(server.to('GET /tao/operator/goods')[2].query).toEqual({
      page: '0',
      size: '20',
      sort: 'created',
      order: 'desc',
      title: 'T恤',
      typeId: '1',
      status: '2',
    })
    // Reset clears the filters and searches at once. The sort belongs to the table, so it stays in
    // the query.
    await screen.resetFilters()
    expect(server.to('GET /tao/operator/goods')[3].query).toEqual({
      page: '0',
      size: '20',
      sort: 'created',
      order: 'desc',
    })
  })

  it('sorts only by the server’s columns', () => {
    // Both lists are sorted first, so only their members count: a sort name present on one side
    // alone fails here.
    expect(Object.values(SORT_OF_COLUMN).sort()).toEqual([...GOODS_ADMIN_SORTS].sort())
  })

  it('takes a goods off the shelf in place', async () => {
    const { server, screen, notify } = await setUp((s) =>
      s.on(
        'POST /tao/operator/goods/2/shelf',
        (req: Sent) =>
          ({
            ...row(2),
            status: req.body.onShelf ? 1 : 2,
            updateAt: '2026-01-06 10:00:00',
          }) as unknown as AdminGoods,
      ),
    )
    expect(await screen.shelve(screen.table.rows[1], false)).toBe(true)
    expect(server.to('POST /tao/operator/goods/2/shelf')[0].body).toEqual({ onShelf: false })
    expect(screen.table.rows[1]).toMatchObject({ status: 2, updateAt: '2026-01-06 10:00:00' })
    expect(notify.said).toEqual(['ok: 商品2 已下架'])
    // Still only the opening load: the answer's status and time are written into the row, and the
    // page is not read again.
    expect(server.to('GET /tao/operator/goods')).toHaveLength(1)
  })

  it('deletes a goods never ordered, and shows the server’s refusal for one that was', async () => {
    const { server, screen, notify } = await setUp((s) =>
      s
        .on('POST /tao/operator/goods/1/delete', () => {
          throw new Refuse(-1, '商品已有订单，不能删除，请将其下架')
        })
        .on('POST /tao/operator/goods/2/delete', null),
    )
    // A refusal makes the action resolve to false, which skips the reload. The two list requests
    // counted below are therefore the opening load and the one after the successful delete.
    expect(await screen.remove(screen.table.rows[0])).toBe(false)
    expect(notify.said).toEqual(['error: 商品已有订单，不能删除，请将其下架'])
    expect(await screen.remove(screen.table.rows[1])).toBe(true)
    expect(notify.said.at(-1)).toBe('ok: 删除成功')
    // The page is read again: the row is gone there.
    expect(server.to('GET /tao/operator/goods')).toHaveLength(2)
  })
})

describe('the form named in the address', () => {
  it.each([
    [{}, undefined],
    [{ edit: 'new' }, null],
    [{ edit: '7' }, 7],
    [{ edit: ['7', '8'] }, 7],
    [{ edit: '7x' }, undefined],
    [{ edit: '-1' }, undefined],
    [{ edit: '' }, undefined],
  ])('%j opens %j', (query, target) => {
    // `toBe` keeps null (a new goods) apart from undefined (the list).
    expect(editTarget(query)).toBe(target)
  })
})
