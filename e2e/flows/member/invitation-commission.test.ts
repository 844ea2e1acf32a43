import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { expectEventually, expectVisible, waitFor } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { freshPhone, screen, signInBySms, userRecord } from '../accounts/steps'
import { answerDialog, operator, ORDER_LIST, payInSandbox, placeOrder } from '../orders/steps'
import {
  DOWNLOAD,
  fen,
  INVITE,
  LOGIN_CODE,
  openUserCentre,
  openWallet,
  secondBrowser,
  shown,
  signInOnOpenForm,
  TEAM_REBATES,
  USER_CENTRE,
} from './steps'

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** The first bytes of the picture an image shows, read through its own address (data: or blob:). */
async function pictureBytes(image: Locator): Promise<{ src: string; head: number[] }> {
  return image.evaluate(async (img: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer())
    return { src: img.src, head: Array.from(bytes.slice(0, 8)) }
  })
}

/**
 * The team rebates card of the goods under "全部": every status page holds the same list side by
 * side in the swipe track, so the card is taken from the page the screen opens on.
 */
function rebateCard(page: Page, title: string): Locator {
  return shown(page, TEAM_REBATES)
    .getByRole('tabpanel', { name: '全部' })
    .locator('article')
    .filter({ hasText: title })
}

test("an invitation link signs a friend up under the inviter, whose commission on the friend's order is credited at receipt", async ({
  page,
  context,
  baseURL,
  operatorToken,
}) => {
  // Member A makes the poster and takes the link.
  const phone = freshPhone()
  await signInBySms(page, baseURL, phone)
  const inviter = await userRecord(baseURL, page)
  const code = String(inviter.relationId)
  assert.ok(code, 'a member has an invitation code')
  // The invitation screen reads the code the user centre stores from the user record; the
  // sign-in itself does not store it, so A passes through "我的" first.
  await openUserCentre(page)
  await expectVisible(shown(page, USER_CENTRE).getByText(phone, { exact: true }))

  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
  await setHash(page, `#${INVITE}`)
  const invite = screen(page, INVITE)
  await invite.getByRole('button', { name: '生成邀请海报' }).click()
  const poster = page.getByRole('img', { name: '邀请海报' })
  await expectVisible(poster, { timeout: 15_000, message: 'the poster dialog with its picture' })
  const picture = await pictureBytes(poster)
  assert.match(picture.src, /^(data:image\/png|blob:)/, 'the poster is a picture of the page itself')
  assert.deepEqual(picture.head, PNG_SIGNATURE, 'the poster is a PNG')
  await poster.click()
  await expectEventually(() => poster.isVisible(), false, { message: 'a tap closes the poster dialog' })

  // Headless Chromium has no share sheet to open: the screen copies the link instead.
  await invite.getByRole('button', { name: '分享邀请链接' }).click()
  await expectVisible(page.getByText('链接已复制，快去分享给好友吧'))
  const link = new URL(await page.evaluate(() => navigator.clipboard.readText()))
  assert.equal(link.hash, `#${DOWNLOAD}?userByinvitationId=${encodeURIComponent(code)}`)
  // The built app takes its public address from the page's origin, so the link points at this server.
  assert.equal(link.origin, baseURL, 'the link opens on the server the app came from')

  // Friend B opens the link in a browser of their own and signs up by SMS from the landing page.
  const friend = await secondBrowser(context, baseURL)
  const b = friend.page
  await b.goto(link.href)
  const landing = screen(b, DOWNLOAD)
  await expectVisible(landing.getByRole('button', { name: '下载TaveloAPP' }))
  await landing.getByRole('button', { name: '进入商城' }).click()
  await expectEventually(() => currentHash(b), `#${LOGIN_CODE}`)
  await signInOnOpenForm(b, baseURL, freshPhone())
  const invitee = await userRecord(baseURL, b)
  assert.equal(invitee.invitation, code, "B's inviter is A")

  const order = await placeOrder(b, baseURL)
  await payInSandbox(b, order.id)

  // A: the purchase waits as a direct entry, not yet credited.
  const before = await openWallet(page)
  await setHash(page, `#${TEAM_REBATES}`)
  const rebates = shown(page, TEAM_REBATES)
  await expectVisible(rebates.getByRole('button', { name: '直属收益', pressed: true }))
  const pending = rebateCard(page, order.title)
  await expectVisible(pending.getByText('未到账', { exact: true }))
  const commissionLine = await waitFor(async () => (await pending.innerText()).match(/直属提成 ￥([\d.]+)/))
  assert.ok(commissionLine)
  const commission = fen(commissionLine[1])
  assert.ok(commission > 0, `a commission on the order: ${commissionLine[0]}`)

  // The shop ships; B confirms the receipt in the order list.
  const shipped = await operator<{ status: number }>({ baseURL, operatorToken }, `/orders/${order.id}/ship`, {
    expressName: '顺丰速运',
    expressNumber: `SF${order.id}`,
  })
  assert.equal(shipped.status, 3, 'the shop shipped the order')
  await setHash(b, `#${ORDER_LIST}?itemName=daishouhuo`)
  const card = screen(b, ORDER_LIST).locator('article').filter({ hasText: order.title })
  await card.getByRole('button', { name: '确认收货' }).click()
  await answerDialog(b, '确定收到货物了吗？')
  await expectVisible(screen(b, ORDER_LIST).getByText('暂无订单数据'))
  await friend.close()

  // A: the entry is credited, and the wallet grew by exactly its commission.
  const after = await openWallet(page)
  assert.equal(after - before, commission, 'the withdrawable amount grew by the commission')
  await setHash(page, `#${TEAM_REBATES}`)
  await expectVisible(rebateCard(page, order.title).getByText('已到账', { exact: true }))
})
