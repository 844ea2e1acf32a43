/*
 * Exercises the goods detail screen as a signed-in member, in a flash sale and signed out. Each
 * test first asks the API for goods that fit its case, so ids, SKUs and stock come from the
 * running catalogue and a missing case fails early. The option panel is the shared path: choose
 * presses the chips, setQuantity works the stepper, and the buy button's result is read from the
 * address. The two tests that buy or claim on ordinary goods sign in with a fresh phone number, so
 * the cart count and coupons start from a new member.
 */
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { expectEventually, expectHidden, expectVisible } from '../lib/expect'
import { test } from '../lib/harness'
import { currentHash } from '../lib/page'
import { freshPhone, screen, signInBySms } from './accounts/steps'
import { apiData } from './catalogue/catalogue'

const DETAIL = '/pages/goods/goods-detail'
const FLASH = '/pages/goods/goods-detail-skill'
const SUBMIT = '/pages/goods/submit-order'
const MINE = '/pages/tabbar/user/user-coupon'

interface Attr {
  value: string
  detail: string
}
/**
 * detailJson holds one option per attribute, joined by commas in the order of the panel's groups;
 * choose relies on that order.
 */
interface Sku {
  id: number
  detailJson: string
  stock: number
}
interface Goods {
  id: number
  attr: Array<{ attrValue: Attr[] }>
  sku: Sku[]
}
interface Offer {
  couponIssueId: number
  type: number
  getStatus: number
  coupon: { couponName: string }
}

/** The first demo goods with two attributes and an SKU in stock away from the first options. */
async function goodsWithTwoAttributes(page: Page, baseURL: string): Promise<{ goods: Goods; sku: Sku }> {
  for (let id = 1; id <= 12; id++) {
    const goods = await apiData<Goods>(page, baseURL, `/goods/find?id=${id}`)
    // The entries of the first attr element are the attributes; goods without any fail this test
    // too and are passed over.
    if (goods.attr[0]?.attrValue.length !== 2) continue
    // Picks the first option of the first attribute: a detail of "red,blue" gives "red".
    const [first] = goods.attr[0].attrValue.map((a) => a.detail.split(',')[0])
    // The comma makes the comparison cover a whole option: with "red" first, "red,L" is skipped,
    // but "reddish,L" may be taken. A stock of 5 covers the 2 pieces put in the cart plus the 3
    // bought directly.
    const sku = goods.sku.find((s) => s.stock >= 5 && !s.detailJson.startsWith(first + ','))
    if (sku) return { goods, sku }
  }
  throw new Error('the demo catalogue has a goods with two attributes')
}

/** Chooses the options an SKU names, one chip per attribute. */
async function choose(panel: Locator, sku: Sku): Promise<void> {
  // All chips are pressed before any is checked, so the second loop also catches a later choice
  // that undid an earlier one.
  const names = sku.detailJson.split(',')
  const groups = panel.getByRole('group')
  for (let a = 0; a < names.length; a++)
    await groups.nth(a).getByRole('button', { name: names[a], exact: true }).click()
  for (let a = 0; a < names.length; a++)
    await expectVisible(groups.nth(a).getByRole('button', { name: names[a], exact: true, pressed: true }))
}

async function setQuantity(panel: Locator, number: number): Promise<void> {
  const input = panel.locator('.van-stepper__input')
  // Moves one piece per round and waits for the field to change before the next press, otherwise a
  // stale value could cause one press too many. Going from 1 to 3 takes two presses of plus. Ten
  // rounds is the limit, and a target further away fails the assertion below.
  for (let i = 0; i < 10 && Number(await input.inputValue()) !== number; i++) {
    const now = Number(await input.inputValue())
    await panel.locator(now < number ? '.van-stepper__plus' : '.van-stepper__minus').click()
    await expectEventually(async () => Number(await input.inputValue()) !== now, true)
  }
  assert.equal(Number(await input.inputValue()), number, 'the stepper shows the quantity')
}

