import type { Locator, Page } from 'playwright-core'
import { expectEventually, expectVisible, waitFor } from '../../lib/expect'
import { HOME_ROUTE } from '../../lib/app'
import { currentHash } from '../../lib/page'

/** A number no other flow of the run uses, so the server's per-number code limits never meet. */
export function freshPhone(): string {
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

/** The latest code the server's development outbox holds for the number. */
export async function latestCode(
  baseURL: string,
  phone: string,
  purpose: string,
  after = 0,
): Promise<string> {
  return waitFor(
    async () => {
      const res = await fetch(`${baseURL}/tao/dev/sms?phone=${encodeURIComponent(phone)}`)
      const body = (await res.json()) as { data: { code: string; purpose: string; sentAt: string } | null }
      const sms = body.data
      if (!sms || sms.purpose !== purpose || Date.parse(sms.sentAt) < after) return ''
      return sms.code
    },
    { message: `a ${purpose} code for ${phone} in the development outbox` },
  )
}

/** The session the app keeps in its store (localStorage, JSON values under "tavelo:"). */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('tavelo:' + k)
    return raw === null ? null : JSON.parse(raw)
  }, key)
}

export async function session(page: Page): Promise<{ token: string; userId: number }> {
  const token = await storedValue(page, 'token')
  const userId = await storedValue(page, 'userId')
  if (typeof token !== 'string' || !token || typeof userId !== 'number') throw new Error('no session stored')
  return { token, userId }
}

/** The user record as the server has it, asked with the session's own token. */
export async function userRecord(baseURL: string, page: Page): Promise<Record<string, unknown>> {
  const { token, userId } = await session(page)
  const res = await fetch(`${baseURL}/tao/user/${userId}`, { headers: { token } })
  const body = (await res.json()) as { status: number; msg: string; data: Record<string, unknown> }
  if (body.status !== 0) throw new Error(`user record refused: ${body.msg}`)
  return body.data
}

/** One open screen: pages below it in the stack stay in the document, hidden. */
export function screen(page: Page, route: string): Locator {
  return page.locator(`section[data-route="${route}"]`)
}

/** Asks for a code on the screen and types it once the outbox has it. */
export async function requestAndTypeCode(
  on: Locator,
  baseURL: string,
  phone: string,
  purpose: string,
  codeButton = '发送验证码',
): Promise<void> {
  const asked = Date.now() - 1000
  await on.getByRole('button', { name: codeButton }).click()
  await expectVisible(on.page().getByText('验证码发送成功请注意查收'))
  await on.getByPlaceholder('请输入验证码').fill(await latestCode(baseURL, phone, purpose, asked))
}

/** The demo member of the seeded database, and its password. */
export const DEMO_PHONE = '13800000000'
export const DEMO_PASSWORD = 'tavelo123'

/** Signs the demo member in with the password form; ends on home. */
export async function signInAsDemoMember(page: Page, baseURL: string): Promise<void> {
  await page.goto(`${baseURL}/#/pages/public/login`)
  const form = screen(page, '/pages/public/login')
  await form.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
  await form.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await form.getByRole('checkbox').click()
  await form.getByRole('button', { name: '立即登录' }).click()
  await expectEventually(() => currentHash(page), '#' + HOME_ROUTE, { message: 'home after sign-in' })
}

/** The SMS-code sign-in, which creates the account of a new number; ends on home. */
export async function signInBySms(page: Page, baseURL: string, phone: string): Promise<void> {
  await page.goto(`${baseURL}/#/pages/public/login-code`)
  const form = screen(page, '/pages/public/login-code')
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await requestAndTypeCode(form, baseURL, phone, 'register')
  await form.getByRole('checkbox').click()
  await form.getByRole('button', { name: '立即登录' }).click()
  await expectEventually(() => currentHash(page), '#' + HOME_ROUTE, { message: 'home after sign-in' })
  await session(page)
}
