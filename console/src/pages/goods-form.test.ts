/*
 * Drives the goods form the way an operator would, through its draft, attributes, SKU rows and
 * save, against a scripted server that records the requests. Tests start either from a new goods,
 * opened with a null id, or from stored goods 7 with two SKUs. The form holds typed numbers as
 * text; in the body stock and weight become numbers while prices stay text. Beside its editable
 * stock a saved row keeps seenStock, the stock last read from the server, which is sent along so
 * that a change made meanwhile can be refused.
 */
import { describe, expect, it } from 'vitest'
import type { AdminGoods, AdminSku } from '@tavelo/contract/catalogue-admin'
import { createGoodsFormScreen, derivedPrice } from './goods-form'
import { CATALOGUE_MSG, FORM_MSG } from './goods-rules'
import { page, recordingNotify, Refuse, Scripted, settle, type Sent } from './orders-scripted'

/**
 * Shared by the whole-form save and the single-row stock write, both of which must read the stock
 * again after this refusal.
 */
const STOCK_CHANGED = new Refuse(-1, CATALOGUE_MSG.stockChanged)

/**
 * This is the server's shape, with stock as a number. The form shows the same SKU with stock '5'
 * as text and seenStock 5 as a number.
 */
const adminSku = (id: number, options: string[], fields: Partial<AdminSku> = {}): AdminSku => ({
  id,
  options,
  price: '10.00',
  originalPrice: '0.00',
  points: 0,
  stock: 5,
  sales: 0,
  img: '',
  ...fields,
})

/**
 * Two colours by one size give two combinations and both have a SKU, so nothing starts out
 * removed. The goods price 10.00 is the lower of the SKU prices 10.00 and 12.50, and the 800 by
 * 600 cover lets the cover tests tell an old size from a new one.
 */
function adminGoods(fields: Partial<AdminGoods> = {}): AdminGoods {
  return {
    id: 7,
    title: 'T恤',
    coverImg: '/tao/pictures/cover.png',
    typeId: 1,
    typeName: '服装',
    brandId: null,
    brandName: '',
    price: '10.00',
    points: 0,
    stock: 10,
    sales: 0,
    status: 2,
    isJiFenGoods: 0,
    weight: 3,
    createAt: '2026-01-05 09:30:00',
    updateAt: '2026-01-05 09:30:00',
    coverWidth: 800,
    coverHeight: 600,
    pictures: ['/tao/pictures/a.png'],
    originalPrice: '0.00',
    postage: '0.00',
    isExpress: 1,
    isRecommend: false,
    isSelect: false,
    isHot: true,
    isNew: false,
    buyReason: '',
    descrition: '<p>好</p>',
    labels: [{ id: 4, type: 1, name: '新品', icon: '', sort: 0 }],
    attrs: [
      { name: '颜色', options: ['红', '蓝'] },
      { name: '尺码', options: ['S'] },
    ],
    skus: [adminSku(11, ['红', 'S'], { stock: 5 }), adminSku(12, ['蓝', 'S'], { price: '12.50', stock: 3 })],
    ...fields,
  }
}

/**
 * The ids match the goods fixture, which uses category 1 and label 4.
 */
function dictionaries(s: Scripted) {
  s.on('GET /tao/operator/goods-types', page([{ id: 1, name: '服装', sort: 0, img: '' }]))
  s.on('GET /tao/operator/brands', page([{ id: 2, name: '自有', logo: '' }]))
  s.on('GET /tao/operator/labels', page([{ id: 4, type: 1, name: '新品', icon: '', sort: 0 }]))
}

/** Pictures as the browser would measure them, by address. */
const SIZES: Record<string, { width: number; height: number }> = {
  '/tao/pictures/new-cover.png': { width: 750, height: 1000 },
  '/tao/pictures/huge.png': { width: 20000, height: 10 },
}

/**
 * The routes, including those a test adds through script, are registered before the screen is
 * created, because creating it already starts the reading: no test calls a load.
 */
async function setUp(id: number | null, script: (s: Scripted) => void = () => {}) {
  const server = new Scripted()
  dictionaries(server)
  server.on('GET /tao/operator/goods/7', adminGoods())
  script(server)
  const notify = recordingNotify()
  const screen = createGoodsFormScreen({
    id,
    api: server.api,
    notify,
    // An address missing from SIZES gives null, which is the case of a picture that could not be
    // measured.
    measure: async (address) => SIZES[address] ?? null,
  })
  // Waits for the requests begun at creation, so that tests find the draft and rows already
  // filled.
  await settle()
  return { server, notify, screen }
}

