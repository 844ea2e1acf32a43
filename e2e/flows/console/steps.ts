// Steps shared by the console flows (not a flow file itself): the shop's desk, signed in as an owner
// the server itself made, next to the member's phone.
import type { Locator, Page } from 'playwright-core'
import { expectEventually, expectHidden, expectVisible } from '../../lib/expect'
import { operator, type Shop } from '../orders/steps'

export const CONSOLE = '/console/'

/** An owner's account: the name to sign in with and the password of their own. */
export interface Owner {
  name: string
  password: string
}

/**
 * A new owner account, added by the operator token the way a script adds the shop's first owner:
 * the server answers a one-time password, which the console makes them change at the first sign-in.
 */
export async function newOwner(shop: Shop): Promise<{ name: string; oneTimePassword: string }> {
  const name = `e2e-owner-${Date.now().toString(36)}${Math.floor(Math.random() * 1e4).toString(36)}`
  const added = await operator<{ password: string }>(shop, '/operators', { name, role: 'owner' })
  return { name, oneTimePassword: added.password }
}

/**
 * Signs a new owner in on the console's sign-in screen and sets a password of their own in the
 * dialog that a one-time password opens; ends on the console's first screen with the menu shown.
 */
export async function signInAsNewOwner(desk: Page, shop: Shop): Promise<Owner> {
  const { name, oneTimePassword } = await newOwner(shop)
  await desk.goto(`${shop.baseURL}${CONSOLE}`)
  await desk.getByLabel('账号').fill(name)
  await desk.getByLabel('密码').fill(oneTimePassword)
  await desk.getByRole('button', { name: '登录' }).click()

  const password = `own-${Math.random().toString(36).slice(2, 12)}`
  const dialog = desk.getByRole('dialog', { name: '修改密码' })
  await expectVisible(dialog.getByText('请先修改密码', { exact: false }))
  await dialog.getByLabel('原密码').fill(oneTimePassword)
  await dialog.getByLabel('新密码', { exact: true }).fill(password)
  await dialog.getByLabel('确认新密码').fill(password)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expectHidden(dialog)
  await expectVisible(desk.getByText(`${name}（店主）`, { exact: false }))
  return { name, password }
}

/** Opens one screen from the console's menu and waits for its address. */
export async function openScreen(desk: Page, title: string, path: string): Promise<void> {
  await desk.getByRole('menuitem', { name: title, exact: true }).click()
  await expectEventually(() => new URL(desk.url()).pathname, `${CONSOLE}${path}`)
}

/** The table row whose first column (ID) is `id`, once the table shows it. */
export async function rowOf(desk: Page, id: number): Promise<Locator> {
  const row = desk
    .getByRole('row')
    .filter({ has: desk.getByRole('cell', { name: String(id), exact: true }).first() })
    // Element Plus draws a fixed column's cells in a second table over the first.
    .filter({ visible: true })
    .first()
  await expectVisible(row)
  return row
}

/** The row's action button; the fixed column drawn over the table is the one that takes the click. */
export function rowAction(row: Locator, name: string): Locator {
  return row.getByRole('button', { name, exact: true }).filter({ visible: true }).first()
}

/** The open dialog with this title. */
export function dialogOf(desk: Page, title: string): Locator {
  return desk.getByRole('dialog', { name: title })
}

/** Clicks a dialog's button and waits until the dialog has closed: the server took the step. */
export async function confirmIn(dialog: Locator, button: string): Promise<void> {
  await expectVisible(dialog)
  await dialog.getByRole('button', { name: button, exact: true }).click()
  await expectHidden(dialog)
}

/** A new owner signed in on the desk, on the order list: the order's row, once it reads `status`. */
export async function orderRowForNewOwner(
  desk: Page,
  shop: Shop,
  orderId: number,
  status: string,
): Promise<Locator> {
  await signInAsNewOwner(desk, shop)
  await openScreen(desk, '订单', 'orders')
  const row = await rowOf(desk, orderId)
  await expectVisible(row.getByText(status, { exact: true }))
  return row
}
