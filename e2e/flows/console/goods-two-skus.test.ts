/*
 * Carries a new goods from the shop's console to a paid order on the phone. Two pages are
 * involved: `desk` runs the console as a new owner, and `page` is the member's app. A random
 * suffix in the category name and title links the two halves and keeps them apart from other
 * goods. The SKUs have different prices, so the saved order's amount reveals which one was really
 * bought.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { freshPhone, session, signInBySms } from '../accounts/steps'
import { shown } from '../member/steps'
import { albumPictures, operator, ORDER_DETAIL, payInSandbox, PAYMENT } from '../orders/steps'
import { member } from '../shopping'
import { openScreen, signInAsNewOwner } from './steps'

const CATEGORY = '/pages/tabbar/category/category'
const DETAIL = '/pages/goods/goods-detail'
const CHECKOUT = '/pages/goods/submit-order'

test('a goods made in the console with two SKUs shows in its category on the phone and is bought at the SKU’s price', async ({
  page,
  baseURL,
  operatorToken,
  desktop,
}) => {
  const shop = { baseURL, operatorToken }
  // A category of its own, so the new goods is the one its list shows.
  const suffix = Math.random().toString(36).slice(2, 7)
  // The category is created before the console's goods form opens, so that it can be picked there
  // as an option.
  const category = await operator<{ id: number; name: string }>(shop, '/goods-types', {
    name: `桌面${suffix}`,
  })
  const title = `控制台新品${suffix}`

  const desk = await desktop()
  await signInAsNewOwner(desk, shop)
  await openScreen(desk, '商品', 'goods')
  await desk.getByRole('button', { name: '新增商品' }).click()
  await expectVisible(desk.getByRole('button', { name: '返回列表' }))
  await desk.getByLabel('标题').fill(title)
  // The select's placeholder lies over its input and takes the click, as it does a mouse's.
  await desk.getByText('请选择分类', { exact: true }).click()
  await desk.getByRole('option', { name: category.name, exact: true }).click()
  // The file chooser event is awaited from before the click, since it fires during the click and
  // would otherwise be missed.
  const chooser = desk.waitForEvent('filechooser')
  await desk.getByRole('button', { name: '上传', exact: true }).first().click()
  await (await chooser).setFiles(albumPictures(1))
  await expectVisible(desk.getByRole('button', { name: '更换', exact: true }))

  await desk.getByRole('button', { name: '添加属性' }).click()
  await desk.getByPlaceholder('属性名，如 颜色').fill('颜色')
  const option = desk.getByPlaceholder('新选项，回车添加')
  // The same input serves for both colours: Enter adds the typed option, and the next fill
  // replaces whatever text the field holds.
  for (const colour of ['红色', '蓝色']) {
    await option.fill(colour)
    await option.press('Enter')
  }
  // The SKU table's rows are the ones with fields in them.
  const skus = desk
    .getByRole('row')
    .filter({ has: desk.getByRole('textbox') })
    .filter({ visible: true })
  // This wait matters because `all()` below returns the fields present at that moment without
  // waiting for more.
  await expectEventually(() => skus.count(), 2, { message: 'one SKU row per colour' })
  const prices = { 红色: '12.50', 蓝色: '15.00' }
  // Rows are found by their colour text, so the order in which the table lists them makes no
  // difference.
  for (const [colour, price] of Object.entries(prices)) {
    const row = skus.filter({ hasText: colour })
    // The fields are taken by position: the first is the price, the second is skipped and the
    // third is the stock.
    const [priceField, , stockField] = await row.getByRole('textbox').all()
    await priceField.fill(price)
    await stockField.fill('20')
  }
  await desk.getByRole('button', { name: '保存', exact: true }).click()
  // Saved, the form goes on as the goods' own edit form.
  await expectVisible(desk.getByText(/^编辑商品 #\d+$/))
  // The red SKU's price, the lower of the two, is shown once the goods is saved.
  await expectVisible(desk.getByText('¥12.50', { exact: true }))

  // The member finds it in its category and buys the blue one.
  await signInBySms(page, baseURL, freshPhone())
  const { userId } = await session(page)
  // A new member starts without the address this checkout will use, so a default one is stored
  // before the checkout opens.
  await member(page, baseURL, '/address/save', {
    userId,
    consignee: '赵六',
    mobile: '13600000000',
    provinces: '浙江省杭州市西湖区',
    detail: '文三路 9 号',
    isDefault: 1,
  })
  await setHash(page, `#${CATEGORY}`)
  const categories = shown(page, CATEGORY)
  await categories
    .getByRole('navigation', { name: '商品分类' })
    .getByRole('button', { name: category.name })
    .click()
  // The heading confirms that the list has switched to the new category before the goods is looked
  // for.
  await expectVisible(categories.getByRole('heading', { name: category.name, exact: true }))
  await categories.getByText(title, { exact: true }).click()
  // Only the route is compared, because the goods' id was never read from the console.
  await expectEventually(async () => (await currentHash(page)).split('?')[0], `#${DETAIL}`)
  const detail = shown(page, DETAIL)
  await expectVisible(detail.getByText(title, { exact: true }).first())
  await detail.getByRole('button', { name: '立即购买' }).first().click()
  const panel = page.locator('.van-popup--bottom')
  await expectVisible(panel.getByText('请选择规格'))
  // Both SKUs were given a stock of 20, and this is checked before a colour is chosen.
  await expectVisible(panel.getByText('库存：20'))
  await panel.getByRole('button', { name: '蓝色', exact: true }).click()
  // The price is matched as part of a longer text, so it fits both "￥15" and "￥15.00".
  await expectVisible(panel.getByText('￥15', { exact: false }).first())
  await panel.getByRole('button', { name: '立即购买' }).click()

  await expectEventually(async () => (await currentHash(page)).split('?')[0], `#${CHECKOUT}`)
  const checkout = shown(page, CHECKOUT)
  await expectVisible(checkout.getByText(title))
  await expectVisible(checkout.getByText('蓝色', { exact: false }).first())
  await checkout.getByRole('button', { name: '提交订单' }).click()
  // Submitting without a time brings up the prompt, and the checkout stays open for the picker.
  await expectVisible(page.getByText('请选择时间'))
  // The picker opens at the earliest time the shop delivers: its day, then its hour.
  await checkout.getByPlaceholder('请选择').click()
  const picker = page.locator('.van-picker-group')
  await picker.locator('.van-picker__confirm').click()
  await picker.locator('.van-picker__confirm').click()
  // Any non-empty value will do here; the wait just keeps the second submit from running before
  // the picked time is in the field.
  await expectEventually(async () => (await checkout.getByPlaceholder('请选择').inputValue()) !== '', true)
  await checkout.getByRole('button', { name: '提交订单' }).click()
  await expectEventually(async () => (await currentHash(page)).split('?')[0], `#${PAYMENT}`)
  const id = Number(new URLSearchParams((await currentHash(page)).split('?')[1]).get('id'))
  const saved = await member<{ payMoney: number; title: string }>(page, baseURL, `/orders/find?id=${id}`)
  // One blue piece costs 15, while 12.5 would mean the red SKU had been ordered.
  assert.equal(saved.payMoney, 15, 'the blue SKU’s price')
  await payInSandbox(page, id)
  // The order detail must be on top after the payment, with the order now waiting to be shipped.
  await expectVisible(shown(page, ORDER_DETAIL).getByText('待发货', { exact: true }))
})