/** A new goods filled in as far as the form needs, with no attributes. */
async function filledNew(script: (s: Scripted) => void = () => {}) {
  const set = await setUp(null, script)
  // The spaces around the title matter: the body is expected to carry it trimmed.
  Object.assign(set.screen.draft, { title: '  帆布包 ', typeId: 1, coverImg: '/tao/pictures/bag.png' })
  // A goods without attributes still has one SKU row, with no options, and that row takes the
  // price and stock.
  Object.assign(set.screen.skus[0], { price: '19.9', stock: '100' })
  return set
}

describe('a new goods', () => {
  it('sends yuan as the text typed and stock as integers, with no seenStock for SKUs not saved yet', async () => {
    // The answer brings a new goods id, 31, and a SKU id, 90, neither of which was typed, so
    // finding them in the form later proves that it was refilled from the answer.
    const { server, screen, notify } = await filledNew((s) =>
      s.on('POST /tao/operator/goods', (req: Sent) =>
        adminGoods({
          id: 31,
          attrs: req.body.attrs,
          skus: [adminSku(90, [], { price: '19.90', stock: 100 })],
        }),
      ),
    )
    screen.draft.postage = ' 6 '
    screen.draft.labelIds = [4]
    screen.draft.descrition = '<p>结实</p>'
    expect(await screen.save()).toBe(true)
    const [sent] = server.to('POST /tao/operator/goods')
    expect(sent.body).toMatchObject({
      title: '帆布包',
      typeId: 1,
      brandId: null,
      coverImg: '/tao/pictures/bag.png',
      postage: '6',
      labelIds: [4],
      descrition: '<p>结实</p>',
      attrs: [],
      skus: [{ options: [], price: '19.9', stock: 100 }],
    })
    // toMatchObject ignores extra keys, so fields that must be absent need checks of their own.
    // The goods' originalPrice was never filled in and is left out rather than sent empty.
    expect(sent.body).not.toHaveProperty('originalPrice')
    expect(sent.body.skus[0]).not.toHaveProperty('seenStock')
    expect(sent.body.skus[0]).not.toHaveProperty('id')
    // Saved: the form edits the goods the server made, its SKU now with an id and a seen stock.
    expect(screen.id).toBe(31)
    expect(screen.skus[0]).toMatchObject({ id: 90, seenStock: 100 })
    expect(notify.said).toEqual(['ok: 已保存'])
  })

  // Each row spoils one field of a form that would otherwise be sent, so the single notice must be
  // about that field. A title of spaces counts as missing.
  it.each([
    ['no title', { title: '  ' }, CATALOGUE_MSG.title],
    ['a title too long', { title: '长'.repeat(101) }, FORM_MSG.titleTooLong],
    ['no category', { typeId: null }, FORM_MSG.type],
    ['no cover', { coverImg: '' }, CATALOGUE_MSG.cover],
    ['a postage of three decimals', { postage: '1.005' }, FORM_MSG.postage],
    ['a struck-through price that is not yuan', { originalPrice: '¥5' }, FORM_MSG.originalPrice],
    ['a weight that is not whole', { weight: '1.5' }, FORM_MSG.weight],
  ])('is not sent with %s', async (_, fields, message) => {
    const { server, screen, notify } = await filledNew()
    Object.assign(screen.draft, fields)
    expect(await screen.save()).toBe(false)
    expect(notify.said).toEqual([`error: ${message}`])
    expect(server.to('POST /tao/operator/goods')).toHaveLength(0)
  })

  // The prefix 默认 names the row in these messages, since a SKU without options has no option text
  // to be called by.
  it.each([
    ['a price missing', { price: '' }, `默认：${FORM_MSG.price}`],
    ['a price of three decimals', { price: '9.999' }, `默认：${FORM_MSG.price}`],
    ['a struck-through price that is not yuan', { originalPrice: '-1' }, `默认：${FORM_MSG.originalPrice}`],
    ['a negative stock', { stock: '-1' }, `默认：${FORM_MSG.stock}`],
    ['a stock not whole', { stock: '2.5' }, `默认：${FORM_MSG.stock}`],
  ])('is not sent with a SKU of %s', async (_, fields, message) => {
    const { server, screen, notify } = await filledNew()
    Object.assign(screen.skus[0], fields)
    expect(await screen.save()).toBe(false)
    expect(notify.said).toEqual([`error: ${message}`])
    expect(server.to('POST /tao/operator/goods')).toHaveLength(0)
  })

  it('names the SKU row a problem is in, and asks a points goods for every SKU’s points', async () => {
    const { screen, notify } = await filledNew()
    screen.addAttr('颜色')
    screen.addOption(0, '红')
    screen.addOption(0, '蓝')
    // Both rows get a price and a stock, so points are all that is lacking. 红 is then given 100
    // points, which leaves 蓝 as the row the message has to name.
    screen.fillSkus({ price: '5', stock: '1' })
    screen.draft.isJiFenGoods = true
    screen.skus[0].points = '100'
    expect(await screen.save()).toBe(false)
    expect(notify.said).toEqual([`error: 蓝：${FORM_MSG.points}`])
  })

  // The names are compared without outer spaces, so '颜色' and '颜色 ' clash.
  it.each([
    ['an attribute without a name', [{ name: ' ', options: ['红'] }], FORM_MSG.attrName],
    ['an attribute without options', [{ name: '颜色', options: [] }], `颜色：${CATALOGUE_MSG.noOptions}`],
    [
      'two attributes of one name',
      [
        { name: '颜色', options: ['红'] },
        { name: '颜色 ', options: ['蓝'] },
      ],
      CATALOGUE_MSG.attrNameTwice,
    ],
    ['a name with a comma', [{ name: '颜色,尺码', options: ['红'] }], CATALOGUE_MSG.optionComma],
  ])('is not sent with %s', async (_, attrs, message) => {
    const { server, screen, notify } = await filledNew()
    for (const attr of attrs) {
      screen.addAttr(attr.name)
      // Writing the name directly puts the exact text into the form, spaces included, whatever
      // addAttr does with its argument.
      screen.attrs[screen.attrs.length - 1].name = attr.name
      for (const option of attr.options) screen.addOption(screen.attrs.length - 1, option)
    }
    // With prices and stock filled in, the attributes are the only thing left to refuse.
    screen.fillSkus({ price: '1', stock: '1' })
    expect(await screen.save()).toBe(false)
    expect(notify.said).toEqual([`error: ${message}`])
    expect(server.to('POST /tao/operator/goods')).toHaveLength(0)
  })

  it('refuses an option twice or with a comma as it is added', async () => {
    const { screen, notify } = await filledNew()
    screen.addAttr('颜色')
    expect(screen.addOption(0, '红')).toBe(true)
    // The option is compared trimmed, so ' 红 ' repeats '红'. The next call uses the full-width
    // comma, which is refused just as the plain one is in an attribute name.
    expect(screen.addOption(0, ' 红 ')).toBe(false)
    expect(screen.addOption(0, '红，蓝')).toBe(false)
    expect(screen.attrs[0].options).toEqual(['红'])
    expect(notify.said).toEqual([
      `error: ${CATALOGUE_MSG.optionTwice}`,
      `error: ${CATALOGUE_MSG.optionComma}`,
    ])
  })

  it('shows the server’s refusal and stays unsaved', async () => {
    const { screen, notify } = await filledNew((s) =>
      s.on('POST /tao/operator/goods', () => {
        throw new Refuse(-1, '分类不存在')
      }),
    )
    expect(await screen.save()).toBe(false)
    expect(notify.said).toEqual(['error: 分类不存在'])
    // The id stays null, so the form still stands for a goods that has not been created.
    expect(screen.id).toBeNull()
  })
})

