/*
 * Drags the home screen down with synthetic touches and checks that the feed is asked again from
 * its start, along with the flash sale slots.
 */
import { HOME_ROUTE } from '../../lib/app'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { cards, recordApi, scroller } from './catalogue'

test('pulling the home screen down reloads the feed from page 0', async ({ page, context, open }) => {
  const requests = recordApi(page, '/goods/homeGoods')
  const slots = recordApi(page, '/selfSecKillTime/allList')
  await open(HOME_ROUTE)
  await expectVisible(cards(page, HOME_ROUTE).first())
  await expectEventually(() => requests.length, 1)
  // Only growth over this count is checked later, so the number of slot requests made at launch
  // does not matter.
  const slotsBefore = slots.length

  const box = await scroller(page, HOME_ROUTE).boundingBox()
  if (!box) throw new Error('the home screen has no scroll container')
  const x = box.x + box.width / 2
  const y = box.y + 200
  const cdp = await context.newCDPSession(page)
  // The protocol wants an empty point list on `touchEnd`, so `dy` has no effect there.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
    })
  await touch('touchStart', 0)
  // Moves at 10, 35 and so on up to 260 px make a gradual drag instead of one jump.
  for (let dy = 10; dy <= 260; dy += 25) await touch('touchMove', dy)
  await touch('touchEnd', 260)

  // A second '0' proves a reload; a '1' would mean the feed had merely paged on.
  await expectEventually(() => requests.map((r) => r.query.page), ['0', '0'], { message: 'feed requests' })
  await expectEventually(() => slots.length > slotsBefore, true, { message: 'the flash sale is asked again' })
  await expectVisible(cards(page, HOME_ROUTE).first())
})
