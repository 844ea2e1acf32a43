// Steps shared by the member-area flows (not a flow file itself): invitations, commission, wallet.
import assert from 'node:assert/strict'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { phone as phoneProfile } from '../../lib/chromium'
import { DEFAULT_TIMEOUT, expectEventually, expectVisible, waitFor } from '../../lib/expect'
import type { Fixtures } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { watchProblems, type ProblemWatch } from '../../lib/problems'
import { freshPhone, requestAndTypeCode, screen, session, signInBySms } from '../accounts/steps'
import { answerDialog, operator, placeOrder, type Shop } from '../orders/steps'

export const LOGIN_CODE = '/pages/public/login-code'
export const USER_CENTRE = '/pages/tabbar/user/user'
export const INVITE = '/pages/member/yao'
export const DOWNLOAD = '/pages/member/download'
export const TEAM_REBATES = '/pages/zysc/my/teamorder'
export const WALLET = '/pages/member/cash'
export const WITHDRAW = '/pages/member/cashDetail'
export const WITHDRAWALS = '/pages/member/cashList'
export const MOVEMENTS = '/pages/member/moneyList'
export const PAYEE = '/pages/member/zhifubao'

/** Opens the "我的" tab from the tab bar the page shows. */
export async function openUserCentre(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).filter({ visible: true }).click()
  await expectEventually(() => currentHash(page), `#${USER_CENTRE}`)
}

/** Signs a new number in on the SMS sign-in form the app has just opened; ends wherever the app goes. */
export async function signInOnOpenForm(page: Page, baseURL: string, phone: string): Promise<void> {
  const form = shown(page, LOGIN_CODE)
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await requestAndTypeCode(form, baseURL, phone, 'register')
  await form.getByRole('checkbox').click()
  await form.getByRole('button', { name: '立即登录' }).click()
  await waitFor(async () => (await currentHash(page)) !== `#${LOGIN_CODE}`, {
    message: 'the app leaves the sign-in',
  })
  await session(page)
}

/** A session as the server hands it out. */
export interface Session {
  token: string
  userId: number
}

/** Calls the server as the given member (or no one), as the app does; refusals throw. */
export async function asMember<T>(
  baseURL: string,
  who: Session | null,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${baseURL}/tao${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(who ? { token: who.token } : {}), 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json()) as { status: number; msg: string; data: T }
  if (answer.status !== 0) throw new Error(`${path} refused (${answer.status}): ${answer.msg}`)
  return answer.data
}

/**
 * A new member signed up through the API with `invitation` as the inviter's code, by the WeChat
 * sandbox of the development server: one WeChat user per name, an account made on its first
 * visit. It takes no SMS code, so the run's codes, capped per day for one address, are left to
 * the sign-ins the flows make on screen.
 */
export async function signUpInvited(baseURL: string, invitation: string): Promise<Session> {
  const name = `e2e-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`
  const ticket = await asMember<{ open_id: string }>(baseURL, null, '/wx/mp/login', {
    code: `sandbox:${name}`,
  })
  const signedIn = await asMember<{ uuid: string; userId: number }>(baseURL, null, '/user/mp/update', {
    openid: ticket.open_id,
    nickName: '受邀好友',
    invitation,
  })
  return { token: signedIn.uuid, userId: signedIn.userId }
}

/** The member's user record, asked with their own session. */
export function recordOf(baseURL: string, who: Session): Promise<Record<string, unknown>> {
  return asMember(baseURL, who, `/user/${who.userId}`)
}

/** Stores a session in a page of the app the way the app keeps it, as if it had signed in there. */
export async function storeSession(page: Page, baseURL: string, who: Session): Promise<void> {
  await page.goto(`${baseURL}/`)
  await page.evaluate((s) => {
    localStorage.setItem('tavelo:token', JSON.stringify(s.token))
    localStorage.setItem('tavelo:userId', JSON.stringify(s.userId))
  }, who)
}