describe('editing a goods', () => {
  it('reads the goods, its taken-out combinations and its price as derived', async () => {
    const { screen } = await setUp(7)
    expect(screen.draft).toMatchObject({ title: 'T恤', typeId: 1, labelIds: [4], status: 2, weight: '3' })
    expect(screen.skus.map((sku) => [sku.id, sku.options.join('/'), sku.stock, sku.seenStock])).toEqual([
      [11, '红/S', '5', 5],
      [12, '蓝/S', '3', 3],
    ])
    // The price follows the rows without a save: it is the lowest of them, first 10.00 against
    // 12.50, then the typed 9.5, shown with two decimals.
    expect(screen.price).toBe('10.00')
    screen.skus[1].price = '9.5'
    expect(screen.price).toBe('9.50')
    expect(screen.types.map((t) => t.name)).toEqual(['服装'])
  })

  it('adding a size keeps the saved rows’ prices and stock; a combination taken out is left out of the body', async () => {
    const { server, screen } = await setUp(7, (s) => s.on('POST /tao/operator/goods/7', adminGoods()))
    screen.skus[0].price = '11'
    // A second size turns two rows into four, ordered by colour and then size. Rows are matched by
    // their options, so 蓝/S keeps id 12 and its price although it moves from index 1 to 2; the new
    // combinations have no id and blank fields.
    screen.addOption(1, 'M')
    expect(screen.skus.map((sku) => [sku.options.join('/'), sku.id, sku.price, sku.stock])).toEqual([
      ['红/S', 11, '11', '5'],
      ['红/M', undefined, '', ''],
      ['蓝/S', 12, '12.50', '3'],
      ['蓝/M', undefined, '', ''],
    ])
    // Takes out 蓝/M. The size M stays in attrs because 红/M still uses it, so the body lists four
    // possible combinations through attrs but only three SKUs.
    screen.removeSku(screen.skus[3])
    screen.skus[1].price = '8'
    screen.skus[1].stock = '4'
    screen.skus[2].stock = '9'
    expect(await screen.save()).toBe(true)
    const [sent] = server.to('POST /tao/operator/goods/7')
    expect(sent.body.attrs).toEqual([
      { name: '颜色', options: ['红', '蓝'] },
      { name: '尺码', options: ['S', 'M'] },
    ])
    // The saved rows carry id and seenStock, and 蓝/S sends the typed 9 beside the 3 it was read
    // with. The new row has neither. The JSON round trip drops its undefined points, leaving the
    // keys a JSON body would have.
    expect(sent.body.skus).toEqual(
      [
        {
          id: 11,
          options: ['红', 'S'],
          price: '11',
          originalPrice: '0.00',
          points: 0,
          stock: 5,
          seenStock: 5,
        },
        { options: ['红', 'M'], price: '8', points: undefined, stock: 4 },
        {
          id: 12,
          options: ['蓝', 'S'],
          price: '12.50',
          originalPrice: '0.00',
          points: 0,
          stock: 9,
          seenStock: 3,
        },
      ].map((sku) => JSON.parse(JSON.stringify(sku))),
    )
    // Fields nobody touched are sent again with their stored values, and the weight held as '3'
    // goes out as the number 3.
    expect(sent.body).toMatchObject({ status: 2, weight: 3, isHot: true, labelIds: [4] })
  })

  it('sends the description only when it was edited, so the stored one is not cleaned again', async () => {
    // The fallback uses ??, so only a missing description yields the stored text; an empty string
    // is answered as empty. What counts as edited is judged against the latest answer, which is
    // why the three saves build on one another.
    const { server, screen } = await setUp(7, (s) =>
      s.on('POST /tao/operator/goods/7', (req: Sent) =>
        adminGoods({ descrition: req.body.descrition ?? '<p>好</p>' }),
      ),
    )
    await screen.save()
    expect(server.to('POST /tao/operator/goods/7')[0].body).not.toHaveProperty('descrition')
    screen.draft.descrition = '<p>更好</p>'
    await screen.save()
    expect(server.to('POST /tao/operator/goods/7')[1].body.descrition).toBe('<p>更好</p>')
    // Cleared is an edit too.
    screen.draft.descrition = ''
    await screen.save()
    expect(server.to('POST /tao/operator/goods/7')[2].body.descrition).toBe('')
  })

  it('a new attribute’s first option carries the SKUs sold so far; its removal takes it back out', async () => {
    const { screen } = await setUp(7)
    // A row not saved yet has no id and would show null here, so these comparisons also prove that
    // the stored SKUs keep their ids.
    const rows = () => screen.skus.map((sku) => [sku.options.join('/'), sku.id ?? null, sku.price, sku.stock])
    const before = rows()
    screen.addAttr('材质')
    // No option yet: the table stays as it was.
    expect(rows()).toEqual(before)
    screen.addOption(2, '棉')
    expect(rows()).toEqual([
      ['红/S/棉', 11, '10.00', '5'],
      ['蓝/S/棉', 12, '12.50', '3'],
    ])
    // A second option does multiply the table: two colours by one size by two materials make four
    // rows.
    screen.addOption(2, '麻')
    expect(rows()).toHaveLength(4)
    // Removing the attribute folds the four rows back into two, and the ones that remain must be
    // the saved ones, with ids 11 and 12, not the blank 麻 rows.
    screen.removeAttr(2)
    expect(rows()).toEqual(before)

    // The last option of 尺码 removed: the SKUs stay, named by 颜色 alone.
    screen.removeOption(1, 'S')
    expect(rows()).toEqual([
      ['红', 11, '10.00', '5'],
      ['蓝', 12, '12.50', '3'],
    ])
    // 颜色 removed too: one SKU for the goods without attributes, the first.
    screen.removeAttr(0)
    expect(rows()).toEqual([['', 11, '10.00', '5']])
  })

  it('a combination taken out stays out when a new attribute’s first option arrives', async () => {
    const { screen } = await setUp(7)
    screen.addOption(1, 'M')
    screen.removeSku(screen.skus.find((sku) => sku.options.join('/') === '蓝/M')!)
    screen.addAttr('材质')
    screen.addOption(2, '棉')
    // Two colours by two sizes, less the one removed, leaves three rows. The first option extends
    // those three; rebuilding the table from the attributes would bring 蓝/M back as a fourth.
    expect(screen.skus.map((sku) => sku.options.join('/'))).toEqual(['红/S/棉', '红/M/棉', '蓝/S/棉'])
  })

  it('after "库存已变化" reads the stock again and keeps the other edits', async () => {
    // The goods route is replaced inside the save handler, so the lower stock can be seen only by
    // a read made after the refusal. The form opened with 5 and must now find 3.
    const { server, screen, notify } = await setUp(7, (s) =>
      s.on('POST /tao/operator/goods/7', () => {
        // An order took two of 红/S meanwhile.
        s.on(
          'GET /tao/operator/goods/7',
          adminGoods({
            skus: [adminSku(11, ['红', 'S'], { stock: 3 }), adminSku(12, ['蓝', 'S'], { stock: 3 })],
          }),
        )
        throw STOCK_CHANGED
      }),
    )
    screen.draft.title = '新标题'
    screen.skus[0].stock = '50'
    expect(await screen.save()).toBe(false)
    expect(notify.said).toEqual([`error: ${CATALOGUE_MSG.stockChanged}`])
    // The typed 50 gives way to the server's 3, since it was chosen while looking at a stock that
    // no longer holds. The title has no such conflict and is kept.
    expect(screen.skus[0]).toMatchObject({ stock: '3', seenStock: 3 })
    expect(screen.draft.title).toBe('新标题')

    // Saved again, the stock typed now is written over the stock the server has.
    server.on('POST /tao/operator/goods/7', adminGoods())
    screen.skus[0].stock = '50'
    await screen.save()
    // Index 1 is the second attempt. It carries seenStock 3, the number read after the refusal,
    // instead of the 5 the form opened with.
    expect(server.to('POST /tao/operator/goods/7')[1].body.skus[0]).toMatchObject({ stock: 50, seenStock: 3 })
  })

  it('writes one SKU’s stock over the stock it showed; a refusal reads that row again', async () => {
    const { server, screen, notify } = await setUp(7, (s) =>
      s.on('POST /tao/operator/skus/11/stock', (req: Sent) =>
        adminSku(11, ['红', 'S'], { stock: req.body.stock }),
      ),
    )
    // setStock takes the text typed and posts at once, without saving the form. The body pairs the
    // new 20 with the 5 the row had shown, and on success both of the row's stock fields become
    // 20.
    expect(await screen.setStock(screen.skus[0], '20')).toBe(true)
    expect(server.to('POST /tao/operator/skus/11/stock')[0].body).toEqual({ stock: 20, seenStock: 5 })
    expect(screen.skus[0]).toMatchObject({ stock: '20', seenStock: 20 })

    server.on('POST /tao/operator/skus/12/stock', () => {
      throw STOCK_CHANGED
    })
    // This read returns both SKUs, yet only the refused row may be updated from it: 蓝/S goes to 1,
    // while the 77 typed in the other row must survive.
    server.on(
      'GET /tao/operator/goods/7',
      adminGoods({
        skus: [adminSku(11, ['红', 'S'], { stock: 20 }), adminSku(12, ['蓝', 'S'], { stock: 1 })],
      }),
    )
    screen.skus[0].stock = '77' // typed, not yet saved: another row's refusal leaves it
    expect(await screen.setStock(screen.skus[1], '8')).toBe(false)
    expect(notify.said.at(-1)).toBe(`error: ${CATALOGUE_MSG.stockChanged}`)
    expect(screen.skus[1]).toMatchObject({ stock: '1', seenStock: 1 })
    expect(screen.skus[0].stock).toBe('77')
  })

  it('knows edits not saved yet', async () => {
    const { screen } = await setUp(7, (s) =>
      s.on('POST /tao/operator/goods/7', adminGoods({ title: '新标题' })),
    )
    expect(screen.hasChanges()).toBe(false)
    screen.draft.title = '新标题'
    expect(screen.hasChanges()).toBe(true)
    // Saving moves the point of comparison to the server's answer. That answer has the same title
    // as the draft, so nothing differs until a stock is typed, which shows that SKU rows count as
    // well as draft fields.
    await screen.save()
    expect(screen.hasChanges()).toBe(false)
    screen.skus[0].stock = '6'
    expect(screen.hasChanges()).toBe(true)
  })

  it('shows why a goods could not be read', async () => {
    // The refusal is kept in loadError and opening does not throw, so setUp still returns a
    // screen.
    const { screen } = await setUp(8, (s) =>
      s.on('GET /tao/operator/goods/8', () => {
        throw new Refuse(-1, '商品不存在')
      }),
    )
    expect(screen.loadError).toBe('商品不存在')
  })

  it('orders and removes pictures; a failed upload says why and changes nothing', async () => {
    const { server, screen, notify } = await setUp(7)
    server.on('POST /tao/operator/upload', '/tao/pictures/b.png')
    expect(await screen.addPicture(new File(['x'], 'b.png'))).toBe(true)
    // The arguments are an index and an offset: the uploaded picture was appended at index 1 and
    // moves one place forward to 0. Removal also goes by index, so index 1 is by then the old
    // picture.
    screen.movePicture(1, -1)
    expect(screen.draft.pictures).toEqual(['/tao/pictures/b.png', '/tao/pictures/a.png'])
    screen.removePicture(1)
    expect(screen.draft.pictures).toEqual(['/tao/pictures/b.png'])
    server.on('POST /tao/operator/upload', () => {
      throw new Refuse(-1, '图片格式不支持')
    })
    expect(await screen.uploadCover(new File(['x'], 'c.png'))).toBe(false)
    expect(screen.draft.coverImg).toBe('/tao/pictures/cover.png')
    // A single notice for two uploads and a failure: the upload that worked said nothing.
    expect(notify.said).toEqual(['error: 图片格式不支持'])
  })
})

