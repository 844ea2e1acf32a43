import type { VersionRecord } from '@tavelo/contract/appinfo'
import { reactive } from 'vue'
import { definePage } from '../../context'
import { isLowerVersion } from '../../common/update'
import { go, goBack, wait } from '../public/account'
import { SIGN_OUT_KEYS } from '../public/setting'

/** What sign-out here removes: the settings' keys but the level and the inviter's code. */
export const ACCOUNT_SIGN_OUT_KEYS = SIGN_OUT_KEYS.filter((key) => key !== 'grade' && key !== 'relation')

/** GET /update.json, a bare object: either field may be missing (`{}` when nothing is published). */
type Manifest = Partial<Pick<VersionRecord, 'version' | 'wgtUrl'>>

export const SUB_PAGES = [
  { title: '修改昵称', to: '/pages/public/updateNickName' },
  { title: '换绑手机号', to: '/pages/public/bind' },
  { title: '重置密码', to: '/pages/public/forgot-pwd' },
  { title: '提现账号', to: '/pages/member/zhifubao' },
] as const

/** "/pages/member/account" ("帐号安全"): sign-out, the account's sub-pages and the update check. */
export default definePage((ctx) => {
  const { store, ui, device, request, utils } = ctx
  const state = reactive({
    signedIn: false,
    relationId: '',
    version: device.appVersion,
    /** A check is under way: a second tap waits for it instead of downloading twice. */
    checking: false,
  })

  async function logout(): Promise<void> {
    const answer = await ui.modal({ content: '确定要退出登录么', showCancel: true })
    if (!answer.confirm) return
    for (const key of ACCOUNT_SIGN_OUT_KEYS) store.remove(key)
    state.signedIn = false
    state.relationId = ''
    await wait(200)
    goBack(ctx)
  }

  /** The published package, when it is newer, is fetched, installed and the app restarted. */
  async function checkUpdate(): Promise<void> {
    if (state.checking) return
    state.checking = true
    try {
      let manifest: Manifest | null
      try {
        manifest = await request.get<Manifest | null>('/update.json')
      } catch {
        return
      }
      const wgtUrl = manifest?.wgtUrl
      if (!wgtUrl || !isLowerVersion(device.appVersion, String(manifest?.version ?? ''))) return
      let statusCode: number
      try {
        statusCode = (await device.download(wgtUrl)).statusCode
      } catch {
        return
      }
      if (statusCode === 200) device.restart()
    } finally {
      state.checking = false
    }
  }

  return {
    state,

    onShow() {
      state.signedIn = Boolean(store.getData('token'))
      state.relationId = String(store.getData('relation_id') || '')
    },

    /** A sub-page opens only with a stored token; otherwise the sign-in page does. */
    open(path: string): void {
      if (store.getData('token')) go(ctx, 'navigateTo', path)
      else utils.gotoLogin()
    },

    logout,
    checkUpdate,
  }
})
