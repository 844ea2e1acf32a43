// Steps shared by the service flows (not a flow file itself): messages, feedback, favourites.
import type { Locator, Page } from 'playwright-core'
import { expectHidden, expectVisible, waitFor } from '../../lib/expect'
import { setHash } from '../../lib/page'
import { scroller, scrollToBottom } from '../catalogue/catalogue'
import { asMember, shown, type Session } from '../member/steps'

export const MESSAGES = '/pages/member/message'
export const FEEDBACK = '/pages/public/feedback'
export const OWN_GOODS = '/pages/tabbar/user/user-collection'
export const GOODS_DETAIL = '/pages/goods/goods-detail'

export { DEMO_PASSWORD, DEMO_PHONE, signInAsDemoMember } from '../accounts/steps'

export const FAVOURITES = '我的收藏'
export const FOOTPRINTS = '我的足迹'
export const FOOTPRINTS_HINT =
  '提示: 足迹最多保存100个宝贝，超出100个宝贝，如果此时浏览了新的宝贝，最末尾的宝贝将会自动删除'

/** One message as the message centre's list answers it. */
export interface Message {
  title: string
  content: string
  createAt: string
}

/** The member's messages of one type (page 0), asked as the message centre asks. */
export async function messagesOf(baseURL: string, who: Session, type: number): Promise<Message[]> {
  const page = await asMember<{ content: Message[] }>(
    baseURL,
    who,
    `/message/findType/${who.userId}/${type}/0/10`,
  )
  return page.content
}

/** The entries the message centre draws: each one a button, led by "◆", that copies its content. */
export function messageEntries(page: Page): Locator {
  return shown(page, MESSAGES).getByRole('button').filter({ hasText: '◆' })
}

/**
 * Taps a message tab while the answer for its type is held back, and waits until the list the
 * user saw before has gone: the emptied list shows before the new type's messages arrive.
 */
export async function switchTabHeld(page: Page, userId: number, type: number, tab: string): Promise<void> {
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  const pattern = `**/tao/message/findType/${userId}/${type}/**`
  await page.route(
    pattern,
    async (route) => {
      await held
      await route.continue()
    },
    { times: 1 },
  )
  const centre = shown(page, MESSAGES)
  await centre.getByRole('tab', { name: tab }).click()
  await expectVisible(centre.getByRole('tab', { name: tab, selected: true }))
  await expectHidden(messageEntries(page).first())
  release()
}

/** The empty-state block's picture, which carries no words on the message centre. */
export function emptyPicture(on: Locator): Locator {
  return on.locator('img[src$="/empty.png"]')
}

/** Opens the favourites or the footprints list by its route, as the user centre does. */
export async function openOwnGoods(page: Page, className: string): Promise<Locator> {
  await setHash(page, `#${OWN_GOODS}?className=${encodeURIComponent(className)}`)
  const list = shown(page, OWN_GOODS)
  await expectVisible(list)
  return list
}

/** The drawn card of one goods. */
export function ownGoodsCard(list: Locator, goodsId: number): Locator {
  return list.locator(`[data-goods-id="${goodsId}"]`)
}

/** The goods ids of the cards drawn now, in the list's order. */
export async function drawnGoodsIds(list: Locator): Promise<number[]> {
  return (
    await list
      .locator('[data-goods-id]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-goods-id')))
  ).map(Number)
}

/**
 * Every goods id the list holds, sorted: the list draws only the cards near the visible part, so
 * its page is stepped through from the top, half a screen at a time, and left at the top again.
 */
export async function listedGoodsIds(page: Page, route: string, list: Locator): Promise<number[]> {
  const scroll = scroller(page, route)
  const seen = new Set<number>()
  const frame = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))'
  for (let top = 0; ; top += 400) {
    await scroll.evaluate((el, y) => (el.scrollTop = y), top)
    await page.evaluate(frame)
    for (const id of await drawnGoodsIds(list)) seen.add(id)
    if (await scroll.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)) break
  }
  await scroll.evaluate((el) => (el.scrollTop = 0))
  await page.evaluate(frame)
  return [...seen].sort((x, y) => x - y)
}

/** Scrolls the list's page to its bottom until `done` holds, as a finger would, a few times over. */
export async function scrollUntil(page: Page, route: string, done: () => Promise<boolean>, message: string) {
  await waitFor(
    async () => {
      if (await done()) return true
      await scrollToBottom(page, route)
      return done()
    },
    { message },
  )
}

/** Ids of goods on the shelf, read from the goods detail one by one, up to `count` of them. */
export async function shelfGoods(
  baseURL: string,
  count: number,
): Promise<Array<{ id: number; title: string }>> {
  const found: Array<{ id: number; title: string }> = []
  for (let id = 1; id <= 80 && found.length < count; id++) {
    const res = await fetch(`${baseURL}/tao/goods/find?id=${id}`)
    const body = (await res.json()) as {
      status: number
      data: { id: number; title: string; status: number } | null
    }
    if (body.status === 0 && body.data?.status === 1) found.push({ id: body.data.id, title: body.data.title })
  }
  if (found.length < count)
    throw new Error(`the demo shop has ${count} goods on the shelf (found ${found.length})`)
  return found
}
