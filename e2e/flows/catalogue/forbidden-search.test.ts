/*
 * Submits a search that contains a forbidden word and checks that the app shows its refusal,
 * empties the box and asks the server for nothing.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { recordApi } from './catalogue'

const SEARCH = '/pages/goods/goods-search'

test('a search with a forbidden word is refused and sends nothing', async ({ page, open }) => {
  const searches = recordApi(page, '/goods/userList')
  // The forbidden words arrive with the configuration at launch.
  const words = page.waitForResponse((r) => r.url().endsWith('/tao/common/type/67'))
  await open(SEARCH)
  // The wait was registered before the page opened, so an early answer is not missed.
  await words
  await expectEventually(() => searches.length, 1, { message: 'the first, unfiltered page' })

  const box = page.locator(`[data-route="${SEARCH}"]`).getByRole('searchbox', { name: '搜索' })
  await box.fill('便宜 赌博 教程')
  await page.locator(`[data-route="${SEARCH}"]`).getByRole('button', { name: '搜索', exact: true }).click()

  await expectVisible(page.getByText('输入内容带有非法关键字请重新输入'))
  await expectEventually(() => box.inputValue(), '')
  // An absent request cannot be waited for, so a stray one gets 300 ms to appear before the list
  // is compared.
  await page.waitForTimeout(300)
  assert.deepEqual(
    searches.map((r) => r.query.title),
    [''],
  )
})
