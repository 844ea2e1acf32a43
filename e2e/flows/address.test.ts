/*
 * Gives a new member one default address over the API, adds a second default one through the
 * editor, and checks that the second takes over both the mark and the top of the list. Tapping
 * that card must then store the address under `EditAddress` and leave the book, and the server
 * must name the same address as the default.
 */
import assert from 'node:assert/strict'
import { expectEventually, expectVisible } from '../lib/expect'
import { test } from '../lib/harness'
import { HOME_ROUTE } from '../lib/app'
import { currentHash, setHash } from '../lib/page'
import { freshPhone, screen, session, signInBySms, storedValue } from './accounts/steps'

const LIST = '/pages/tabbar/user/user-address'
const EDITOR = '/pages/tabbar/user/user-address-edit'

interface Address {
  id: number
  consignee: string
  provinces: string
  detail: string
  isDefault: number
}

test('an address added with the region picker as the default comes first, and a tap picks it for checkout', async ({
  page,
  baseURL,
}) => {
  // A new member, so the demo member's address book stays as the checkout flows expect it.
  await signInBySms(page, baseURL, freshPhone())
  // The direct calls below use the page's own session, so the saved address belongs to the member
  // whose book the page shows.
  const { token, userId } = await session(page)
  // This earlier default has to exist before the editor is used. Without it, nothing would show
  // that a new default moves to the top and takes the mark away from another address.
  const saved = await fetch(`${baseURL}/tao/address/save`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({
      id: 0,
      userId,
      consignee: '林一',
      mobile: '13900000002',
      provinces: '上海市上海市黄浦区',
      detail: '南京东路1号',
      isDefault: 1,
      createAt: '',
    }),
  })
  // The outcome is read from the status in the JSON body, where 0 means saved; the HTTP status is
  // not looked at.
  assert.equal(((await saved.json()) as { status: number }).status, 0, 'a first address saved')

  await setHash(page, '#' + LIST)
  const list = screen(page, LIST)
  await expectVisible(list.getByText('上海市上海市黄浦区南京东路1号'))
  await list.getByRole('button', { name: '+新建收货地址' }).click()

  const editor = screen(page, EDITOR)
  await expectVisible(editor.getByPlaceholder('收货人'))
  await editor.getByPlaceholder('收货人').fill('王小明')
  await editor.getByPlaceholder('手机号码').fill('13800000000')
  await editor.getByRole('button', { name: '选择地址' }).click()
  // The picker opens on the first region of each level; a tap on a region further down takes it.
  const columns = page.locator('.van-picker-column')
  // Each column is waited for before it is used, because the cities listed depend on the province
  // taken, and the districts on the city.
  await expectVisible(columns.nth(0).getByText('河北省', { exact: true }))
  await columns.nth(0).getByText('河北省', { exact: true }).click()
  await expectVisible(columns.nth(1).getByText('唐山市', { exact: true }))
  await columns.nth(1).getByText('唐山市', { exact: true }).click()
  // The district is waited for but not tapped: it is the one the column already stands on once the
  // city is taken, so confirming picks it.
  await expectVisible(columns.nth(2).getByText('路南区', { exact: true }))
  await page.locator('.van-picker__confirm').click()
  await expectVisible(editor.getByRole('button', { name: '河北省唐山市路南区' }))
  await editor.getByPlaceholder('详情地址:如道路，门牌号，小区，楼栋号，单元室等').fill('新华道88号')
  await editor.getByRole('switch', { name: '设为默认地址' }).click()
  await editor.getByRole('button', { name: '保存' }).click()
  await expectVisible(page.getByText('修改成功!'))
  await expectEventually(() => currentHash(page), '#' + LIST, { message: 'back in the address book' })

  const cards = list.locator('.address-card')
  // Polled rather than read once, since the hash can change back before the list has drawn the
  // address just saved.
  await expectEventually(() => cards.count(), 2, { message: 'both addresses listed' })
  await expectVisible(cards.first().getByText('河北省唐山市路南区新华道88号'))
  await expectVisible(cards.first().getByText('默认地址'))
  await expectEventually(() => cards.nth(1).getByText('默认地址').count(), 0, {
    message: 'the earlier default is no longer marked',
  })

  await cards
    .first()
    .getByRole('button', { name: /王小明/ })
    .click()
  await expectEventually(() => currentHash(page), '#' + HOME_ROUTE, {
    message: 'back where the book was opened',
  })
  // Read only after the hash is back on home, by which time the tap has been handled. `isDefault`
  // is compared as the number 1, not as a boolean.
  const picked = (await storedValue(page, 'EditAddress')) as Address
  assert.deepEqual(
    [picked.consignee, picked.provinces, picked.detail, picked.isDefault],
    ['王小明', '河北省唐山市路南区', '新华道88号', 1],
  )
  // The new address got its id on the server, so comparing ids proves that the stored pick and the
  // server's default are one record, not two with equal text.
  const res = await fetch(`${baseURL}/tao/address/findDefaultByUserId?userId=${userId}`, {
    headers: { token },
  })
  assert.equal(
    ((await res.json()) as { data: Address }).data.id,
    picked.id,
    'the picked address is the default',
  )
})
