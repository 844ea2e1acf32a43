/*
 * Takes two cart lines through checkout and follows the money to the end. The cart and address are
 * prepared through the API, while picking, delivery times and payment go through the screens. The
 * payment is read from the server once before and once after it is confirmed, and its amount is
 * compared with the orders' own charges. The payment number shown in the sandbox dialog ties these
 * reads together.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectHidden, expectVisible } from '../lib/expect'
import { test } from '../lib/harness'
import { freshPhone, screen, session, signInBySms } from './accounts/steps'
import { member, twoGoods } from './shopping'

const CART = '/pages/tabbar/shopcart/shopcart'
const CHECKOUT = '/pages/goods/submit-order-cart'
const ORDER_LIST = '/pages/tabbar/user/user-order'

interface Order {
  id: number
  status: number
  payMoney: number
}

test('cart checkout: two lines saved as two orders and paid in one sandbox payment; the cart is empty', async ({
  page,
  open,
  baseURL,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const { userId } = await session(page)
  const [first, second] = await twoGoods(page, baseURL)
  for (const { goods, sku } of [first, second])
    await member(page, baseURL, '/selfCart/save', { userId, goodsId: goods.id, skuId: sku.id, number: 1 })
  // Stored as the default address, it is the one the checkout shows without the test picking any.
  await member(page, baseURL, '/address/save', {
    userId,
    consignee: '李四',
    mobile: '13900000000',
    provinces: '浙江省杭州市西湖区',
    detail: '文三路1号',
    isDefault: 1,
  })

  await open(CART)
  const cart = screen(page, CART)
  const lines = cart.getByTestId('cart-line')
  // The rows must be there before they are addressed by position.
  await expectEventually(() => lines.count(), 2, { message: 'two cart lines' })
  await lines.nth(0).getByRole('checkbox').click()
  await lines.nth(1).getByRole('checkbox').click()
  await cart.getByRole('button', { name: '结算' }).click()

  const checkout = screen(page, CHECKOUT)
  await expectVisible(checkout.getByText('李四'))
  const cards = checkout.locator('.submit-cart__line')
  await expectEventually(() => cards.count(), 2, { message: 'one card per picked line' })
  await expectVisible(checkout.getByText('共2件'))

  // The picker is looked up on the page, not inside a card, so the lines are handled one after the
  // other.
  for (let i = 0; i < 2; i++) {
    await cards.nth(i).getByLabel('配送时间').click()
    const picker = page.locator('.date-time-picker')
    // The picker keeps the tab it was left on: start each time from the date.
    await picker.getByRole('tab', { name: '日期' }).click()
    await picker.getByRole('button', { name: '下一步' }).click()
    await picker.getByRole('button', { name: '确认' }).click()
    // The picker has to be closed before the next line's field is clicked.
    await expectHidden(picker)
    await expectEventually(
      async () =>
        /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/.test(await cards.nth(i).getByLabel('配送时间').inputValue()),
      true,
      { message: `line ${i + 1} has its time` },
    )
  }

  await checkout.getByRole('button', { name: '提交订单' }).click()
  const sheet = page.locator('.pay-popup')
  // The wait is registered before the click because a response that arrives earlier would not be
  // caught. Its position here also shows that the orders are saved on confirming the popup, not on
  // submitting the checkout.
  const saveAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/tao/orders/saveAll')
  await sheet.getByRole('button', { name: '确定支付' }).click()
  const saved = ((await (await saveAnswer).json()) as { data: Order[] }).data
  assert.equal(saved.length, 2, 'one order per line')
  const sandbox = page.getByRole('dialog', { name: '沙箱支付' })
  await expectVisible(sandbox.getByText('微信支付'))
  // Only the number is kept, with its label cut off. A missing text becomes an empty string, which
  // the next assertion rejects.
  const payNum = ((await sandbox.getByText(/^支付单号 /).textContent()) ?? '').replace('支付单号 ', '').trim()
  assert.ok(payNum, 'the sheet shows the payment number')
  // Read before confirming, so this is the amount the payment was created with.
  const held = await member<{ amount: number; state: string }>(page, baseURL, `/dev/pay/${payNum}`)
  await sandbox.getByRole('button', { name: '确认支付' }).click()

  await expectVisible(page.locator(`section[data-route="${ORDER_LIST}"]`), { timeout: 15_000 })
  const left = await member<{ content: unknown[] }>(
    page,
    baseURL,
    `/selfCart/list?page=0&size=1000&userId=${userId}`,
  )
  assert.equal(left.content.length, 0, 'the cart is empty')

  // One payment paid both new orders: its amount is the sum of what the server charged for them.
  const settled = await member<{ amount: number; state: string }>(page, baseURL, `/dev/pay/${payNum}`)
  assert.equal(settled.state, 'paid')
  // The orders are fetched again because the save answer dates from before the payment and cannot
  // show the paid status.
  const orders = await Promise.all(saved.map((o) => member<Order>(page, baseURL, `/orders/find?id=${o.id}`)))
  assert.deepEqual(
    orders.map((o) => o.status),
    [2, 2],
    'both orders are paid',
  )
  // Each price is rounded to whole cents before adding, since 19.99 * 100 gives 1998.9999999999998
  // in floating point. Two orders at 19.99 thus sum to exactly 3998.
  const charged = orders.reduce((sum, o) => sum + Math.round(o.payMoney * 100), 0)
  assert.equal(Math.round(held.amount * 100), charged, 'one payment of what the server charged for both')
})
