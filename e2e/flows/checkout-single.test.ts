/*
 * Buys one goods line with a coupon, comparing what the checkout shows with what the server
 * stores. A search through the API first finds a goods, SKU, quantity and coupon that fit
 * together, so the flow does not depend on fixed demo ids. The total and delivery time are read
 * off the screen just before submitting and then matched against the saved order. The order id
 * taken from the payment screen's address is used for the remaining checks.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { expectEventually, expectVisible } from '../lib/expect'
import { test } from '../lib/harness'
import { currentHash, setHash } from '../lib/page'
import { screen, session, signInBySms } from './accounts/steps'

/**
 * An existing member is used because the flow needs a coupon that is already held.
 */
const DEMO_PHONE = '13800000000'
const CHECKOUT = '/pages/goods/submit-order'
const PAYMENT = '/pages/goods/payment'

interface Goods {
  id: number
  title: string
  status: number
  isJiFenGoods: number
  sku: Array<{ id: number; stock: number; skuPrice: number }>
}

interface Coupon {
  couponUserId: number
  minMoney: number
  lessMoney: number
}

interface Order {
  id: number
  status: number
  payMoney: number
  userCouponsId: number | null
  deliveryTime: string
  descrition: string
  greetingCard: string
  consignee: string
}

/** A GET with the signed-in session's token, as the app sends it; refusals throw. */
async function signedGet<T>(page: Page, baseURL: string, path: string): Promise<T> {
  const { token } = await session(page)
  const res = await fetch(`${baseURL}/tao${path}`, { headers: { token } })
  const answer = (await res.json()) as { status: number; msg: string; data: T }
  // A refusal is recognised by the status inside the JSON body; the HTTP status is not consulted.
  if (answer.status !== 0) throw new Error(`${path} refused: ${answer.msg}`)
  return answer.data
}

/** A money goods of the demo shop, a quantity in stock, and a coupon of the member that line reaches. */
async function lineWithCoupon(page: Page, baseURL: string, userId: number) {
  // Ids are tried in ascending order and the first fitting combination wins.
  for (let id = 1; id <= 30; id++) {
    // A refused or failed lookup becomes null, so a gap in the ids is skipped instead of ending
    // the search.
    const goods = await signedGet<Goods>(page, baseURL, `/goods/find?id=${id}`).catch(() => null)
    if (!goods || goods.status !== 1 || goods.isJiFenGoods !== 0) continue
    const coupons = await signedGet<Coupon[]>(
      page,
      baseURL,
      `/selfCouponUser/useList?goodsId=${id}&userId=${userId}`,
    ).catch(() => [])
    for (const sku of goods.sku) {
      // The quantity is the smallest that reaches the coupon's minimum. With a minimum of 100 and
      // a price of 30, 100 / 30 rounds up to 4, which fits a stock of 10 but not a stock of 3. A
      // minimum of 0 still gives 1, so a SKU with no stock never matches. Quantities above 5 are
      // passed over.
      const coupon = coupons.find(
        (c) => Math.max(1, Math.ceil(c.minMoney / sku.skuPrice)) <= Math.min(sku.stock, 5),
      )
      // All coupon ids listed for the goods are returned too, because the popup's first entry need
      // not be the coupon found here.
      if (coupon)
        return {
          goods,
          sku,
          coupon,
          usable: coupons.map((c) => c.couponUserId),
          number: Math.max(1, Math.ceil(coupon.minMoney / sku.skuPrice)),
        }
    }
  }
  return null
}

