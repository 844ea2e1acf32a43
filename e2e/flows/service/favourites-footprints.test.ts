/*
 * Builds a new member's eleven favourites and two visits, then checks how both lists page, order
 * and restart. Eleven is one more than a page of ten, so a second request is needed and comes back
 * short. The API calls, the requests recorded and the cards drawn are all compared with one list
 * of ids, newest first. Later steps depend on earlier ones: the goods reopened from the favourites
 * becomes the latest footprint.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectHidden, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { freshPhone, session, signInBySms } from '../accounts/steps'
import { recordApi, scroller, scrollToBottom } from '../catalogue/catalogue'
import { asMember, shown } from '../member/steps'
import {
  drawnGoodsIds,
  FAVOURITES,
  FOOTPRINTS,
  FOOTPRINTS_HINT,
  GOODS_DETAIL,
  openOwnGoods,
  OWN_GOODS,
  listedGoodsIds,
  ownGoodsCard,
  scrollUntil,
  shelfGoods,
} from './steps'

/**
 * Sorts a copy, because sort() changes its array and newestFirst must keep its order. The comparer
 * is needed too: by default 10 would come before 9.
 */
const sorted = (ids: number[]) => [...ids].sort((x, y) => x - y)

test('favourites page ten at a time to the eleventh; footprints list the goods viewed under their hint', async ({
  page,
  baseURL,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const me = await session(page)
  const goods = await shelfGoods(baseURL, 12)
  const [onScreen, viewed, ...rest] = goods
  // With goods g1 to g12, g1 is collected on screen, g2 is viewed and g3 to g11 are saved through
  // the API. That makes eleven favourites, and g12 stays unused.
  const byApi = rest.slice(0, 9)

  // The detail's collect button, then a second goods only looked at.
  await setHash(page, `#${GOODS_DETAIL}?ordersId=${onScreen.id}`)
  const detail = shown(page, GOODS_DETAIL)
  await detail.getByRole('button', { name: '收藏', exact: true }).click()
  await expectVisible(page.getByText('收藏成功'))
  await expectVisible(detail.getByRole('button', { name: '已收藏', exact: true }))
  await setHash(page, `#${GOODS_DETAIL}?ordersId=${viewed.id}`)
  // The uncollected button shows that the second detail is drawn and that the first goods' state
  // has not carried over.
  await expectVisible(shown(page, GOODS_DETAIL).getByRole('button', { name: '收藏', exact: true }))

  // Saved one after another, not in parallel, since the order of saving decides the order expected
  // in the list.
  for (const g of [viewed, ...byApi]) await asMember(baseURL, me, '/selfUserCollect/save', { goodsId: g.id })
  // Newest first: the one collected on screen is the eleventh.
  const newestFirst = [viewed, ...byApi].reverse().map((g) => g.id)
  newestFirst.push(onScreen.id)

  // Both the recorder and the wait are in place before the list opens, so its first request cannot
  // slip by.
  const asked = recordApi(page, '/selfUserCollect/list')
  const firstPage = page.waitForResponse((r) => new URL(r.url()).pathname === '/tao/selfUserCollect/list')
  const favourites = await openOwnGoods(page, FAVOURITES)
  const answered = (
    (await (await firstPage).json()) as { data: { content: Array<{ goods: { id: number } | null }> } }
  ).data.content
  assert.deepEqual(
    answered.map((r) => r.goods?.id ?? null),
    newestFirst.slice(0, 10),
    'the first page answers the ten newest favourites',
  )
  await expectVisible(favourites.getByText('上拉显示更多'))
  await expectEventually(async () => (await drawnGoodsIds(favourites))[0], newestFirst[0])
  assert.equal(await favourites.getByText(FOOTPRINTS_HINT).count(), 0, 'the hint is the footprints alone')

  await scrollUntil(page, OWN_GOODS, async () => asked.length > 1, 'the second page asked for at the bottom')
  await expectVisible(favourites.getByText('没有更多数据了'))
  assert.deepEqual(
    asked.map((r) => [r.query.page, r.query.size, r.query.userId]),
    [
      ['0', '10', String(me.userId)],
      ['1', '10', String(me.userId)],
    ],
  )
  await scrollToBottom(page, OWN_GOODS)
  await expectEventually(async () => (await drawnGoodsIds(favourites)).includes(onScreen.id), true, {
    message: 'the eleventh card, the goods collected on its detail, at the bottom',
  })
  // Compared as sorted ids, so this checks that all eleven are listed; the order was checked on
  // the first page's answer.
  assert.deepEqual(await listedGoodsIds(page, OWN_GOODS, favourites), sorted(newestFirst))
  // A short last page ends the list: the bottom again asks nothing more.
  await scrollToBottom(page, OWN_GOODS)
  // A request that must not come cannot be waited for, so the test allows a short time and then
  // counts.
  await page.waitForTimeout(300)
  assert.equal(asked.length, 2)

  // Scrolled down, the back-to-top button takes the page up to its first card.
  const toTop = favourites.getByRole('button', { name: '回到顶部' })
  await toTop.click()
  await expectEventually(() => scroller(page, OWN_GOODS).evaluate((el) => el.scrollTop), 0)
  await expectHidden(toTop)

  // A card opens its goods; back again the list starts over at its first page, nothing twice.
  await ownGoodsCard(favourites, newestFirst[0]).click()
  await expectEventually(() => currentHash(page), `#${GOODS_DETAIL}?ordersId=${newestFirst[0]}`)
  await page.goBack()
  // The last recorded request is looked at, because earlier ones already include a page 0.
  await expectEventually(() => asked.at(-1)?.query.page, '0')
  const again = shown(page, OWN_GOODS)
  await expectVisible(again.getByText('上拉显示更多'))
  await expectEventually(async () => (await drawnGoodsIds(again))[0], newestFirst[0])
  const drawn = await drawnGoodsIds(again)
  // A Set drops repeats, so equal sizes mean that each id was drawn once.
  assert.equal(new Set(drawn).size, drawn.length, 'no card twice')
  assert.deepEqual(await listedGoodsIds(page, OWN_GOODS, again), sorted(newestFirst))

  const footprints = await openOwnGoods(page, FOOTPRINTS)
  await expectVisible(footprints.getByText(FOOTPRINTS_HINT, { exact: true }))
  // The latest visit first: the goods reopened from the favourites, then the two opened before.
  const visits = [newestFirst[0], viewed.id, onScreen.id].filter((id, i, all) => all.indexOf(id) === i)
  // Favourites saved through the API were never viewed, apart from the one reopened. With g1 to
  // g12 as above, the list reads g11, g2, g1.
  await expectEventually(() => drawnGoodsIds(footprints), visits)
  await expectVisible(footprints.getByText('没有更多数据了'))
})