test('goods detail: a chosen combination goes to the cart, buy now hands on quantity 3 once, collect and un-collect', async ({
  page,
  open,
  baseURL,
  context,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const { goods, sku } = await goodsWithTwoAttributes(page, baseURL)
  await open(`${DETAIL}?ordersId=${goods.id}`)
  const detail = screen(page, DETAIL)
  const bar = detail.getByRole('navigation', { name: '操作' })
  await expectVisible(bar.getByRole('button', { name: '立即购买' }))

  // The pictures: a tap previews them all; "保存图片" downloads the one on screen.
  await detail.getByRole('img', { name: '商品图片 1' }).click()
  const preview = page.locator('.van-image-preview')
  await expectVisible(preview)
  // The wait is set up before the click, because a download that starts at once would otherwise be
  // missed. The request of the description link is awaited the same way.
  const download = page.waitForEvent('download')
  await preview.getByRole('button', { name: '保存图片' }).click()
  assert.match((await download).suggestedFilename(), /\.svg$/)
  await expectVisible(page.getByText('图片保存成功'))
  // The preview closes on a tap of its picture.
  await preview.tap()
  await expectHidden(preview)

  // A link in the description opens in a new browser tab, never inside the app.
  const link = detail.locator('.detail-desc__html a').first()
  if ((await link.count()) > 0) {
    const href = await link.getAttribute('href')
    assert.match(href ?? '', /^https?:/)
    const asked = context.waitForEvent('request', (r) => r.url() === href)
    await link.click()
    await asked
    // Only the request matters, so the new tab is closed without waiting for the outside page to
    // load.
    for (const other of context.pages()) if (other !== page) await other.close()
    // The new tab took the front; the shop's tab is the one in use again.
    await page.bringToFront()
    assert.equal(await currentHash(page), `#${DETAIL}?ordersId=${goods.id}`, 'the app stays where it was')
  }

  // Into the cart: a combination, two pieces, the badge.
  await bar.getByRole('button', { name: '加入购物车' }).click()
  const sheet = page.locator('.sku-panel')
  await expectVisible(sheet)
  await choose(sheet, sku)
  await expectVisible(sheet.getByText(`库存：${sku.stock}`))
  await setQuantity(sheet, 2)
  await sheet.getByRole('button', { name: '加入购物车' }).click()
  await expectVisible(page.getByText('加入成功'))
  await expectEventually(() => detail.getByTestId('detail-cart-count').textContent(), '2', {
    message: 'the cart count on the bar',
  })
  await expectHidden(sheet)

  // Buy now with 3 pieces: the order screen opens once, with id, skuId and number in order.
  await bar.getByRole('button', { name: '立即购买' }).click()
  await expectVisible(sheet)
  // No combination is chosen again: the panel is expected to keep the one used for the cart, and
  // the address below checks its SKU id. The stepper may start from any nearby number.
  await setQuantity(sheet, 3)
  // The double click tests that a second press does not open the order screen twice. The address
  // would look the same either way, so the screen's sections are counted as well.
  await sheet.getByRole('button', { name: '立即购买' }).dblclick()
  const order = `#${SUBMIT}?id=${goods.id}&skuId=${sku.id}&number=3`
  await expectEventually(() => currentHash(page), order, { message: 'the order screen' })
  await expectEventually(() => page.locator(`section[data-route="${SUBMIT}"]`).count(), 1)
  await page.goBack()
  await expectEventually(() => currentHash(page), `#${DETAIL}?ordersId=${goods.id}`)
  assert.equal(
    await page.locator(`section[data-route="${SUBMIT}"]`).count(),
    0,
    'one order screen, now closed',
  )

  // Collect, then remove it again.
  await sheet.locator('.van-popup__close-icon').click()
  await expectHidden(sheet)
  // Names match by substring unless exact is set, and 收藏 is also part of 已收藏, so without it the
  // two states could not be told apart.
  await bar.getByRole('button', { name: '收藏', exact: true }).click()
  await expectVisible(page.getByText('收藏成功'))
  await expectVisible(bar.getByRole('button', { name: '已收藏' }))
  await bar.getByRole('button', { name: '已收藏' }).click()
  await expectVisible(page.getByText('取消收藏'))
  await expectVisible(bar.getByRole('button', { name: '收藏', exact: true }))
})

test('goods detail: a coupon claimed from the coupon sheet opens the panel and is under My coupons', async ({
  page,
  open,
  baseURL,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const { goods } = await goodsWithTwoAttributes(page, baseURL)
  // A new member holds no coupon yet: what may be claimed at all, they may claim.
  const offers = await apiData<Offer[]>(page, baseURL, `/selfCouponIssue/useList?goodsId=${goods.id}&userId=`)
  const offer = offers.find((o) => o.getStatus === 1)
  assert.ok(offer, 'a new member may claim a coupon on the demo goods')
  const name = offer.coupon.couponName

  await open(`${DETAIL}?ordersId=${goods.id}`)
  const detail = screen(page, DETAIL)
  await detail.getByRole('button', { name: /可用优惠券/ }).click()
  const couponSheet = page.locator('.detail-sheet')
  await expectVisible(couponSheet.getByRole('heading', { name: '可用优惠券' }))
  const card = couponSheet
    .locator('article', { has: page.getByRole('heading', { name, exact: true }) })
    .first()
  await card.getByRole('button', { name: '立即领取' }).click()
  await expectVisible(page.getByText('领劵成功'))
  // A successful claim swaps the sheets: the coupon sheet closes and the option panel opens with
  // its buy button.
  await expectHidden(couponSheet)
  await expectVisible(page.locator('.sku-panel').getByRole('button', { name: '立即购买' }))

  await open(MINE)
  const mine = screen(page, MINE)
  // Type 2 belongs to 商品劵 and any other type to 通用劵, so the tab follows the offer the API
  // returned.
  await mine.getByRole('tab', { name: offer.type === 2 ? '商品劵' : '通用劵' }).click()
  await expectVisible(
    mine.locator('article', { has: page.getByRole('heading', { name, exact: true }) }).first(),
  )
})

interface Slot {
  secKillTimeId: number
  status: number
}

test('flash-sale detail: a running sale leads to the order screen with className "miaosha" first', async ({
  page,
  open,
  baseURL,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const slots = await apiData<Slot[]>(page, baseURL, '/selfSecKillTime/allList')
  // Status 2 is the running slot; without one the test stops here, before any sale is looked up.
  const running = slots.find((s) => s.status === 2)
  assert.ok(running, 'the demo day has a running slot')
  const list = await apiData<{ content: Array<{ secKillId: number }> }>(
    page,
    baseURL,
    `/selfSecKill/userList?page=0&size=10&secKillTimeId=${running.secKillTimeId}`,
  )
  let chosen: { id: number; sku: Sku } | undefined
  for (const { secKillId } of list.content) {
    const sale = await apiData<{ sku: Sku[]; number: number; goods: Goods }>(
      page,
      baseURL,
      `/selfSecKill/find?id=${secKillId}`,
    )
    const sku = sale.sku.find((s) => s.stock > 0)
    // A sale needs pieces left in its own number as well as an SKU in stock. The first that has
    // both ends the search, which saves asking for the rest.
    if (sku && sale.number > 0) chosen = { id: secKillId, sku }
    if (chosen) break
  }
  assert.ok(chosen, 'the running slot sells a goods in stock')

  await open(`${FLASH}?className=miaosha&ordersId=${chosen.id}`)
  const flash = screen(page, FLASH)
  await flash.getByRole('button', { name: '立即抢购' }).click()
  const sheet = page.locator('.sku-panel')
  await expectVisible(sheet.getByText('请选择规格'))
  // An SKU that names no options has no chips to press.
  if (chosen.sku.detailJson) await choose(sheet, chosen.sku)
  await sheet.getByRole('button', { name: '立即购买' }).click()
  // The whole address is compared, so the order of its parameters counts too. The number is 1
  // because the stepper was left alone.
  await expectEventually(
    () => currentHash(page),
    `#${SUBMIT}?className=miaosha&id=${chosen.id}&skuId=${chosen.sku.id}&number=1`,
    { message: 'the order screen of the flash sale' },
  )
})

test('goods detail signed out: buy now opens the panel and its button asks for sign-in; an off-shelf goods sells nothing', async ({
  page,
  open,
  baseURL,
}) => {
  const { goods } = await goodsWithTwoAttributes(page, baseURL)
  await open(`${DETAIL}?ordersId=${goods.id}`)
  const detail = screen(page, DETAIL)
  const bar = detail.getByRole('navigation', { name: '操作' })
  await bar.getByRole('button', { name: '立即购买' }).click()
  const sheet = page.locator('.sku-panel')
  // Nothing has been chosen in the panel and nobody is signed in; the press must lead to the
  // sign-in page.
  await sheet.getByRole('button', { name: '立即购买' }).click()
  await expectEventually(() => currentHash(page), '#/pages/public/login-code', {
    message: 'the sign-in page',
  })

  let off: number | undefined
  // Asks for ids 1 to 40 in turn and stops at the first goods with status 2. If none has it, off
  // stays undefined and the assertion reports it.
  for (let id = 1; id <= 40 && off === undefined; id++) {
    const found = await apiData<{ status: number }>(page, baseURL, `/goods/find?id=${id}`)
    if (found.status === 2) off = id
  }
  assert.ok(off, 'the demo catalogue has a goods taken off the shelf')
  await open(`${DETAIL}?ordersId=${off}`)
  const offBar = screen(page, DETAIL).getByRole('navigation', { name: '操作' })
  await expectVisible(offBar.getByText('商品已下架'))
  assert.equal(await offBar.getByRole('button', { name: /立即购买|加入购物车/ }).count(), 0, 'no buy buttons')
  await screen(page, DETAIL)
    .getByRole('button', { name: /可用优惠券/ })
    .click()
  // The bar shows the same words, so the search is limited to the toast to prove that the tap
  // itself was answered.
  await expectVisible(page.locator('.van-toast').getByText('商品已下架'))
  await expectHidden(page.locator('.detail-sheet'))
})
