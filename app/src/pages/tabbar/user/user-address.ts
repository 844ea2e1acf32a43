import type { Address, DeleteAddress, ListAddresses } from '@tavelo/contract/address'
import { reactive } from 'vue'
import { addressLine, EDIT_ADDRESS } from '../../../common/addressChoice'
import type { Answer } from '../../../common/answer'
import { url } from '../../../common/url'
import { definePage } from '../../../context'
import { NO_ANSWER } from '../../public/account'

export const ADDRESS_EDITOR = '/pages/tabbar/user/user-address-edit'

/** The address book, "/pages/tabbar/user/user-address": the user's addresses; a tap picks one for checkout. */
export default definePage((ctx) => {
  const { api, request, store, ui, nav } = ctx
  const state = reactive({ addressList: [] as Address[] })
  // Only the newest list request may fill the screen: a show while an older one is on its way wins.
  let asked = 0

  async function getAddressList(): Promise<void> {
    const userId = store.getData('userId')
    if (!userId) return
    const ticket = ++asked
    ui.showLoading('加载中...')
    try {
      const res = await api.get<Answer<typeof ListAddresses>>(url`/address/findByUserId?userId=${userId}`)
      if (ticket === asked) state.addressList = res.data ?? []
    } catch {
      // A failed answer leaves the list as it was.
    } finally {
      if (ticket === asked) ui.hideLoading()
    }
  }

  return {
    state,
    addressLine,

    /** Every show, the first included: back from the editor the saved change is there. */
    onShow() {
      void getAddressList()
    },

    /** The whole record goes to the store: every later checkout shows it until another is picked. */
    pick(address: Address) {
      store.setData(EDIT_ADDRESS, address)
      nav.navigateBack().catch(() => undefined)
    },

    async remove(address: Address) {
      const { confirm } = await ui.modal({
        title: '温馨提示',
        content: '您确定要删除此地址信息吗?',
        cancelText: '取消',
        confirmText: '确认',
      })
      if (!confirm) return
      let res
      try {
        res = await request.getT<Answer<typeof DeleteAddress>>(url`/address/delete?id=${address.id}`)
      } catch {
        res = null
      }
      if (res?.status !== 0) {
        ui.toast(res?.msg || NO_ANSWER)
        return
      }
      ui.toast('删除成功！')
      await getAddressList()
    },

    edit(address: Address) {
      nav.navigateTo(`${ADDRESS_EDITOR}?id=${address.id}`).catch(() => undefined)
    },

    add() {
      nav.navigateTo(`${ADDRESS_EDITOR}?id=`).catch(() => undefined)
    },
  }
})
