/*
 * Switches the category tab from its first category to another and checks the heading, the first
 * goods title and the requests sent. The expected title comes from a direct call made before the
 * page opens.
 */
import { expectEventually, expectVisible } from '../../lib/expect'
import { test } from '../../lib/harness'
import { apiData, recordApi } from './catalogue'

const CATEGORY = '/pages/tabbar/category/category'

interface Category {
  id: number
  name: string
}

test('the category tab shows the goods of the category tapped', async ({ page, open, baseURL }) => {
  const categories = await apiData<Category[]>(page, baseURL, '/goodsType/list')
  // Index 3 needs at least four categories; with fewer, `other` is undefined and the next call
  // throws.
  const [first, other] = [categories[0], categories[3]]
  const expected = await apiData<{ content: Array<{ title: string }> }>(
    page,
    baseURL,
    `/goods/userList?page=0&size=10&type=${other.id}&sort=weight`,
  )
  const lists = recordApi(page, '/goods/userList')
  await open(CATEGORY)
  const screen = page.locator(`[data-route="${CATEGORY}"]`)
  await expectVisible(screen.getByRole('heading', { name: first.name, exact: true }))

  await screen.getByRole('navigation', { name: '商品分类' }).getByRole('button', { name: other.name }).click()
  await expectVisible(screen.getByRole('heading', { name: other.name, exact: true }))
  await expectVisible(screen.getByText(expected.content[0].title, { exact: true }))
  // The whole list is compared, so a repeated or reordered request fails too.
  await expectEventually(() => lists.map((r) => r.query.type), [String(first.id), String(other.id)])
})
