/*
 * Pins down the points goods detail: loading goods and balance, choosing a variant, the checks
 * before buying, and the address handed to the order page. Nearly all tests begin with `open`,
 * which prepares the backend answers and the stored session before the page loads, since the page
 * asks for both at once on opening. The page object is driven directly in most tests, the two rule
 * functions are tested alone, and the last group mounts the view to check what is drawn. Text, ids
 * and prices in the sample data are chosen so that each expected value can be traced to one
 * record.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import jifenDetail, { canAfford, pointsBalance } from './jifendetail'
import JifenDetailView from './jifendetail.vue'

/**
 * `detailJson` joins one option per attribute with commas, in attribute order. A choice finds its
 * variant by that text, as in "红,S".
 */
const sku = (id: number, detailJson: string, skuPrice: number, stock: number) => ({
  id,
  goodsId: 5,
  detailJson,
  skuImg: `/s/${id}.jpg`,
  stock,
  sales: 0,
  skuPrice,
  skuOriginalPrice: 0,
})

/** A points goods with two attributes (colour, size) unless told otherwise. */
const goods = (extra: Record<string, unknown> = {}) => ({
  id: 5,
  title: '积分保温杯',
  coverImg: '/c/5.jpg',
  img: '/p/1.jpg,/p/2.jpg',
  price: 300,
  buyReason: '容量：500ml',
  descrition: '<p>好杯<a href="https://shop.test/a">看看</a></p>',
  isExpress: 1,
  attr: [
    {
      attrValue: [
        { id: 1, value: '颜色', detail: '红,蓝&白' },
        { id: 2, value: '尺寸', detail: 'S,L' },
      ],
    },
  ],
  sku: [sku(51, '红,S', 200, 3), sku(52, '红,L', 250, 0), sku(53, '蓝&白,L', 280, 2)],
  ...extra,
})

/**
 * The balance equals the price of the default goods, 300, so the buy action passes unless a test
 * changes one of them.
 */
const user = (extra: Record<string, unknown> = {}) => ({
  id: 9,
  userId: 9,
  phone: '13800000000',
  nickName: '小陶',
  image_url: '/u/9.jpg',
  gender: 1,
  relationId: 'R9',
  invitation: 'R1',
  isInvitation: '1',
  grade: 2,
  orderJifen: 300,
  pdd: 'p9',
  jd: 'j9',
  ...extra,
})

const SIGNED_IN = { token: 'tok', userId: 9 }

/**
 * Passing `user: null` makes the user request fail, while leaving it out serves the default
 * record. An empty `stored` object is kept as given and means nobody is signed in.
 */
async function open(options: { goods?: unknown; user?: unknown; stored?: Record<string, unknown> } = {}) {
  const t = createTestPlatform({ stored: options.stored ?? SIGNED_IN })
  t.backend.ok('GET', '/goods/find', options.goods ?? goods())
  if (options.user !== null) t.backend.ok('GET', '/user/9', options.user ?? user())
  else t.backend.refuse('GET', '/user/9', 1, '用户不存在')
  const m = await t.open(jifenDetail, { ordersId: '5' })
  return { t, m }
}

// Tests that switch to fake timers do not switch back themselves; without this the following tests
// would wait on a clock that stands still.
afterEach(() => {
  vi.useRealTimers()
})

