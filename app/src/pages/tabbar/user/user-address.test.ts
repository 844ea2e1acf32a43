/*
 * Checks the address book page and its view against a test platform that records requests, toasts,
 * dialogs and navigation. A test opens the page, which loads the list, then triggers a show, a tap
 * or a removal and looks at the outcome. Replacing the backend's answer between two steps is how
 * the tests tell a fresh load from rows that were merely kept.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, NETWORK_DOWN } from '../../../../test/platform'
import { address } from '../../../components/region/addressFixtures'
import userAddress from './user-address'
import UserAddressView from './user-address.vue'

/**
 * Listed first although its id 8 is the larger one, so the expected order 8, 7 shows that the page
 * does not sort by ascending id.
 */
const home = address({
  id: 8,
  isDefault: 1,
  consignee: '李雷',
  detail: '南京路1号',
  provinces: '上海市上海市黄浦区',
})
const office = address({ id: 7 })

function book(list = [home, office]) {
  const t = createTestPlatform({ stored: { token: 't-1', userId: 3 } })
  t.backend.ok('GET', '/address/findByUserId', list)
  return t
}

/** The list opened on `t`'s backend and drawn. */
async function drawn(t = book()) {
  const m = await t.open(userAddress)
  return { t, m, w: mount(UserAddressView, { props: { page: m, title: '收货地址' } }) }
}

describe('address list', () => {
  it('loads the user\'s addresses behind "加载中..." on every show, in the backend\'s order', async () => {
    const t = book()
    const m = await t.open(userAddress)
    expect(t.backend.calls('/address/findByUserId').map((r) => r.query)).toEqual([{ userId: '3' }])
    expect(t.ui.loadingLog).toEqual(['加载中...', null])
    expect(m.state.addressList.map((a) => a.id)).toEqual([8, 7])

    t.backend.ok('GET', '/address/findByUserId', [office])
    // onShow starts the load without returning its promise, so settle is needed before the list
    // can be read.
    m.onShow()
    await t.settle()
    expect(m.state.addressList.map((a) => a.id)).toEqual([7])
  })

  it('signed out it asks nothing and shows only the button to add one', async () => {
    // With no userId in the store, getAddressList returns before it asks.
    const { t, w } = await drawn(createTestPlatform())
    expect(t.backend.requests).toEqual([])
    expect(w.findAll('.address-card')).toHaveLength(0)
    expect(w.find('.user-address__add').text()).toBe('+新建收货地址')
  })

  it('a failed answer keeps what was shown', async () => {
    const t = book()
    const m = await t.open(userAddress)
    t.backend.refuse('GET', '/address/findByUserId', 1, '服务繁忙')
    m.onShow()
    await t.settle()
    // Both rows remain, no toast appears and the loading sign is gone, since the failed request
    // still holds the newest ticket.
    expect([m.state.addressList.length, t.ui.toasts, t.ui.loading]).toEqual([2, [], null])
  })

  it('an older answer arriving after a newer one does not replace it', async () => {
    const t = book()
    // Filled in once the first request is served; calling it then lets that held answer through.
    let release = () => {}
    t.backend.on(
      'GET',
      '/address/findByUserId',
      () => new Promise((resolve) => (release = () => resolve({ status: 0, msg: '', data: [home, office] }))),
      1,
    )
    const m = await t.open(userAddress)
    t.backend.ok('GET', '/address/findByUserId', [office])
    // This request takes ticket 2, so when the held one returns with ticket 1 its two rows are
    // discarded and the single row stays.
    m.onShow()
    await t.settle()
    release()
    await t.settle()
    expect(m.state.addressList.map((a) => a.id)).toEqual([7])
  })

  it('draws each card: name and phone, the one-line address, the default mark only on the default', async () => {
    const { w } = await drawn()
    const cards = w.findAll('.address-card')
    expect(cards.map((c) => c.find('.address-card__top').text())).toEqual([
      '李雷13800000000',
      '王小明13800000000',
    ])
    expect(cards.map((c) => c.find('.address-card__line').text())).toEqual([
      '上海市上海市黄浦区南京路1号',
      '浙江省杭州市西湖区文三路90号',
    ])
    expect(cards.map((c) => c.find('.address-card__default').exists())).toEqual([true, false])
    expect(cards[0].find('.address-card__default').text()).toBe('默认地址')
    expect(cards[0].findAll('.address-card__action').map((b) => b.text())).toEqual(['删除', '编辑'])
  })

  it('tapping name and phone picks the whole record for checkout and goes back', async () => {
    const { t, w } = await drawn()
    await w.findAll('.address-card__pick')[1].trigger('click')
    expect(t.store.getData('EditAddress')).toEqual(office)
    expect(t.nav.log).toEqual([{ method: 'navigateBack', delta: 1 }])
  })

  it('"编辑" opens the editor on the address, "+新建收货地址" on an empty id', async () => {
    const { t, w } = await drawn()
    await w.findAll('.address-card')[1].findAll('.address-card__action')[1].trigger('click')
    await w.find('.user-address__add').trigger('click')
    // The editor reads an empty id as a new address.
    expect(t.nav.log.map((s) => s.url)).toEqual([
      '/pages/tabbar/user/user-address-edit?id=7',
      '/pages/tabbar/user/user-address-edit?id=',
    ])
  })
})

describe('deleting an address', () => {
  it('asks first; "确认" deletes, says "删除成功！" and reloads the list', async () => {
    const t = book()
    t.backend.ok('GET', '/address/delete', null)
    const m = await t.open(userAddress)
    // Swapped only after opening: the row disappears because remove loads the list again, not
    // because it drops the row itself.
    t.backend.ok('GET', '/address/findByUserId', [home])
    // The dialog is confirmed without being told to, which is why only the cancel test sets an
    // answer.
    await m.remove(office)
    expect(t.ui.modals).toEqual([
      { title: '温馨提示', content: '您确定要删除此地址信息吗?', cancelText: '取消', confirmText: '确认' },
    ])
    expect(t.backend.calls('/address/delete').map((r) => r.query)).toEqual([{ id: '7' }])
    expect(t.ui.toasts).toEqual(['删除成功！'])
    expect(m.state.addressList.map((a) => a.id)).toEqual([8])
  })

  it('"取消" sends nothing', async () => {
    const t = book()
    const m = await t.open(userAddress)
    t.ui.answerModals(false)
    await m.remove(office)
    expect(t.backend.calls('/address/delete')).toEqual([])
  })

  // An empty msg is falsy, so res?.msg || NO_ANSWER falls back to the same text as a request that
  // got no answer.
  it.each([
    ['a refusal shows its msg', { status: 1, msg: '收货地址不存在', data: null }, '收货地址不存在'],
    [
      'a refusal without msg shows the network text',
      { status: 1, msg: '', data: null },
      '网络异常，请稍后重试',
    ],
    ['no answer shows the network text', NETWORK_DOWN, '网络异常，请稍后重试'],
  ])('%s and leaves the list as it was', async (_n, answer, toast) => {
    const t = book()
    t.backend.on('GET', '/address/delete', answer)
    const m = await t.open(userAddress)
    await m.remove(office)
    expect(t.ui.toasts).toEqual([toast])
    // The one call is the load on opening: a failed delete returns before the reload.
    expect(t.backend.calls('/address/findByUserId')).toHaveLength(1)
    expect(m.state.addressList).toHaveLength(2)
  })
})
