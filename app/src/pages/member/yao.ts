import type { ActivitiesOfState } from '@tavelo/contract/banners'
import type { FindConfig } from '@tavelo/contract/config'
import type { FindUser } from '@tavelo/contract/user'
import { computed, reactive, watch } from 'vue'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import type { PosterPicture } from '../../components/poster/layout'
import { qrPicture } from '../../components/poster/qr'
import { shareWebLink, type WebLinkShare } from '../../platform/share'
import { ownInvitationCode } from '../public/account'

export const TOP_LEVEL_TEXT = '已到达最高等级'
/** The remark a member who may invite no one more gets from the server. */
export const NO_INVITES_LEFT = '还可邀请0人'
export const REMARK_BEFORE_RECORD = '生成海报'
export const POSTER_LOADING = '海报生成中...'
export const POSTER_FAILED = '海报生成失败'
export const POSTER_HINT = '长按图片保存海报'
export const POSTER_SAVED = '海报已保存相册'
export const SAVED_TOAST_MS = 2000
export const INVITE_WAYS =
  '点击下方【分享邀请链接】或【生成邀请海报】生成专属推广信息，分享好友、群，让好友注册即可升级'
export const SHARE_THUMBNAIL = '/static/img/common/logo.jpg'
/** The activity group whose first entry is the invitation poster's background and title. */
const POSTER_ACTIVITY = 6
/** The configuration type that switches the third invitation rule on (value 2). */
const RULE_SWITCH_TYPE = 91

/** The landing page an invitation link opens, with the inviter's code. */
export function invitationLink(publicYuMing: string, code: string): string {
  return publicYuMing + '/#/pages/member/download?userByinvitationId=' + encodeURIComponent(code)
}

/**
 * A rate (a fraction) as a percentage for the rules: ×100, at most two decimals, no trailing
 * zeros ("0.155" → "15.5", "0.2" → "20"); a value that is no number reads 0.
 */
export function rateText(value: unknown): string {
  const n = Number(value)
  if (!Number.isFinite(n)) return '0'
  return String(Math.round(n * 10000) / 100)
}

/** The remark under the level: the server's own text, except that none left reads as the top. */
export function levelRemark(gradeNumber: string | null | undefined, highestLevel: number): string {
  if (gradeNumber === NO_INVITES_LEFT) return TOP_LEVEL_TEXT
  if (gradeNumber) return gradeNumber
  return '还可邀请' + highestLevel + '人'
}

export function inviteRules(
  highestLevel: number,
  direct: string,
  indirect: string,
  ruleSwitch: string,
): string[] {
  const rules = [
    '1、每成功邀请1位好友提升1级，最高' + highestLevel + '级每级对应相应的返现比例',
    '2、邀请成功可享受终身粉丝佣金' + direct + '%提成',
  ]
  if (ruleSwitch === '2') rules.push('3、已邀请成功的好友再邀请好友可享受非直属好友佣金' + indirect + '%提成')
  return rules
}