/** Pays the member's unpaid order through the WeChat sandbox, without the payment screen. */
export async function payByApi(baseURL: string, buyer: Session, orderId: number): Promise<void> {
  // The WeChat payment order is a bare object; its prepay id is the sandbox's payment number.
  const res = await fetch(`${baseURL}/tao/pay/wxPayApp?orderIds=${orderId}&userId=${buyer.userId}`, {
    method: 'POST',
    headers: { token: buyer.token },
  })
  const params = (await res.json()) as { prepayid?: string }
  assert.ok(params.prepayid, `a payment order for order ${orderId}: ${JSON.stringify(params)}`)
  const settled = await asMember<{ state: string }>(baseURL, buyer, `/dev/pay/${params.prepayid}/confirm`, {})
  assert.notEqual(settled.state, 'cancelled', 'the sandbox took the payment')
}

/** The shop ships an express order and the buyer confirms its receipt, both through the API. */
export async function shipAndReceive(shop: Shop, buyer: Session, orderId: number): Promise<void> {
  await operator(shop, `/orders/${orderId}/ship`, { expressName: '顺丰速运', expressNumber: `SF${orderId}` })
  await asMember(shop.baseURL, buyer, `/orders/confirm?id=${orderId}`)
}

/** One rebate entry as the team rebates list answers it. */
export interface RebateEntry {
  goodsTitle: string
  status: number
  commissionMoney: number
}

/**
 * Commission credited to `inviter` by the purchase of a member they invite, through API calls:
 * the invitee signs up with the inviter's code, orders (with the order flows' own step, which
 * reads the session from a page of the app), pays, and receives the shipped order. Resolves with
 * the amount the inviter earned (yuan).
 */
export async function creditedCommission(
  context: BrowserContext,
  shop: Shop,
  inviter: Session,
): Promise<number> {
  const code = String((await recordOf(shop.baseURL, inviter)).relationId)
  const buyer = await signUpInvited(shop.baseURL, code)
  assert.equal((await recordOf(shop.baseURL, buyer)).invitation, code, 'the buyer was invited by the earner')
  const other = await secondBrowser(context, shop.baseURL)
  await storeSession(other.page, shop.baseURL, buyer)
  const order = await placeOrder(other.page, shop.baseURL)
  await other.close()
  await payByApi(shop.baseURL, buyer, order.id)
  await shipAndReceive(shop, buyer, order.id)
  const entries = await asMember<{ content: RebateEntry[] }>(
    shop.baseURL,
    inviter,
    `/ordersRelation/list?page=0&moneyFrom=1&size=10&userId=${inviter.userId}&status=2`,
  )
  const entry = entries.content.find((e) => e.goodsTitle === order.title)
  assert.ok(entry, `a credited direct entry for "${order.title}"`)
  return entry.commissionMoney
}

/** Yuan as whole fen, so amounts compare without float noise. */
export function fen(yuan: number | string): number {
  return Math.round(Number(yuan) * 100)
}

/** The screen of the route that shows: one the user left may still sit hidden in the stack. */
export function shown(page: Page, route: string): Locator {
  return screen(page, route).filter({ visible: true })
}

/** The wallet's withdrawable amount as its big line shows it ("¥ 12.30"), in fen. */
export async function shownWithdrawable(page: Page): Promise<number> {
  const line = shown(page, WALLET)
    .getByText(/^¥ \d+\.\d\d$/)
    .first()
  await expectVisible(line)
  return fen((await line.innerText()).replace('¥', '').trim())
}

/** Opens the wallet afresh and waits until its amount has been read from the server. */
export async function openWallet(page: Page): Promise<number> {
  const read = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/tao/cash/money/'))
  await setHash(page, `#${WALLET}`)
  const answer = (await (await read).json()) as { data: number | null }
  const amount = fen(answer.data ?? 0)
  await expectEventually(() => shownWithdrawable(page), amount, {
    message: 'the wallet shows the amount the server answered',
  })
  return amount
}

/** A second browser, with nothing stored, watched for the same faults as the flow's own. */
export interface SecondBrowser {
  page: Page
  problems: ProblemWatch
  /** Fails when a page of this browser failed meanwhile, then closes it. */
  close(): Promise<void>
}

export async function secondBrowser(context: BrowserContext, baseURL: string): Promise<SecondBrowser> {
  const browser = context.browser()
  assert.ok(browser, 'the flow runs in a launched browser')
  const other = await browser.newContext(phoneProfile)
  const problems = await watchProblems(other, baseURL)
  const page = await other.newPage()
  page.setDefaultTimeout(DEFAULT_TIMEOUT)
  return {
    page,
    problems,
    async close() {
      const [first] = problems.failures()
      problems.stop()
      await other.close().catch(() => {})
      if (first) throw new Error(`the second browser failed: ${first.text}`)
    },
  }
}

