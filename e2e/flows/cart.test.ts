/*
 * Puts two goods into a new member's cart over the API, then drives the cart page through picking,
 * pricing, edit mode and deletion. The expected total and the final emptiness are both asked from
 * the server, so the page is held to the server's answer and not to fixed figures.
 */
import assert from 'node:assert/strict'
import { tabBarTabs } from '../lib/app'
import { expectEventually, expectHidden, expectVisible } from '../lib/expect'
import { test } from '../lib/harness'
import { freshPhone, screen, session, signInBySms } from './accounts/steps'
import { member, twoGoods } from './shopping'

const CART = '/pages/tabbar/shopcart/shopcart'

test('cart: two lines, one picked is priced by the server; edit mode deletes both at once', async ({
  page,
  open,
  baseURL,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const { userId } = await session(page)
  const [first, second] = await twoGoods(page, baseURL)
  // Saved one after the other, not in parallel, because the order decides which line is on top:
  // `second` goes in last and is the line picked below.
  for (const { goods, sku } of [first, second])
    await member(page, baseURL, '/selfCart/save', { userId, goodsId: goods.id, skuId: sku.id, number: 1 })

  await open(CART)
  const cart = screen(page, CART)
  const lines = cart.getByTestId('cart-line')
  await expectEventually(() => lines.count(), 2, { message: 'two cart lines' })
  await expectEventually(() => cart.getByTestId('cart-count').textContent(), '2件商品')
  // Nothing is picked yet, so the total stays at zero although the cart holds two goods.
  await expectEventually(() => cart.getByTestId('cart-total').textContent(), '￥0.00')
  // Tabs count from 0, so index 2 is the third tab.
  const cartBadge = tabBarTabs(page).nth(2).locator('.tab-bar__badge')
  await expectVisible(cartBadge.filter({ hasText: '2' }))

  // The newest line comes first: the second goods put in. Picking it shows what the server prices.
  const quote = await member<{ price: number; discountPrice: number }>(
    page,
    baseURL,
    '/goods/calculatePrice',
    {
      userId,
      skuInfo: JSON.stringify([{ skuId: second.sku.id, number: 1 }]),
      goodsIds: String(second.goods.id),
      isCart: true,
    },
  )
  // A price of 0 would make the check below pass on the total already showing, without the pick
  // having changed anything.
  assert.ok(quote.price > 0, 'the goods has a price')
  await lines.first().getByRole('checkbox').click()
  // Two decimals are forced: a quote of 12.5 is expected as ￥12.50.
  await expectEventually(() => cart.getByTestId('cart-total').textContent(), `￥${quote.price.toFixed(2)}`, {
    message: 'the total the server priced',
  })

  // Edit mode: the bottom bar offers select-all and delete instead of the total and checkout.
  await cart.getByRole('button', { name: '编辑' }).click()
  await expectHidden(cart.getByRole('button', { name: '结算' }))
  await cart.getByRole('checkbox', { name: '全选' }).click()
  await expectEventually(() => lines.getByRole('checkbox', { checked: true }).count(), 2, {
    message: 'select-all picks both lines',
  })
  await cart.locator('.cart-bar').getByRole('button', { name: '删除' }).click()
  const dialog = page.getByRole('dialog')
  await expectVisible(dialog.getByText('确认不要了吗？'))
  await dialog.getByRole('button', { name: '确认' }).click()
  await expectVisible(page.getByText('删除成功!'))
  await expectVisible(cart.getByText('购物车空空如也,请先去添加商品吧'))
  await expectEventually(() => lines.count(), 0)
  // With the last line gone the badge must disappear, not show a 0.
  await expectHidden(cartBadge)
  // The page could drop the lines from its own view alone, so the server is asked as well, with a
  // page size far above the two lines saved.
  const left = await member<{ content: unknown[] }>(
    page,
    baseURL,
    `/selfCart/list?page=0&size=1000&userId=${userId}`,
  )
  assert.equal(left.content.length, 0, 'the server holds no line of the cart')
  await expectVisible(cart.getByText('— 猜你喜欢 —'))
})