describe('the cover', () => {
  // The last two columns are the size expected in the draft and the size expected in the body. A
  // cover too large to store and one that could not be measured end alike, with null in the draft
  // and no size sent.
  it.each([
    [
      'measured',
      '/tao/pictures/new-cover.png',
      { coverWidth: 750, coverHeight: 1000 },
      { coverWidth: 750, coverHeight: 1000 },
    ],
    ['too large to store', '/tao/pictures/huge.png', { coverWidth: null, coverHeight: null }, {}],
    ['not measured', '/tao/pictures/unknown.png', { coverWidth: null, coverHeight: null }, {}],
  ])('sends the size of a new cover %s, never the old cover’s', async (_, address, draft, sent) => {
    const { server, screen } = await setUp(7, (s) =>
      s.on('POST /tao/operator/upload', address).on('POST /tao/operator/goods/7', adminGoods()),
    )
    // Starting from a known size shows that the old 800 by 600 is replaced or cleared, and not
    // left beside the new address.
    expect(screen.draft).toMatchObject({ coverWidth: 800, coverHeight: 600 })
    expect(await screen.uploadCover(new File(['x'], 'c.png'))).toBe(true)
    expect(screen.draft).toMatchObject({ coverImg: address, ...draft })
    await screen.save()
    const body = server.to('POST /tao/operator/goods/7')[0].body
    // The row's sizes are spread over undefined, so an empty object asserts that both sizes are
    // absent from the body.
    expect({ coverWidth: body.coverWidth, coverHeight: body.coverHeight }).toEqual({
      coverWidth: undefined,
      coverHeight: undefined,
      ...sent,
    })
  })
})

describe('the derived price', () => {
  // Blank and non-numeric prices are skipped, so '10', '9.5' and '' give '9.50'. When no price can
  // be read the result is an empty string, not zero.
  it.each([
    [['10', '9.5', ''], '9.50'],
    [['0.1', '0.10'], '0.10'],
    [['', 'abc'], ''],
  ])('of %j is %j', (prices, price) => {
    expect(
      derivedPrice(
        prices.map((p) => ({ options: [], price: p, originalPrice: '', points: '', stock: '', img: '' })),
      ),
    ).toBe(price)
  })
})
