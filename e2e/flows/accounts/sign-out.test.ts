/*
 * Gives the signed-in user a cart and a chat count so that two tabs carry badges, then signs out
 * through the settings dialog and checks what goes and what stays. The cart is filled by direct
 * server calls with the browser's own session, whereas the chat count comes from a page route.
 * Both must be ready before the reload that brings the badges up.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { expectEventually, expectHidden, expectVisible } from '../../lib/expect'
import { HOME_ROUTE, tabBarTabs } from '../../lib/app'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { freshPhone, screen, session, signInBySms, storedValue } from './steps'

test('sign-out from the settings removes the badges and keeps the configuration', async ({
  page,
  baseURL,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  await fillCart(page, baseURL, 3)
  // The chat path belongs to later work: answered here so its badge has something to show.
  await page.route('**/tao/chat/userList**', (route) =>
    route.fulfill({ json: { status: 0, msg: '', data: [{ userCount: 2 }] } }),
  )
  await page.reload()
  const tabs = tabBarTabs(page)
  // The two counts differ on purpose of the check: 3 pieces in the cart and 2 from the chat
  // answer, so swapped badges would fail.
  await expectVisible(tabs.nth(2).locator('.tab-bar__badge', { hasText: '3' }))
  await expectVisible(tabs.nth(3).locator('.tab-bar__badge', { hasText: '2' }))
  // The configuration arrives some time after the reload. Reading it too early could give null,
  // and comparing null with null after sign-out would pass without proving anything.
  await expectEventually(async () => Boolean(await storedValue(page, 'cashMoney')), true, {
    message: 'configuration stored at the foreground',
  })
  const configuration = await storedValue(page, 'cashMoney')

  await setHash(page, '#/pages/public/setting')
  await screen(page, '/pages/public/setting').getByRole('button', { name: '退出登录' }).click()
  const dialog = page.getByRole('dialog')
  await expectVisible(dialog.getByText('确定要退出登录么'))
  await dialog.getByRole('button', { name: '确定' }).click()

  await expectEventually(() => currentHash(page), '#' + HOME_ROUTE, { message: 'home after sign-out' })
  await expectVisible(tabs.nth(0).getByText('首页', { exact: true }))
  await expectHidden(tabs.locator('.tab-bar__badge'), { message: 'the tab badges after sign-out' })
  assert.equal(await storedValue(page, 'token'), null)
  assert.equal(await storedValue(page, 'userId'), null)
  assert.equal(await storedValue(page, 'cashMoney'), configuration)
  assert.ok(Array.isArray(await storedValue(page, '_agreements')), 'the agreements stay stored')
})

/** Puts `pieces` of the first listed goods' first SKU into the signed-in user's cart. */
async function fillCart(page: Page, baseURL: string, pieces: number): Promise<void> {
  const { token, userId } = await session(page)
  // These requests leave from the test process, so page routes do not touch them and the token has
  // to be passed by hand.
  const api = (path: string, init?: RequestInit) =>
    fetch(`${baseURL}/tao${path}`, init).then((res) => res.json() as Promise<{ status: number; data: any }>)
  const list = await api('/goods/userList?page=0&size=10&sort=weight')
  for (const item of list.data.content) {
    const goods = await api(`/goods/find?id=${item.id}`)
    // Goods without a SKU that covers the whole amount are passed over. For 3 pieces, stocks of 0,
    // 2 and 5 select the third SKU.
    const sku = goods.data.sku.find((s: { stock: number }) => s.stock >= pieces)
    if (!sku) continue
    const saved = await api('/selfCart/save', {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ userId, skuId: sku.id, goodsId: item.id, number: pieces }),
    })
    assert.equal(saved.status, 0, JSON.stringify(saved))
    return
  }
  // Reached when the list is empty or none of its goods has enough stock, so the test stops here
  // instead of at a missing badge.
  assert.fail('no listed goods with stock for the cart')
}
