import { reactive } from 'vue'
import { definePage } from '../../context'
import { go, HOME } from '../public/account'

/** Configuration types holding the Android and the iOS download address. */
export const ANDROID_TYPE = 49
export const IOS_TYPE = 50
export const NO_ADDRESS = '暂无下载地址'

/** WeChat's own browser names itself so in the user agent; it cannot download a package. */
export function insideWeChat(userAgent: unknown): boolean {
  return String(userAgent ?? '')
    .toLowerCase()
    .includes('micromessenger')
}

/**
 * "/pages/member/download": where an invitation link lands, in a web browser. The inviter's code
 * of the link is kept for a sign-in or registration that follows; the button leads to the
 * phone's package, or inside WeChat explains how to leave it first.
 */
export default definePage((ctx) => {
  const { store, config, device, ui, utils } = ctx
  const state = reactive({
    androidUrl: '',
    iosUrl: '',
    /** "点击右上角按钮，选择浏览器打开下载！" over the page. */
    overlay: false,
  })

  async function loadAddresses(): Promise<void> {
    const [android, ios] = await Promise.all([config.fetch(ANDROID_TYPE), config.fetch(IOS_TYPE)])
    state.androidUrl = String(android?.value ?? '')
    state.iosUrl = String(ios?.value ?? '')
  }

  /** The package for this phone; a computer gets the Android one, the other when only it is known. */
  function address(): string {
    if (device.platform === 'ios') return state.iosUrl
    if (device.platform === 'android') return state.androidUrl
    return state.androidUrl || state.iosUrl
  }

  return {
    state,

    async onLoad(query: Record<string, string>) {
      // The SMS sign-in and the registration send this code as the new account's inviter.
      if (query.userByinvitationId) store.setData('userByinvitationId', query.userByinvitationId)
      await loadAddresses()
    },

    async download(): Promise<void> {
      // In a browser the system text is its user agent.
      const info = await device.getSystemInfo().catch(() => null)
      state.overlay = insideWeChat(info?.system)
      if (state.overlay) return
      const to = address()
      if (to) device.openURL(to)
      else ui.toast(NO_ADDRESS)
    },

    closeOverlay(): void {
      state.overlay = false
    },

    /** Into the shop here in the browser: home when signed in, else the SMS sign-in first. */
    enterShop(): void {
      if (store.getData('token')) go(ctx, 'reLaunch', HOME)
      else utils.gotoLogin()
    },
  }
})
