// Steps shared by the order flows (not a flow file itself).
import type { Locator, Page } from 'playwright-core'
import { expectEventually, expectHidden, expectVisible } from '../../lib/expect'
import { currentHash, setHash } from '../../lib/page'
import { freshPhone, screen, session, signInBySms } from '../accounts/steps'
import { member, twoGoods } from '../shopping'

export const ORDER_LIST = '/pages/tabbar/user/user-order'
export const ORDER_DETAIL = '/pages/goods/orderdetail'
export const PAYMENT = '/pages/goods/payment'
export const REVIEW = '/pages/tabbar/user/pinglun'
export const GOODS_REVIEWS = '/pages/goods/goods-comment'

/** What the shop's side needs to reach the server under test. */
export interface Shop {
  baseURL: string
  operatorToken: string
}

/** Calls the operator API (`/tao/operator/...`) as the shop's back office does; refusals throw. */
export async function operator<T>(shop: Shop, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${shop.baseURL}/tao/operator${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-operator-token': shop.operatorToken, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json()) as { status: number; msg: string; data: T }
  if (answer.status !== 0) throw new Error(`operator ${path} refused (${answer.status}): ${answer.msg}`)
  return answer.data
}

export interface PlacedOrder {
  id: number
  goodsId: number
  title: string
  payMoney: number
}

/**
 * One piece of a demo goods shipped by express, saved as an unpaid order of the signed-in member,
 * to a new address of theirs.
 */
export async function placeOrder(page: Page, baseURL: string): Promise<PlacedOrder> {
  const { userId } = await session(page)
  const [{ goods, sku }] = await twoGoods(page, baseURL)
  const address = await member<{ id: number }>(page, baseURL, '/address/save', {
    userId,
    consignee: '王五',
    mobile: '13700000000',
    provinces: '江苏省南京市鼓楼区',
    detail: '中山路 8 号',
    isDefault: 1,
  })
  return member<PlacedOrder>(page, baseURL, '/orders/save', {
    userId,
    orderType: 1,
    isDelivery: 1,
    goodsId: goods.id,
    skuId: String(sku.id),
    number: 1,
    addressId: String(address.id),
    deliveryTime: '2027/01/06 10:00',
  })
}

/** Pays an unpaid order on its payment screen through the sandbox sheet; ends on its detail. */
export async function payInSandbox(page: Page, orderId: number): Promise<void> {
  await setHash(page, `#${PAYMENT}?id=${orderId}`)
  const pay = screen(page, PAYMENT)
  await expectVisible(pay.getByRole('radio', { name: '微信', checked: true }))
  await pay.getByRole('button', { name: '确定支付' }).click()
  const sheet = page.getByRole('dialog', { name: '沙箱支付' })
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expectEventually(() => currentHash(page), `#${ORDER_DETAIL}?id=${orderId}`, {
    message: 'the order detail a second after the payment',
  })
}

/** A new member's order of one piece, paid in the sandbox; ends on its detail, "待发货". */
export async function paidOrderOfNewMember(page: Page, baseURL: string): Promise<PlacedOrder> {
  await signInBySms(page, baseURL, freshPhone())
  const order = await placeOrder(page, baseURL)
  await payInSandbox(page, order.id)
  await expectVisible(screen(page, ORDER_DETAIL).getByText('待发货', { exact: true }))
  return order
}

/** The order detail's bottom-bar buttons, left to right. */
export function detailBar(page: Page): Locator {
  // Inside the page's section the footer is no landmark, so it is found as the element it is.
  return screen(page, ORDER_DETAIL).locator('footer').getByRole('button')
}

/** The texts of the order detail's bottom-bar buttons, left to right. */
export async function detailButtons(page: Page): Promise<string[]> {
  return (await detailBar(page).allTextContents()).map((text) => text.trim())
}

/** Answers the dialog that asks `question` with one of its buttons, and waits for it to close. */
export async function answerDialog(page: Page, question: string, button = '确认'): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: question })
  await expectVisible(dialog)
  await dialog.getByRole('button', { name: button }).click()
  await expectHidden(dialog)
}

// Two small pictures as a phone's album hands them over: 8x8 PNGs, one pink, one blue.
const PICTURES = [
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR42mP4a12AFTEMLQkAjm9qASYR2kEAAAAASUVORK5CYII=',
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR42mPQqLiDFTEMLQkA8eRfAU3Y8DkAAAAASUVORK5CYII=',
]

/** Files for the platform picker: `count` small PNGs. */
export function albumPictures(count: number): { name: string; mimeType: string; buffer: Buffer }[] {
  return PICTURES.slice(0, count).map((data, i) => ({
    name: `album-${i + 1}.png`,
    mimeType: 'image/png',
    buffer: Buffer.from(data, 'base64'),
  }))
}