describe('points goods detail', () => {
  it('loads the goods under the loading indicator and builds one chooser per attribute', async () => {
    const { t, m } = await open()
    expect(t.backend.calls('/goods/find')[0].query).toEqual({ id: '5' })
    expect(t.ui.loadingLog[0]).toBe('加载中...')
    expect(t.ui.loading).toBeNull()
    const s = m.state
    expect(s.showPage).toBe(true)
    // The state before any choice: the goods' own price of 300, no variant price yet, a stock of
    // -1 for "not known" and no SKU id.
    expect([s.ordersMoney, s.numberMoney, s.numberMoney1, s.Maxnumber, s.skuId]).toEqual([300, 300, 0, -1, 0])
    expect(s.imageView).toEqual(['/p/1.jpg', '/p/2.jpg'])
    expect(s.attrValuecoverImg).toBe('/c/5.jpg')
    expect(s.checkStateList).toEqual(['', ''])
    // The option text is split at commas only, so the ampersand stays inside the name "蓝&白".
    expect(s.attrValue.map((a) => [a.name, a.options.map((o) => o.name)])).toEqual([
      ['颜色', ['红', '蓝&白']],
      ['尺寸', ['S', 'L']],
    ])
  })

  it('takes the rounded balance and refreshes the session copies of the user record', async () => {
    // Two conversions at once: 299.6 rounds to 300, and the gender text '2' is stored as the
    // number 2.
    const { t, m } = await open({ user: user({ orderJifen: 299.6, gender: '2' }) })
    expect(m.state.total).toBe(300)
    // Several copies are stored under other names than in the record: `phone` as `mobile`,
    // `invitation` as `relation`, `relationId` as `relation_id`, `pdd` as `pddpid`.
    const stored = Object.fromEntries(
      [
        'isInvitation',
        'relation',
        'grade',
        'pddpid',
        'jdpid',
        'image_url',
        'mobile',
        'nickName',
        'relation_id',
        'gender',
      ].map((k) => [k, t.store.getData(k)]),
    )
    expect(stored).toEqual({
      isInvitation: '1',
      relation: 'R1',
      grade: 2,
      pddpid: 'p9',
      jdpid: 'j9',
      image_url: '/u/9.jpg',
      mobile: '13800000000',
      nickName: '小陶',
      relation_id: 'R9',
      gender: 2,
    })
  })

  it('keeps the stored picture and invitation flag when the record has none', async () => {
    // The stored values differ from the empty ones in the record, so an overwrite would show.
    const stored = { ...SIGNED_IN, image_url: '/old.jpg', isInvitation: '1' }
    const { t } = await open({ user: user({ image_url: '', isInvitation: '' }), stored })
    expect(t.store.getData('image_url')).toBe('/old.jpg')
    expect(t.store.getData('isInvitation')).toBe('1')
  })

  it('asks for no balance without a stored user, and stays empty when the goods fails', async () => {
    const t = createTestPlatform()
    t.backend.refuse('GET', '/goods/find', 1, '商品不存在')
    const m = await t.open(jifenDetail, { ordersId: '5' })
    // With no user stored there is no id to ask for, so not even a failing request may appear.
    expect(t.backend.calls(/^\/user\//)).toHaveLength(0)
    expect(m.state.showPage).toBe(false)
    expect(t.ui.loading).toBeNull()
  })
})

describe('points variant choice', () => {
  it('changes nothing while the choice names no variant', async () => {
    const { m } = await open()
    // "红" alone equals no variant text, as each of them names a colour and a size.
    m.chooseOption(0, 0)
    expect(m.state.checkString).toBe('红')
    expect([m.state.numberMoney, m.state.Maxnumber, m.state.skuId]).toEqual([300, -1, 0])
    expect(m.state.attrValue[0].options.map((o) => o.selected)).toEqual([true, false])
  })

  it('takes price, stock, id and picture of a variant in stock', async () => {
    const { m } = await open()
    m.chooseOption(0, 0)
    // Completes "红,S", which is SKU 51 with price 200 and stock 3.
    m.chooseOption(1, 0)
    const s = m.state
    expect(s.checkString).toBe('红,S')
    expect([s.numberMoney, s.numberMoney1, s.Maxnumber, s.skuId, s.attrValuecoverImg]).toEqual([
      200,
      200,
      3,
      51,
      '/s/51.jpg',
    ])
  })

  it('says a variant out of stock is out and keeps the price and id found before', async () => {
    const { t, m } = await open()
    m.chooseOption(0, 0)
    m.chooseOption(1, 0)
    // Moves from "红,S" to "红,L", whose stock is 0. Choice and stock follow the tap, but price 200
    // and id 51 stay from the variant before.
    m.chooseOption(1, 1)
    expect(t.ui.lastToast).toBe('库存不足请选择其他的类型')
    expect(m.state.checkString).toBe('红,L')
    expect(m.state.attrValue[1].options.map((o) => o.selected)).toEqual([false, true])
    expect([m.state.numberMoney, m.state.Maxnumber, m.state.skuId]).toEqual([200, 0, 51])
  })
})

describe('points buy action', () => {
  it.each([
    { name: 'a balance equal to the price', orderJifen: 300, passes: true },
    { name: 'a balance above the price', orderJifen: 301, passes: true },
    { name: 'a balance one point short', orderJifen: 299, passes: false },
    { name: 'a record without a balance', orderJifen: undefined, passes: false },
    { name: 'a balance that is no number', orderJifen: '许多', passes: false },
  ])('$name', async ({ orderJifen, passes }) => {
    // Without attributes a passing check navigates at once, so the length of the navigation log
    // tells whether the purchase was let through.
    const { t, m } = await open({ goods: goods({ attr: [] }), user: user({ orderJifen }) })
    m.openPopus()
    await t.settle()
    expect(t.ui.lastToast).toBe(passes ? undefined : '积分不足无法购买')
    expect(t.nav.log).toHaveLength(passes ? 1 : 0)
  })

  it('refuses when the balance could not be read', async () => {
    // The refused record leaves a balance of 0, which is below the price of 300.
    const { t, m } = await open({ user: null })
    expect(m.state.total).toBe(0)
    m.shopCartShare()
    expect(t.ui.lastToast).toBe('积分不足无法购买')
  })

  it('asks for sign-in before anything else', async () => {
    const { t, m } = await open({ stored: {} })
    m.openPopus()
    // Both entry points are tried in one session, and each must lead to the sign-in page without
    // opening the panel or showing a toast.
    m.shopCartShare()
    await t.settle()
    expect(m.state.panelOpen).toBe(false)
    expect(t.nav.log.map((s) => s.url)).toEqual(['/pages/public/login-code', '/pages/public/login-code'])
    expect(t.ui.toasts).toEqual([])
  })

  it('hands a variant over in order, every value encoded', async () => {
    // The picture path holds "?", "=" and "&" itself; unencoded, its "&h=2" would become a
    // separate parameter of the order page.
    const { t, m } = await open({
      goods: goods({ sku: [sku(53, '蓝&白,L', 280, 2)].map((s) => ({ ...s, skuImg: '/s/a.jpg?w=1&h=2' })) }),
    })
    m.openPopus()
    expect(m.state.panelOpen).toBe(true)
    // Index 1 in both rows means "蓝&白" and "L", which together name SKU 53 at 280 points.
    m.chooseOption(0, 1)
    m.chooseOption(1, 1)
    m.shopCartShare()
    await t.settle()
    expect(t.nav.last?.url).toBe(
      '/pages/goods/order?className=jifen&id=5&numberMoney=280&checkString=%E8%93%9D%26%E7%99%BD%2CL' +
        '&number=1&money=280&skuId=53&attrValuecoverImg=%2Fs%2Fa.jpg%3Fw%3D1%26h%3D2',
    )
    // Decoding the query shows that the values survive the trip, not merely that the text looks
    // encoded.
    const query = new URLSearchParams(t.nav.last!.url!.split('?')[1])
    expect(query.get('checkString')).toBe('蓝&白,L')
    expect(query.get('attrValuecoverImg')).toBe('/s/a.jpg?w=1&h=2')
  })

  it('goes on without a complete choice with skuId 0 and an empty choice', async () => {
    const { t, m } = await open()
    m.openPopus()
    // Only the colour is chosen, so no variant is found: `numberMoney` and `skuId` go out as 0,
    // while `money` and the picture come from the goods.
    m.chooseOption(0, 0)
    m.shopCartShare()
    await t.settle()
    expect(t.nav.last?.url).toBe(
      '/pages/goods/order?className=jifen&id=5&numberMoney=0&checkString=%E7%BA%A2&number=1&money=300&skuId=0&attrValuecoverImg=%2Fc%2F5.jpg',
    )
  })

  it('hands goods without attributes over at once with the first variant price', async () => {
    // The first variant is dearer than the second, so 120 proves that order decides, not the
    // lowest price or the goods' own 300.
    const { t, m } = await open({
      goods: goods({ attr: [], sku: [sku(61, '', 120, 9), sku(62, '', 90, 9)] }),
    })
    m.openPopus()
    await t.settle()
    expect(m.state.panelOpen).toBe(false)
    expect(t.nav.last?.url).toBe('/pages/goods/order?className=jifen&id=5&money=120')
  })
})

describe('points detail controls', () => {
  it('copies the parameters, and closing the panel forgets the copy', async () => {
    const { t, m } = await open()
    m.openParams()
    await m.copyParams()
    expect(t.device.clipboard).toEqual(['容量：500ml'])
    expect(t.ui.lastToast).toBe('复制成功')
    expect(m.state.copyTklStatus).toBe(true)
    // Closing resets both flags, so the next opening does not start out as already copied.
    m.closeParams()
    expect([m.state.paramsOpen, m.state.copyTklStatus]).toEqual([false, false])
  })

  it('forgets the copy on every show', async () => {
    const { m } = await open()
    await m.copyParams()
    m.onShow()
    expect(m.state.copyTklStatus).toBe(false)
  })

  it('copies the title', async () => {
    const { t, m } = await open()
    m.copyTitle()
    await t.settle()
    expect(t.device.clipboard).toEqual(['积分保温杯'])
    expect(t.ui.lastToast).toBe('复制成功')
  })

  it('opens a web link from the description after 500 ms, and no other scheme', async () => {
    const { t, m } = await open()
    // Switched on after opening, so loading the page still runs on the real clock.
    vi.useFakeTimers()
    // Tried before the web link: had it been accepted, it would appear in the list of opened
    // addresses below.
    m.openLink('javascript:alert(1)')
    m.openLink('https://shop.test/a')
    // One millisecond short of the delay nothing may be open; the next single millisecond opens
    // the link.
    vi.advanceTimersByTime(499)
    expect(t.device.opened).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.device.opened).toEqual(['https://shop.test/a'])
  })

  it('previews the carousel pictures from the tapped one', async () => {
    const { m } = await open()
    // The index counts from 0, so this starts at the second of the two pictures.
    m.previewImage(1)
    expect(m.gallery.state).toEqual({ show: true, images: ['/p/1.jpg', '/p/2.jpg'], index: 1 })
  })

  it('"首页" goes back one page', async () => {
    const { t, m } = await open()
    m.goHome()
    expect(t.nav.last).toEqual({ method: 'navigateBack', delta: 1 })
  })
})

describe('points rules', () => {
  // Halves round up, 12.5 to 13, and numeric text counts. Missing, null and empty values must give
  // NaN, although `Number(null)` and `Number('')` would be 0.
  it.each([
    [300, 300],
    [12.5, 13],
    ['40', 40],
    [undefined, NaN],
    [null, NaN],
    ['', NaN],
  ])('balance of %s is %s', (value, total) => {
    expect(pointsBalance(value)).toBe(total)
  })

  // An equal balance pays. NaN fails even against a price of 0, so an unreadable balance never
  // buys anything.
  it.each([
    [100, 100, true],
    [99, 100, false],
    [NaN, 0, false],
  ])('balance %s pays %s: %s', (total, price, ok) => {
    expect(canAfford(total, price)).toBe(ok)
  })
})

describe('points detail view', () => {
  // Attaches the view to the document, so each test using it has to unmount the wrapper at its end
  // or leave its elements behind for the next one.
  async function mounted(options: Parameters<typeof open>[0] = {}) {
    const { t, m } = await open(options)
    const wrapper = mount(JifenDetailView, { props: { page: m, title: '' }, attachTo: document.body })
    await nextTick()
    return { t, m, wrapper }
  }

  it('draws nothing before the goods has arrived', async () => {
    const t = createTestPlatform()
    t.backend.refuse('GET', '/goods/find', 1, '商品不存在')
    const m = await t.open(jifenDetail, { ordersId: '5' })
    const wrapper = mount(JifenDetailView, { props: { page: m, title: '' } })
    // The wrapper exists but its content does not, because a refused goods request leaves
    // `showPage` false.
    expect(wrapper.find('.jd').exists()).toBe(false)
    wrapper.unmount()
  })

  it('keeps a tapped description link from the browser and opens it through the page', async () => {
    const { t, wrapper } = await mounted()
    vi.useFakeTimers()
    // The event must be cancelable; otherwise `preventDefault` has no effect and the check on
    // `defaultPrevented` could not succeed.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.find('.jd-rich a').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    vi.advanceTimersByTime(500)
    expect(t.device.opened).toEqual(['https://shop.test/a'])
    wrapper.unmount()
  })

  it.each([
    { isExpress: 0, quantity: false },
    { isExpress: 1, quantity: true },
  ])(
    'shows the stock once a variant is found; "数量" for isExpress $isExpress: $quantity',
    async ({ isExpress, quantity }) => {
      const { m, wrapper } = await mounted({ goods: goods({ isExpress }) })
      m.openPopus()
      await nextTick()
      // A function rather than a stored wrapper, so each check looks the panel up again after a
      // redraw.
      const panel = () => wrapper.find('.jd-panel')
      expect(panel().text()).toContain('请选择产品类型')
      // The unknown stock of -1 must not be drawn; the stock text appears only once a variant has
      // been found.
      expect(panel().text()).not.toContain('库存：')
      expect(panel().text().includes('数量')).toBe(quantity)
      await wrapper.findAll('.jd-chip')[0].trigger('click')
      // The chips are counted across both attributes: 0 and 1 are the colours, 2 is "S" and 3 is
      // "L". Chips 0 and 2 therefore give "红,S" with its stock of 3.
      await wrapper.findAll('.jd-chip')[2].trigger('click')
      expect(panel().text()).toContain('库存：3')
      expect(wrapper.findAll('.jd-chip--on').map((c) => c.text())).toEqual(['红', 'S'])
      wrapper.unmount()
    },
  )
})