/** The cards of a wallet list screen (records or movements). */
export function walletCards(page: Page, route: string): Locator {
  return shown(page, route).locator('article')
}

export const PAYEE_NAME = '张三'
export const PAYEE_ACCOUNT = '13512345678'

/** A withdrawal request as the member's records answer it. */
export interface CashRequest {
  id: number
  state: number
  money: number
  refund: string
}

/** Binds the Alipay payee on its screen, which goes back once the server took it. */
export async function bindPayee(page: Page): Promise<void> {
  await setHash(page, `#${PAYEE}`)
  const form = shown(page, PAYEE)
  await form.getByPlaceholder('请输入支付宝收款人姓名').fill(PAYEE_NAME)
  await form.getByPlaceholder('请输入要绑定的支付宝手机号').fill(PAYEE_ACCOUNT)
  await form.getByRole('button', { name: '绑定账户' }).click()
  await waitFor(async () => (await currentHash(page)) !== `#${PAYEE}`, { message: 'back after binding' })
}

/**
 * Withdraws the whole yuan of the withdrawable amount on the form: the field starts with the amount
 * and its decimals, which the form refuses, so the user types the whole number. Resolves with the
 * request the server made.
 */
export async function withdrawWholeYuan(page: Page, balanceFen: number): Promise<CashRequest> {
  const whole = Math.floor(balanceFen / 100)
  await setHash(page, `#${WITHDRAW}`)
  const form = shown(page, WITHDRAW)
  const field = form.getByPlaceholder('请输入金额')
  await expectEventually(() => field.inputValue(), (balanceFen / 100).toFixed(2), {
    message: 'the amount field starts with the withdrawable amount',
  })
  await field.fill(String(whole))
  const sent = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/tao/cash/out/'))
  await form.getByRole('button', { name: '提现', exact: true }).click()
  const ask = page.getByRole('dialog').filter({ hasText: '提现申请提示' })
  await expectVisible(ask.getByText(`姓名:${PAYEE_NAME}`, { exact: false }))
  await answerDialog(page, '收款账号：' + PAYEE_ACCOUNT, '确定')
  const request = ((await (await sent).json()) as { data: CashRequest | null }).data
  assert.ok(request, 'the server took the withdrawal')
  assert.equal(request.money, whole)
  await expectVisible(page.getByText('提现申请成功，预计三个工作日到账'))
  return request
}

/**
 * A fresh member with commission in the wallet and a bound payee who has just asked to withdraw
 * its whole yuan; ends on the withdrawal form. `commission` is what the invitee's order earned.
 */
export async function memberWithWithdrawal({
  page,
  context,
  baseURL,
  operatorToken,
}: Fixtures): Promise<{ shop: Shop; me: Session; commissionFen: number; request: CashRequest }> {
  const shop = { baseURL, operatorToken }
  const phone = freshPhone()
  await signInBySms(page, shop.baseURL, phone)
  const me = await session(page)
  // The wallet's records are kept per invitation code, which the user centre stores.
  await openUserCentre(page)
  await expectVisible(shown(page, USER_CENTRE).getByText(phone, { exact: true }))

  const commissionFen = fen(await creditedCommission(context, shop, me))
  // The demo shop's minimum for a typed withdrawal ("cashMoney", type 85) is 10 yuan.
  const minimum = Number((await asMember<{ value: string }>(shop.baseURL, null, '/common/type/85')).value)
  assert.ok(commissionFen >= minimum * 100, `the commission reaches the minimum of ${minimum} yuan`)
  assert.equal(await openWallet(page), commissionFen, 'the wallet holds the commission')

  await bindPayee(page)
  const request = await withdrawWholeYuan(page, commissionFen)
  return { shop, me, commissionFen, request }
}

/**
 * The withdrawal records screen opened afresh (it reads its list once, when opened, so come from
 * another screen): the card of one request, found by its amount.
 */
export async function withdrawalCard(page: Page, request: CashRequest): Promise<Locator> {
  await setHash(page, `#${WITHDRAWALS}`)
  const cards = walletCards(page, WITHDRAWALS)
  await expectVisible(cards.first())
  const card = cards.filter({ hasText: `￥${request.money}` })
  await expectVisible(card)
  return card
}
