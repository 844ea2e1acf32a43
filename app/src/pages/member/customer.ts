import type { FindConfig } from '@tavelo/contract/config'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { copyText } from '../../common/clipboard'
import { url } from '../../common/url'
import { definePage } from '../../context'

/** The configuration types of the service account: its QR picture, then its WeChat id. */
export const SERVICE_PICTURE_TYPE = 1
export const SERVICE_WECHAT_TYPE = 44
export const SAVED = '保存成功'

/** Customer service, "/pages/member/customer": the shop's service WeChat id and its QR picture. */
export default definePage((ctx) => {
  const { api, device, settings, store } = ctx
  // The build's own account until the configuration answers, and for good when it has none.
  const state = reactive({
    wechat: settings.serviceWeChatId,
    picture: settings.serviceWeChatPicture,
  })

  /** The configured value of `type`, or null when it is empty or did not arrive. */
  async function configured(type: number): Promise<string | null> {
    try {
      const res = await api.get<Answer<typeof FindConfig> | null>(url`/common/type/${type}`)
      const value = res.data?.value
      return value === undefined || value === null || String(value) === '' ? null : String(value)
    } catch {
      return null
    }
  }

  return {
    state,

    async onLoad() {
      const [picture, wechat] = await Promise.all([
        configured(SERVICE_PICTURE_TYPE),
        configured(SERVICE_WECHAT_TYPE),
      ])
      if (picture !== null) state.picture = picture
      if (wechat !== null) state.wechat = wechat
    },

    /** "一键复制" */
    copyWechat() {
      return copyText(ctx, state.wechat)
    },

    /** A tap on the QR picture keeps it in the photo album; a refusal says nothing. */
    async savePicture() {
      try {
        await device.savePicture(state.picture)
      } catch {
        return
      }
      store.showToast(SAVED)
    },
  }
})
