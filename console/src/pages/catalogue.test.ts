/*
 * Drives the catalogue screen for its three kinds against a scripted server, checking the bodies
 * it posts, what it tells the user and whether the list is read again. Each case gets a fresh
 * screen from setUp, which returns once the first list request has settled, so rows[0] is there to
 * edit or delete. Counting the list requests shows whether a reload followed the write.
 */
import { describe, expect, it } from 'vitest'
import { createCatalogueScreen, type CatalogueKind } from './catalogue'
import { CATALOGUE_MSG, FORM_MSG } from './goods-rules'
import { page, recordingNotify, Refuse, Scripted, settle } from './orders-scripted'

const ROWS = {
  types: {
    path: '/tao/operator/goods-types',
    row: { id: 3, name: '服装', sort: 2, img: '/tao/pictures/t.png' },
  },
  brands: { path: '/tao/operator/brands', row: { id: 3, name: '自有', logo: '' } },
  labels: { path: '/tao/operator/labels', row: { id: 3, type: 2, name: '包邮', icon: '', sort: 1 } },
}

async function setUp<K extends CatalogueKind>(kind: K, script: (s: Scripted) => void = () => {}) {
  // The list answer must be in place before the screen is created, because creation already
  // requests it.
  const server = new Scripted().on(`GET ${ROWS[kind].path}`, page([ROWS[kind].row]))
  script(server)
  const notify = recordingNotify()
  const screen = createCatalogueScreen({ kind, api: server.api, notify })
  await settle()
  return { server, notify, screen }
}

describe('categories, brands and labels', () => {
  // A brand accepts the sort 'x' because its kind has no sort: the check is skipped and toBody
  // leaves the value out. For the others the typed text becomes a number, '-3' giving -3.
  it.each([
    [
      'types',
      { name: ' 鞋 ', sort: '5', picture: '/tao/pictures/s.png' },
      { name: '鞋', sort: 5, img: '/tao/pictures/s.png' },
    ],
    ['brands', { name: '某牌', sort: 'x', picture: '' }, { name: '某牌', logo: '' }],
    [
      'labels',
      { name: '热卖', sort: '-3', picture: '', labelType: 2 },
      { type: 2, name: '热卖', icon: '', sort: -3 },
    ],
  ] as const)('creates a %s row with the body its route takes', async (kind, draft, body) => {
    const { server, screen, notify } = await setUp(kind, (s) =>
      s.on(`POST ${ROWS[kind].path}`, ROWS[kind].row),
    )
    // This replaces the draft, so the typed values have to go in after it.
    screen.startCreate()
    Object.assign(screen.draft, draft)
    expect(await screen.save()).toBe(true)
    expect(server.to(`POST ${ROWS[kind].path}`)[0].body).toEqual(body)
    expect(screen.open).toBe(false)
    expect(notify.said).toEqual(['ok: 已保存'])
    expect(server.to(`GET ${ROWS[kind].path}`)).toHaveLength(2)
  })

  it('edits a row from its own values', async () => {
    const { server, screen } = await setUp('labels', (s) =>
      s.on('POST /tao/operator/labels/3', ROWS.labels.row),
    )
    screen.startEdit(screen.table.rows[0])
    expect(screen.draft).toEqual({ name: '包邮', sort: '1', picture: '', labelType: 2 })
    screen.draft.name = '全国包邮'
    await screen.save()
    // The whole body goes out, not just the new name, with sort '1' turned back into 1.
    expect(server.to('POST /tao/operator/labels/3')[0].body).toEqual({
      type: 2,
      name: '全国包邮',
      icon: '',
      sort: 1,
    })
  })

  // The name is checked before the sort, so the sort cases need a valid name to get that far.
  it.each([
    ['no name', { name: '  ' }, CATALOGUE_MSG.name],
    ['a name too long', { name: '名'.repeat(41) }, FORM_MSG.nameTooLong],
    ['a sort that is not whole', { name: '鞋', sort: '1.5' }, FORM_MSG.sort],
    ['a sort out of range', { name: '鞋', sort: '1000001' }, FORM_MSG.sort],
  ])('does not send a category with %s', async (_, draft, message) => {
    const { server, screen, notify } = await setUp('types')
    screen.startCreate()
    Object.assign(screen.draft, draft)
    expect(await screen.save()).toBe(false)
    expect(notify.said).toEqual([`error: ${message}`])
    expect(server.to('POST /tao/operator/goods-types')).toHaveLength(0)
  })

  it('shows the server’s refusal to delete a row in use', async () => {
    const { server, screen, notify } = await setUp('brands', (s) =>
      s.on('POST /tao/operator/brands/3/delete', () => {
        throw new Refuse(-1, '品牌下还有商品，不能删除')
      }),
    )
    expect(await screen.remove(screen.table.rows[0])).toBe(false)
    expect(notify.said).toEqual(['error: 品牌下还有商品，不能删除'])
    // A refused delete skips the reload, leaving only the request made on creation.
    expect(server.to('GET /tao/operator/brands')).toHaveLength(1)
  })
})
