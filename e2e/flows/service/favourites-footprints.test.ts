import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import { freshPhone, session, signInBySms } from '../accounts/steps'
import { asMember, shown } from '../member/steps'
import {
  cardGoodsIds,
  FAVOURITES,
  FOOTPRINTS,
  FOOTPRINTS_HINT,
  GOODS_DETAIL,
  openOwnGoods,
  OWN_GOODS,
  ownGoodsCards,
  scrollUntil,
  shelfGoods,
} from './steps'

test('favourites page ten at a time to the eleventh; footprints list the goods viewed under their hint', async ({
  page,
  baseURL,
}) => {
  await signInBySms(page, baseURL, freshPhone())
  const me = await session(page)
  const goods = await shelfGoods(baseURL, 12)
  const [onScreen, viewed, ...rest] = goods
  const byApi = rest.slice(0, 9)

  // The detail's collect button, then a second goods only looked at.
  await setHash(page, `#${GOODS_DETAIL}?id=${onScreen.id}`)
  const detail = shown(page, GOODS_DETAIL)
  await detail.getByRole('button', { name: '收藏', exact: true }).click()
  await expectVisible(page.getByText('收藏成功'))
  await expectVisible(detail.getByRole('button', { name: '已收藏', exact: true }))
  await setHash(page, `#${GOODS_DETAIL}?id=${viewed.id}`)
  await expectVisible(shown(page, GOODS_DETAIL).getByRole('button', { name: '收藏', exact: true }))

  for (const g of [viewed, ...byApi]) await asMember(baseURL, me, '/selfUserCollect/save', { goodsId: g.id })
  // Newest first: the one collected on screen is the eleventh.
  const newestFirst = [viewed, ...byApi].reverse().map((g) => g.id)
  newestFirst.push(onScreen.id)

  const favourites = await openOwnGoods(page, FAVOURITES)
  await expectEventually(() => cardGoodsIds(favourites), newestFirst.slice(0, 10))
  await expectVisible(favourites.getByText('上拉显示更多'))
  assert.equal(await favourites.getByText(FOOTPRINTS_HINT).count(), 0, 'the hint is the footprints alone')
  await scrollUntil(page, OWN_GOODS, async () => (await ownGoodsCards(favourites).count()) > 10, 'the eleventh card')
  await expectEventually(() => cardGoodsIds(favourites), newestFirst)
  await expectVisible(favourites.getByText('没有更多数据了'))

  // A card opens its goods; back again the list starts over at its first page, nothing twice.
  await ownGoodsCards(favourites).first().click()
  await expectEventually(() => currentHash(page), `#${GOODS_DETAIL}?id=${newestFirst[0]}`)
  await page.goBack()
  await expectEventually(() => cardGoodsIds(shown(page, OWN_GOODS)), newestFirst.slice(0, 10))

  const footprints = await openOwnGoods(page, FOOTPRINTS)
  await expectVisible(footprints.getByText(FOOTPRINTS_HINT, { exact: true }))
  // The latest visit first: the goods reopened from the favourites, then the two opened before.
  const visits = [newestFirst[0], viewed.id, onScreen.id].filter((id, i, all) => all.indexOf(id) === i)
  await expectEventually(() => cardGoodsIds(footprints), visits)
  await expectVisible(footprints.getByText('没有更多数据了'))
})
