/*
 * Buys the first membership card on offer through the sandbox payment sheet, then checks its
 * effect in two places. The server's offer supplies the name, price and discount expected on
 * screen, and the member's record supplies the expiry date. A checkout for one piece of a demo
 * goods then has to show the reduction worked out from the same discount.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { freshPhone, screen, session, signInBySms } from '../accounts/steps'
import { asMember, fen, recordOf, shown, USER_CENTRE } from '../member/steps'
import { twoGoods } from '../shopping'
import { CHECKOUT, MEMBERSHIP } from './steps'

/**
 * `money` is in yuan. `discount` is in tenths of the price still paid, so 9.5 means 95% is paid
 * and 5% comes off.
 */
interface CardOffer {
  id: number
  name: string
  discount: number
  money: number
}

test('a card bought with Alipay in the sandbox shows in the user centre and discounts a checkout', async ({
  page,
  baseURL,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const me = await session(page)
  const offers = await asMember<{ content: CardOffer[] }>(baseURL, null, '/members/list?status=1')
  const [card] = offers.content
  assert.ok(card, 'the shop sells a membership card')

  await setHash(page, `#${MEMBERSHIP}`)
  const membership = shown(page, MEMBERSHIP)
  const first = membership.getByRole('radio', { name: `VIP${card.name}` })
  await expectVisible(first)
  // The test never picks a card itself, so the payment below buys `card` only if this first one is
  // preselected.
  assert.equal(await first.getAttribute('aria-checked'), 'true', 'the first card is selected at start')
  await expectVisible(membership.getByText(`全店${card.discount}折`))
  await membership.getByRole('button', { name: '立即支付' }).click()

  const sheet = page.getByRole('dialog', { name: '沙箱支付' })
  await expectVisible(sheet.getByText('支付宝', { exact: true }))
  await expectVisible(sheet.getByText(`¥ ${card.money.toFixed(2)}`))
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expectVisible(page.getByText('支付成功').first())
  await expectEventually(() => currentHash(page), `#${USER_CENTRE}`, {
    message: 'the user centre a second after the card is paid',
  })

  // Read after the app has moved on from the payment, since the membership row is expected only
  // once the card is paid.
  const record = await recordOf(baseURL, me)
  const membershipRow = record.sysMemberUser as { expireTime: string } | null
  assert.ok(membershipRow?.expireTime, `the record holds the membership: ${JSON.stringify(record)}`)
  const shownCard = shown(page, USER_CENTRE).getByTestId('member-card')
  await expectVisible(shownCard.getByText(`VIP ${card.name}`, { exact: true }))
  await expectVisible(shownCard.getByText(`${membershipRow.expireTime}到期`, { exact: true }))

  const [{ goods, sku }] = await twoGoods(page, baseURL)
  // The cast adds an optional `skuPrice` to the type; the assertion below makes sure that it is
  // really there.
  const { skuPrice } = sku as typeof sku & { skuPrice?: number }
  assert.ok(skuPrice, 'the SKU has a price')
  await setHash(page, `#${CHECKOUT}?id=${goods.id}&skuId=${sku.id}&number=1`)
  const checkout = screen(page, CHECKOUT)
  await expectVisible(checkout.getByText(goods.title))
  await expectVisible(checkout.getByText(`会员：${card.discount}折`, { exact: true }))
  // The card's share of the goods, rounded down to the fen.
  const off = Math.floor((fen(skuPrice) * (1000 - Math.round(card.discount * 100))) / 1000)
  // With a discount of 9.5 and a price of 1999 fen, 50 thousandths come off: 99.95, floored to 99
  // fen. A result of 0 would leave no reduction to look for.
  assert.ok(off > 0, 'the card takes something off this goods')
  const discount = checkout.getByText(/^-￥[\d.]+$/)
  // Polled because the reduction may appear, or change, after the goods title is already visible.
  await expectEventually(async () => fen((await discount.innerText()).replace('-￥', '')), off, {
    message: 'the checkout takes the member discount off the goods',
  })
})
