/*
 * Checks two purchases that must be stopped and one goods that must open: a running flash sale
 * leads to its detail, an ended one stays on the list, and points goods dearer than the balance
 * get no order screen. Each test first asks the API for goods that fit its case and then finds
 * them on screen by title. Only the points test signs in.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectHidden, expectVisible } from '../lib/expect'
import { test } from '../lib/harness'
import { currentHash } from '../lib/page'
import { screen, signInBySms, userRecord } from './accounts/steps'
import { apiData } from './catalogue/catalogue'

const DEMO_PHONE = '13800000000'
const SECKILL = '/pages/goods/seckill-list'
const MALL = '/pages/jifen/index'
const DETAIL = '/pages/jifen/jifendetail'

interface Slot {
  secKillTimeId: number
  status: number
}
interface SeckillPage {
  content: Array<{ secKillId: number; title: string }>
}

test('a flash-sale goods of the running slot opens its detail; one of an ended slot has ended', async ({
  page,
  open,
  baseURL,
}) => {
  const slots = await apiData<Slot[]>(page, baseURL, '/selfSecKillTime/allList')
  // Status 2 is the running slot and 1 an ended one. Both are needed, so the test stops here with
  // a clear message if the day lacks either.
  const running = slots.find((s) => s.status === 2)
  const ended = slots.find((s) => s.status === 1)
  assert.ok(running && ended, 'the demo day has a running slot and an ended one')
  // Slots are asked for by their own id. The first goods of each answer is used, and its title is
  // what finds the card.
  const goodsOf = (slot: Slot) =>
    apiData<SeckillPage>(
      page,
      baseURL,
      `/selfSecKill/userList?page=0&size=10&secKillTimeId=${slot.secKillTimeId}`,
    )
  const [first] = (await goodsOf(running)).content
  const [gone] = (await goodsOf(ended)).content
  assert.ok(first && gone, 'both slots hold flash-sale goods')

  await open(SECKILL)
  const list = screen(page, SECKILL)
  // The running slot is the chosen tab when the list opens.
  await expectVisible(list.getByRole('tab', { name: /抢购中/, selected: true }))
  const card = list.getByRole('button', { name: first.title }).first()
  await expectVisible(card)
  await card.click()
  // The ordersId in this address is the flash-sale record's id, secKillId, not a goods id.
  const detailRoute = `/pages/goods/goods-detail-skill?className=miaosha&ordersId=${first.secKillId}`
  await expectEventually(() => currentHash(page), '#' + detailRoute, { message: 'the flash-sale detail' })
  // The detail draws the flash-sale record it was opened for.
  const detail = screen(page, '/pages/goods/goods-detail-skill')
  await expectVisible(detail.getByText(first.title).first())
  await expectHidden(detail.getByText('页面建设中'))

  await page.goBack()
  await expectEventually(() => currentHash(page), '#' + SECKILL)
  // Several slots may have ended, and the first such tab is opened.
  await list
    .getByRole('tab', { name: /已结束/ })
    .first()
    .click()
  const endedCard = list.getByRole('button', { name: gone.title }).first()
  await expectVisible(endedCard)
  await endedCard.click()
  // Waiting for the notice first gives the click time to act. Without it the address check below
  // could pass before anything had happened.
  await expectVisible(page.getByText('秒杀已结束').first())
  assert.equal(await currentHash(page), '#' + SECKILL, 'an ended flash sale stays on the list')
})

interface PointsGoods {
  id: number
  title: string
  price: number
}

test('a points goods that costs more than the balance cannot be bought', async ({ page, open, baseURL }) => {
  // The demo member, whose points fall short of the dearer points goods.
  await signInBySms(page, baseURL, DEMO_PHONE)
  // Taken from the server, so the test adapts to whatever the demo member holds instead of
  // assuming an amount.
  const balance = Number((await userRecord(baseURL, page)).orderJifen)
  const firstPage = await apiData<{ content: PointsGoods[] }>(
    page,
    baseURL,
    '/goods/userList?page=0&size=10&type=&title=&sort=createAt&isJiFenGoods=1',
  )
  // A goods with variants, so the check runs from the variant panel after a complete choice.
  let dear: PointsGoods | undefined
  // The list answer is used for prices only; attributes come from each goods' own record. With a
  // balance of 1000, goods at 680 are skipped, and the first dearer one with attributes ends the
  // loop, which saves further requests.
  for (const goods of firstPage.content.filter((g) => g.price > balance)) {
    const found = await apiData<{ attr: unknown[] }>(page, baseURL, `/goods/find?id=${goods.id}`)
    if (found.attr.length) dear = goods
    if (dear) break
  }
  assert.ok(
    dear,
    `the mall's first page holds a goods with variants above the demo member's ${balance} points`,
  )

  await open(MALL)
  const mall = screen(page, MALL)
  const card = mall.getByRole('button', { name: dear.title }).first()
  await expectVisible(card)
  // The card may lie below the visible part of the list, as any goods of the first page can be
  // chosen.
  await card.scrollIntoViewIfNeeded()
  await card.click()
  await expectEventually(() => currentHash(page), `#${DETAIL}?ordersId=${dear.id}`)

  const detail = screen(page, DETAIL)
  await expectVisible(detail.getByText('积分', { exact: true }).first())
  await detail.getByRole('button', { name: '立即购买' }).first().click()
  const panel = page.locator('.van-popup--bottom')
  await expectVisible(panel.getByText('请选择产品类型'))
  // One option in every group makes the choice complete, so a refusal cannot come from a missing
  // variant.
  for (const options of await panel.locator('.jd-panel__options').all())
    await options.getByRole('button').first().click()
  await expectVisible(panel.getByText(/^库存：\d+/))
  await panel.getByRole('button', { name: '立即购买' }).click()
  await expectVisible(page.getByText('积分不足无法购买').first())
  // Checked after the message has appeared: the refusal is shown and the address is still the
  // detail's.
  assert.equal(await currentHash(page), `#${DETAIL}?ordersId=${dear.id}`, 'no order screen opens')
})
