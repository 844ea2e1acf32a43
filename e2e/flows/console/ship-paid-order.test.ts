/*
 * Ships a paid order from the console and follows it on the member's phone page. The order's id
 * finds the row on the desk and its title finds the card on the phone. The console step has to
 * finish first: the member's counter, list and detail are read only once the desk shows 待收货.
 */
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { shown, USER_CENTRE } from '../member/steps'
import { detailButtons, ORDER_DETAIL, ORDER_LIST, paidOrderOfNewMember } from '../orders/steps'
import { confirmIn, dialogOf, orderRowForNewOwner, rowAction, rowOf } from './steps'

test('an owner ships in the console the order a member paid on the phone; the member’s order detail reads "待收货" with the parcel', async ({
  page,
  baseURL,
  operatorToken,
  desktop,
}) => {
  const order = await paidOrderOfNewMember(page, baseURL)

  const desk = await desktop()
  const row = await orderRowForNewOwner(desk, { baseURL, operatorToken }, order.id, '待发货')
  await rowAction(row, '发货').click()
  const ship = dialogOf(desk, '发货')
  // The last digits of the clock follow the order id, so order 57 at a time ending in 123456 gets
  // SF57123456.
  const parcel = `SF${order.id}${Date.now() % 1e6}`
  await ship.getByLabel('快递公司').fill('顺丰速运')
  await ship.getByLabel('快递单号').fill(parcel)
  await confirmIn(ship, '确认发货')
  await expectVisible((await rowOf(desk, order.id)).getByText('待收货', { exact: true }))

  // The member comes to the order the way the app leads there: its counter in "我的", then the list.
  await setHash(page, `#${USER_CENTRE}`)
  const shortcut = shown(page, USER_CENTRE).getByRole('button', { name: /待收货$/ })
  // The button's text may break between number and label, so whitespace goes before comparing. The
  // count is 1 because this new member has placed a single order.
  await expectEventually(async () => (await shortcut.innerText()).replace(/\s+/g, ''), '1待收货')
  await shortcut.click()
  const card = shown(page, ORDER_LIST).locator('article').filter({ hasText: order.title })
  await expectVisible(card.getByText('待收货', { exact: true }))
  await card.getByRole('button', { name: order.title }).click()
  await expectEventually(() => currentHash(page), `#${ORDER_DETAIL}?id=${order.id}`)
  const detail = shown(page, ORDER_DETAIL)
  await expectVisible(detail.getByText('待收货', { exact: true }))
  await expectEventually(() => detailButtons(page), ['联系卖家', '确认收货', '查看物流'])
})