/** The invitation screen, "/pages/member/yao": level, rules, the invitation poster and link. */
export default definePage((ctx) => {
  const { api, store, ui, device } = ctx

  const state = reactive({
    gradeDes: '0' as string,
    gradeRemark: REMARK_BEFORE_RECORD,
    ruleSwitch: '1',
    highestLevel: 0,
    direct: '0',
    indirect: '0',
    shareTitle: '',
    code: '',
    link: '',
    /** The QR picture of `link` once made; `qrFor` names the link it shows. */
    qrSrc: '',
    qrFor: '',
    qrFailed: false,
    background: '',
    posterTitle: '',
    /** Whether the poster's activity answer is still awaited. */
    activityLoading: false,
    /** A tap asked for the poster and it is not drawn yet. */
    posterWanted: false,
    /** The renderer is on the page (it stays, with its picture, once the poster is made). */
    drawing: false,
    /** Each new drawing after a failed one gets a fresh renderer. */
    drawRun: 0,
    poster: '',
    showPoster: false,
  })

  const rules = computed(() =>
    inviteRules(state.highestLevel, state.direct, state.indirect, state.ruleSwitch),
  )

  /** What the renderer draws; null until a drawing has started. */
  const renderer = computed(() =>
    state.drawing
      ? {
          imgSrc: state.background,
          QrSrc: state.qrSrc,
          Title: state.posterTitle,
          Referrer: '我的邀请码:' + state.code,
        }
      : null,
  )

  const sharePayload = computed<WebLinkShare>(() => ({
    type: 0,
    href: state.link,
    title: state.shareTitle,
    summary: '邀请码：' + state.code + '，点击进入，在Tavelo中和我一起购物返利赚大钱吧！',
    imageUrl: SHARE_THUMBNAIL,
  }))

  // The QR picture follows the link; an answer for a link that has changed since is dropped.
  watch(
    () => state.link,
    (link) => {
      state.qrFailed = false
      if (!link || link === state.qrFor) return
      qrPicture(link).then(
        (picture) => {
          if (state.link !== link) return
          state.qrSrc = picture
          state.qrFor = link
        },
        () => {
          if (state.link === link) state.qrFailed = true
        },
      )
    },
  )

  function posterFailed(): void {
    state.posterWanted = false
    state.drawing = false
    ui.hideLoading()
    ui.toast(POSTER_FAILED)
  }

  // A wanted poster starts once its background, the code and the QR picture are there; when one of
  // them cannot come (no background in the answer, no code, no QR picture) the wait ends in the
  // failure toast, so the indicator never stays up.
  watch(
    () => [
      state.posterWanted,
      state.activityLoading,
      state.background,
      state.code,
      state.qrFor,
      state.qrFailed,
    ],
    () => {
      if (!state.posterWanted || state.drawing) return
      const qrReady = state.qrFor !== '' && state.qrFor === state.link
      if (state.background && state.code && qrReady) {
        // Every answer closes the indicator: one that came while the tap waited has closed it.
        store.showLoading(POSTER_LOADING)
        state.drawing = true
        state.drawRun++
      } else if (!state.activityLoading && (!state.background || !state.code || state.qrFailed)) {
        posterFailed()
      }
    },
  )

  async function loadRuleSwitch(): Promise<void> {
    const res = await api.get<Answer<typeof FindConfig> | null>(url`/common/type/${RULE_SWITCH_TYPE}`)
    if (res.data?.value !== undefined && res.data.value !== null) state.ruleSwitch = String(res.data.value)
  }

  async function loadLevel(): Promise<void> {
    const userId = store.getData('userId')
    if (!userId) return
    const res = await api.get<Answer<typeof FindUser> | null>(url`/user/${String(userId)}`)
    if (!res.data) return
    state.gradeDes = res.data.gradeDes || '0'
    state.gradeRemark = levelRemark(res.data.gradeNumber, state.highestLevel)
  }

  async function loadPosterActivity(): Promise<void> {
    state.activityLoading = true
    try {
      const res = await api.get<Answer<typeof ActivitiesOfState>>(
        url`/selfActivity/state?state=${POSTER_ACTIVITY}`,
      )
      const first = Array.isArray(res.data) ? res.data[0] : undefined
      state.background = first?.image_url ?? ''
      state.posterTitle = first?.title ?? ''
    } finally {
      state.activityLoading = false
    }
  }

  return {
    state,
    rules,
    renderer,
    sharePayload,
    inviteWays: INVITE_WAYS,

    async onLoad() {
      await loadRuleSwitch().catch(() => undefined)
    },

    async onShow() {
      // Read at every show, not only the first: a link opened straight into this screen comes
      // before the launch has stored the configuration, and the next show then has it.
      state.highestLevel = Math.trunc(Number(store.invitaionNum())) || 0
      state.direct = rateText(store.teamMoney())
      state.indirect = rateText(store.threeMoney())
      state.shareTitle = String(store.getData('yqWXTuiGuang') ?? '')
      state.code = await ownInvitationCode(ctx)
      state.link = invitationLink(store.publicYuMing(), state.code)
      await Promise.all([loadLevel().catch(() => undefined), loadPosterActivity().catch(() => undefined)])
    },

    /** "生成邀请海报": the poster once made is shown at once; else it is drawn first. */
    makePoster(): void {
      if (state.poster) {
        state.showPoster = true
        return
      }
      if (state.posterWanted) return
      store.showLoading(POSTER_LOADING)
      state.posterWanted = true
    },

    /** The renderer's picture: kept for the screen's life, and shown. */
    posterDrawn(picture: PosterPicture): void {
      state.poster = picture.path
      state.posterWanted = false
      ui.hideLoading()
      ui.toast(POSTER_HINT)
      state.showPoster = true
    },

    posterFailed,

    closePoster(): void {
      state.showPoster = false
    },

    /** Keeps the poster for the user (a download in a browser). */
    async savePoster(): Promise<void> {
      if (!state.poster) return
      try {
        await device.savePicture(state.poster)
      } catch {
        return
      }
      ui.toast(POSTER_SAVED, { icon: 'success', duration: SAVED_TOAST_MS })
    },

    /** "分享邀请链接" */
    async shareLink(): Promise<void> {
      await shareWebLink(sharePayload.value, { device, ui })
    },
  }
})
