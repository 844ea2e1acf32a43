/*
 * Covers the two ways an order is paid: with points by the demo member, and with money by a new
 * member through the sandbox sheet. The points test goes through the shop's screens and compares
 * the balance before and after. The money test saves its order through the API and starts at the
 * payment screen, where it first tries to leave. Both end by reading the server's own record.
 */
import assert from 'node:assert/strict'
import { HOME_ROUTE } from '../lib/app'
import { expectEventually, expectHidden, expectVisible } from '../lib/expect'
import { test } from '../lib/harness'
import { currentHash, setHash } from '../lib/page'
import { freshPhone, screen, session, signInBySms, userRecord } from './accounts/steps'
import { apiData } from './catalogue/catalogue'
import { member } from './shopping'

const DEMO_PHONE = '13800000000'
const DETAIL = '/pages/jifen/jifendetail'
const ORDER = '/pages/goods/order'
const PAYMENT = '/pages/goods/payment'

interface PointsGoods {
  id: number
  title: string
  price: number
}

test('a points goods with variants is ordered and paid with points', async ({ page, baseURL }) => {
  await signInBySms(page, baseURL, DEMO_PHONE)
  // Read before the purchase, since the payment screen's label and the final balance are both
  // checked against it.
  const before = Number((await userRecord(baseURL, page)).orderJifen)
  const mall = await apiData<{ content: PointsGoods[] }>(
    page,
    baseURL,
    '/goods/userList?page=0&size=10&type=&title=&sort=createAt&isJiFenGoods=1',
  )
  // Chosen by price because the id is not fixed here. The order total and the points spent below
  // rely on the same 680.
  const goods = mall.content.find((g) => g.price === 680)
  assert.ok(goods, 'the mall holds the 680-point goods')
  assert.ok(before >= 680, `the demo member's ${before} points pay 680`)

  await setHash(page, `#${DETAIL}?ordersId=${goods.id}`)
  const detail = screen(page, DETAIL)
  await detail.getByRole('button', { name: '立即购买' }).first().click()
  const panel = page.locator('.van-popup--bottom')
  await expectVisible(panel.getByText('请选择产品类型'))
  // The first option of each attribute: the variant at the goods' own price.
  for (const options of await panel.locator('.jd-panel__options').all())
    await options.getByRole('button').first().click()
  await panel.getByRole('button', { name: '立即购买' }).click()

  // Only the part before the query is compared: "#/pages/goods/order?x=1" is cut to
  // "#/pages/goods/order".
  await expectEventually(async () => (await currentHash(page)).split('?')[0], '#' + ORDER)
  const order = screen(page, ORDER)
  await expectVisible(order.getByText(goods.title))
  await expectVisible(order.getByTestId('points-total').getByText('680积分'))
  await order.getByRole('button', { name: '提交订单' }).click()

  await expectEventually(async () => (await currentHash(page)).split('?')[0], '#' + PAYMENT)
  const pay = screen(page, PAYMENT)
  // The label carries the whole balance, still unspent at this point: placing the order has not
  // taken the points yet.
  await expectVisible(pay.getByRole('radio', { name: `积分(${before})` }))
  await pay.getByRole('button', { name: '确定支付' }).click()
  await expectVisible(page.getByText('支付成功').first())
  await expectEventually(() => currentHash(page), '#/pages/tabbar/user/user-order', {
    message: 'the order list a second after the points payment',
  })
  // A balance of 1000 before has to read 320 now. The record is fetched again, so the figure is
  // the server's.
  assert.equal(Number((await userRecord(baseURL, page)).orderJifen), before - 680, 'the points are spent')
})

interface Goods {
  id: number
  title: string
  status: number
  isJiFenGoods: number
  sku: Array<{ id: number; stock: number }>
}

test('a money order asks before leaving its payment screen and is paid through the sandbox sheet', async ({
  page,
  baseURL,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const { userId } = await session(page)
  const address = await member<{ id: number }>(page, baseURL, '/address/save', {
    id: 0,
    userId,
    consignee: '李四',
    mobile: '13900000000',
    provinces: '浙江省杭州市西湖区',
    detail: '文三路 1 号',
    isDefault: 1,
  })
  // Tries ids 1 to 20 and stops at the first goods that fits. An id that cannot be read becomes
  // null and is passed over, so gaps in the catalogue do not end the search.
  let line: { goods: Goods; skuId: number } | undefined
  for (let id = 1; id <= 20 && !line; id++) {
    const goods = await apiData<Goods>(page, baseURL, `/goods/find?id=${id}`).catch(() => null)
    // The goods must have status 1, must not be a points goods and must have a variant with stock,
    // as the order below takes one piece of it.
    const sku =
      goods?.status === 1 && goods.isJiFenGoods === 0 ? goods.sku.find((s) => s.stock > 0) : undefined
    if (goods && sku) line = { goods, skuId: sku.id }
  }
  assert.ok(line, 'the demo catalogue has a money goods in stock')
  const saved = await member<{ id: number; payMoney: number }>(page, baseURL, '/orders/save', {
    userId,
    orderType: 1,
    isDelivery: 1,
    goodsId: line.goods.id,
    skuId: String(line.skuId),
    number: 1,
    addressId: String(address.id),
    deliveryTime: '2026-01-06 10:00',
  })

  // Entered from home, so the browser's back key has a page to go back to.
  await expectEventually(() => currentHash(page), '#' + HOME_ROUTE)
  // The order is opened by address, so no goods or order screen lies between home and the payment
  // screen.
  await setHash(page, `#${PAYMENT}?id=${saved.id}`)
  const pay = screen(page, PAYMENT)
  // The payment screen must be drawn before going back, otherwise the question might not be ready
  // to appear.
  await expectVisible(pay.getByText(line.goods.title))
  await page.goBack()
  const dialog = page.getByRole('dialog').filter({ hasText: '订单尚未完成支付,确认退出吗?' })
  await expectVisible(dialog)
  await dialog.getByRole('button', { name: '继续支付' }).click()
  await expectHidden(dialog)
  // Checked once, not polled: the dialog is already closed, and the address must still be the
  // payment screen's.
  assert.equal(await currentHash(page), `#${PAYMENT}?id=${saved.id}`, '"继续支付" keeps the screen')

  await expectVisible(pay.getByRole('radio', { name: '微信', checked: true }))
  await pay.getByRole('button', { name: '确定支付' }).click()
  const sheet = page.getByRole('dialog', { name: '沙箱支付' })
  await expectVisible(sheet.getByText('微信支付'))
  // The sheet shows two decimals, so an amount of 12.5 is looked for as "¥ 12.50".
  await expectVisible(sheet.getByText(`¥ ${saved.payMoney.toFixed(2)}`))
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expectEventually(() => currentHash(page), `#/pages/goods/orderdetail?id=${saved.id}`, {
    message: 'the order detail a second after the payment',
  })
  // The screen has moved on by now, but only the stored status shows that the payment reached the
  // order.
  const paid = await member<{ status: number }>(page, baseURL, `/orders/find?id=${saved.id}`)
  assert.equal(paid.status, 2, 'the sandbox notification paid the order')
})
