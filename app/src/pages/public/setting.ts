/*
 * Runs the settings page: it lists stored documents, cleans the media cache, asks for a version
 * check and signs the user out. The view reads one reactive state, filled from the store on load
 * and, for the sign-out button, again on each show. Cleaning takes one of two paths by platform,
 * and both end by measuring the cache anew for the size label. Sign-out asks first, then clears
 * the session keys and the tab badges, and only then re-launches home.
 */
import { reactive } from 'vue'
import { CART_TAB, CHAT_TAB } from '../../App'
import { definePage } from '../../context'
import { go, HOME, openAgreement, storedAgreements, wait, type AgreementEntry } from './account'

/** What sign-out from the settings removes; configuration, "href", "unionid" and the rest stay. */
export const SIGN_OUT_KEYS = [
  'token',
  'userId',
  'mobile',
  'openid',
  'grade',
  'nickName',
  'isInvitation',
  'image_url',
  'relation_id',
  'relation',
] as const

/** The cache size as the settings row shows it: "0B", "1023B", "1.00KB", "1.00MB", "1.00GB". */
export function cacheSizeLabel(bytes: number): string {
  // Anything that is not a number becomes 0, fractions are cut and negative sizes are raised to 0,
  // so the steps below deal with whole bytes only.
  const n = Math.max(0, Math.floor(Number(bytes) || 0))
  if (n === 0) return '0B'
  if (n < 1024) return n + 'B'
  // The unit is chosen before rounding, so 1048575 stays in KB and reads 1024.00KB. 1536 gives
  // 1536 / 1024 = 1.50KB.
  if (n < 1048576) return (n / 1024).toFixed(2) + 'KB'
  if (n < 1073741824) return (n / 1048576).toFixed(2) + 'MB'
  return (n / 1073741824).toFixed(2) + 'GB'
}

const CLEANED = '缓存清理完成'

/** Settings: agreements, cache cleaning, version check, account security and sign-out. */
export default definePage((ctx) => {
  const state = reactive({
    agreementList: [] as AgreementEntry[],
    storage: '0k',
    version: '',
    isShow: false,
  })
  const media = ctx.media

  async function newSizeLabel(): Promise<void> {
    // A size that cannot be read counts as 0 and shows 0B; the callers need no error handling of
    // their own.
    state.storage = cacheSizeLabel(await media.cacheSize().catch(() => 0))
  }

  async function clearCache(): Promise<void> {
    ctx.ui.showLoading('正在清理本地缓存')
    // Deliberately not awaited: the notice closes 600 ms after the start, while the cleaning below
    // proceeds at its own pace.
    void wait(600).then(() => ctx.ui.hideLoading())
    if (ctx.device.platform === 'android') {
      // Entry by entry: each cleared directory reports itself.
      const entries = await media.cacheEntries().catch(() => [])
      for (const entry of entries) {
        try {
          await media.removeCacheEntry(entry)
        } catch {
          // Skips the toast and the new label for an entry that was not removed, and goes on with
          // the next one.
          continue
        }
        if (entry.kind === 'directory') {
          ctx.ui.toast(CLEANED, { duration: 2000 })
          await newSizeLabel()
        }
      }
      // Files do not refresh the label inside the loop, so a last measurement is needed to count
      // them.
      await newSizeLabel()
      return
    }
    await media.clearCache().catch(() => undefined)
    ctx.ui.toast(CLEANED, { duration: 2000 })
    await newSizeLabel()
  }

  async function logout(): Promise<void> {
    const answer = await ctx.ui.modal({ title: '退出提醒', content: '确定要退出登录么', showCancel: true })
    if (!answer.confirm) return
    for (const key of SIGN_OUT_KEYS) ctx.store.remove(key)
    state.isShow = false
    ctx.tabBar.removeBadge(CART_TAB)
    ctx.tabBar.removeBadge(CHAT_TAB)
    await wait(200)
    go(ctx, 'reLaunch', HOME)
  }

  return {
    state,
    onLoad() {
      state.agreementList = storedAgreements(ctx, '_agreements', '_abouts')
      state.version = String(ctx.store.getData('version') ?? '')
    },
    onShow() {
      // Read on show and not on load, so the button is right again when the user returns from
      // another page after signing in.
      state.isShow = Boolean(ctx.store.getData('token'))
    },
    openAgreement: (id: number | string) => openAgreement(ctx, id),
    clearCache,
    checkVersion: () => ctx.update.checkeAppUpdate(true),
    goSecurity: () => go(ctx, 'navigateTo', '/pages/public/security'),
    logout,
  }
})
