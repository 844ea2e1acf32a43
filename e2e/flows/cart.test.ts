import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { tabBarTabs } from '../lib/app'
import { expectEventually, expectHidden, expectVisible } from '../lib/expect'
import { test } from '../lib/harness'
import { freshPhone, screen, session, signInBySms } from './accounts/steps'
import { apiData } from './catalogue/catalogue'

const CART = '/pages/tabbar/shopcart/shopcart'

interface Sku {
  id: number
  stock: number
}
interface Goods {
  id: number
  title: string
  status: number
  sku: Sku[]
}

/** Calls the server with the signed-in session's token, as the app does; refusals throw. */
async function member<T>(page: Page, baseURL: string, path: string, body?: unknown): Promise<T> {
  const { token } = await session(page)
  const res = await fetch(`${baseURL}/tao${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json()) as { status: number; msg: string; data: T }
  if (answer.status !== 0) throw new Error(`${path} refused: ${answer.msg}`)
  return answer.data
}

/** The first two demo goods on the shelf with an SKU that has a few pieces in stock. */
async function twoGoods(page: Page, baseURL: string): Promise<Array<{ goods: Goods; sku: Sku }>> {
  const found: Array<{ goods: Goods; sku: Sku }> = []
  for (let id = 1; id <= 20 && found.length < 2; id++) {
    const goods = await apiData<Goods>(page, baseURL, `/goods/find?id=${id}`).catch(() => null)
    const sku = goods?.status === 1 ? goods.sku.find((s) => s.stock >= 3) : undefined
    if (goods && sku) found.push({ goods, sku })
  }
  assert.equal(found.length, 2, 'the demo catalogue has two goods in stock')
  return found
}

test('cart: two lines, one picked is priced by the server; edit mode deletes both at once', async ({
  page,
  open,
  baseURL,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const { userId } = await session(page)
  const [first, second] = await twoGoods(page, baseURL)
  for (const { goods, sku } of [first, second])
    await member(page, baseURL, '/selfCart/save', { userId, goodsId: goods.id, skuId: sku.id, number: 1 })

  await open(CART)
  const cart = screen(page, CART)
  const lines = cart.getByTestId('cart-line')
  await expectEventually(() => lines.count(), 2, { message: 'two cart lines' })
  await expectEventually(() => cart.getByTestId('cart-count').textContent(), '2件商品')
  await expectEventually(() => cart.getByTestId('cart-total').textContent(), '￥0.00')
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
  assert.ok(quote.price > 0, 'the goods has a price')
  await lines.first().getByRole('checkbox').click()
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
  await expectHidden(cartBadge)
  const left = await member<{ content: unknown[] }>(
    page,
    baseURL,
    `/selfCart/list?page=0&size=1000&userId=${userId}`,
  )
  assert.equal(left.content.length, 0, 'the server holds no line of the cart')
  await expectVisible(cart.getByText('— 猜你喜欢 —'))
})