test('a single goods checked out with a coupon and a time is saved, paid in the sandbox and shown', async ({
  page,
  baseURL,
}) => {
  await signInBySms(page, baseURL, DEMO_PHONE)
  const { userId } = await session(page)
  const home = await signedGet<{ consignee: string; mobile: string }>(
    page,
    baseURL,
    `/address/findDefaultByUserId?userId=${userId}`,
  )
  const line = await lineWithCoupon(page, baseURL, userId)
  assert.ok(line, 'the demo member holds a coupon that a demo goods line reaches')

  await setHash(page, `#${CHECKOUT}?id=${line.goods.id}&skuId=${line.sku.id}&number=${line.number}`)
  const checkout = screen(page, CHECKOUT)
  await expectVisible(checkout.getByText(line.goods.title))
  await expectVisible(checkout.getByText(home.consignee))
  await expectVisible(checkout.getByText('选择优惠券'))
  const total = checkout.locator('.submit-bar__total')
  // Taken before a coupon is chosen, as the reference for noticing the new price.
  const before = await total.textContent()

  await checkout.getByText('选择优惠券').click()
  const popup = page.locator('.coupon-popup')
  await expectVisible(popup.getByText('可用优惠券'))
  await popup.getByRole('button', { name: '立即使用' }).first().click()
  // Matches a threshold and a reduction, such as 满100减10, whichever coupon was first in the popup.
  await expectVisible(checkout.getByText(/^满[\d.]+减[\d.]+$/))
  await expectEventually(async () => (await total.textContent()) !== before, true, {
    message: 'the backend prices the line again with the coupon',
  })

  await checkout.getByPlaceholder('备注').fill('放门口')
  await checkout.getByPlaceholder('请输入贺卡内容').fill('生日快乐')
  // No time has been picked yet, so this submit must end in the prompt and leave the checkout
  // open.
  await checkout.getByRole('button', { name: '提交订单' }).click()
  await expectVisible(page.getByText('请选择时间'))

  await checkout.getByPlaceholder('请选择').click()
  const picker = page.locator('.van-picker-group')
  await expectVisible(picker.getByText('日期'))
  // The first confirm moves on from the date and the second accepts the time.
  await picker.locator('.van-picker__confirm').click()
  await picker.locator('.van-picker__confirm').click()
  const time = checkout.getByPlaceholder('请选择')
  await expectEventually(
    async () => /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/.test(await time.inputValue()),
    true,
    {
      message: 'the picked time is written as year/month/day hour:minute',
    },
  )
  // Read after the coupon has changed the total, so it is the discounted price. The currency sign
  // is removed because Number would turn the whole text into NaN.
  const shownTotal = Number((await total.textContent())?.replace('¥', ''))
  const deliveryTime = await time.inputValue()

  await checkout.getByRole('button', { name: '提交订单' }).click()
  await expectEventually(async () => (await currentHash(page)).split('?')[0], '#' + PAYMENT)
  // The saved order's id is known to the test only from the query part of the payment screen's
  // hash.
  const id = Number(new URLSearchParams((await currentHash(page)).split('?')[1]).get('id'))
  const saved = await signedGet<Order>(page, baseURL, `/orders/find?id=${id}`)
  // Status 1 is the order before payment; the same field must read 2 at the end.
  assert.deepEqual(
    [saved.status, saved.deliveryTime, saved.descrition, saved.greetingCard, saved.consignee],
    [1, deliveryTime, '放门口', '生日快乐', home.consignee],
  )
  // An order stored without a coupon has null here, which is looked up as 0.
  assert.ok(line.usable.includes(saved.userCouponsId ?? 0), 'the order holds the chosen coupon')
  assert.equal(saved.payMoney, shownTotal, 'the order costs what the screen showed')

  const pay = screen(page, PAYMENT)
  await expectVisible(pay.getByRole('radio', { name: '微信', checked: true }))
  await pay.getByRole('button', { name: '确定支付' }).click()
  const sheet = page.getByRole('dialog', { name: '沙箱支付' })
  // The dialog writes two decimals, so a price of 8 is expected as "¥ 8.00".
  await expectVisible(sheet.getByText(`¥ ${saved.payMoney.toFixed(2)}`))
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expectEventually(() => currentHash(page), `#/pages/goods/orderdetail?id=${id}`, {
    message: 'the order a second after the payment',
  })
  const paid = await signedGet<Order>(page, baseURL, `/orders/find?id=${id}`)
  assert.equal(paid.status, 2, 'the sandbox notification paid the order')
})
