import type { AddMessage } from '@tavelo/contract/message'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { scopedTimeout } from '../../components/observe'
import { definePage } from '../../context'
import type { Device, SystemInfo } from '../../platform/device'
import { NO_ANSWER } from './account'

/** The message type of a feedback. */
export const FEEDBACK_STATE = 2
export const MAX_SCORE = 5
export const NO_CONTENT = '请输入反馈内容'
export const NO_CONTACT = '请填写QQ或邮箱'
export const SENT = '反馈成功'
export const REFUSED_TITLE = '反馈失败'
/** How long "反馈成功" stays before the screen goes back. */
export const SENT_DELAY = 1000

/** What the phone tells about itself; the keys in the order the record is written. */
export interface DeviceFields {
  appid: string
  imei: string
  p: 'a' | 'i'
  md: string
  app_version: string
  plus_version: string
  os: string
  net: string
}

/** The feedback record sent as the message's content, keys in this order. */
export interface FeedbackRecord extends DeviceFields {
  score: number
  content: string
  contact: string
}

/** A text the runtime reports under one of `keys`; empty when it knows none of them. */
function infoText(info: Partial<SystemInfo>, ...keys: string[]): string {
  for (const key of keys) {
    const value = info[key]
    if (typeof value === 'string' || typeof value === 'number') return String(value)
  }
  return ''
}

/** The version of the operating system in a browser's agent text; a phone runtime reports it plainly. */
export function osVersion(system: string): string {
  const android = /Android [\d.]+/.exec(system)
  if (android) return android[0]
  const apple = /OS (\d+(?:_\d+)*) like Mac OS X/.exec(system)
  if (apple) return 'iOS ' + apple[1].replace(/_/g, '.')
  return system
}

/**
 * The device fields from what the platform knows. A browser has no IMEI, app id, inner runtime
 * version or network code: those stay empty rather than made up.
 */
export async function deviceFields(device: Device): Promise<DeviceFields> {
  let info: Partial<SystemInfo> = {}
  try {
    info = await device.getSystemInfo()
  } catch {
    // Nothing more than the platform and the app version is known then.
  }
  return {
    appid: infoText(info, 'appid', 'appId'),
    imei: infoText(info, 'imei'),
    p: device.platform === 'android' ? 'a' : 'i',
    md: infoText(info, 'model'),
    app_version: infoText(info, 'appVersion') || device.appVersion,
    plus_version: infoText(info, 'plus_version', 'runtimeVersion'),
    os: osVersion(infoText(info, 'system')),
    net: infoText(info, 'net', 'networkType'),
  }
}

/** Feedback, "/pages/public/feedback": the member's problem or idea with a rating of the app. */
export default definePage((ctx) => {
  const { request, ui, nav, device } = ctx
  const state = reactive({
    content: '',
    contact: '',
    score: 0,
    sending: false,
  })
  let fields: DeviceFields | null = null

  const leave = scopedTimeout(() => {
    ui.hideLoading()
    nav.navigateBack().catch(() => undefined)
  }, SENT_DELAY)

  function record(info: DeviceFields): FeedbackRecord {
    return { ...info, score: state.score, content: state.content, contact: state.contact }
  }

  async function submit() {
    if (state.sending) return
    if (!state.content) return ui.toast(NO_CONTENT, { icon: 'none' })
    if (!state.contact) return ui.toast(NO_CONTACT, { icon: 'none' })
    ui.showLoading('加载中...')
    // One feedback at a time: a second tap while the first is on its way would send it twice.
    state.sending = true
    fields ??= await deviceFields(device)
    let res
    try {
      res = await request.postJson<Answer<typeof AddMessage>>('/message/add', {
        state: FEEDBACK_STATE,
        title: state.contact,
        content: JSON.stringify(record(fields)),
      })
    } catch {
      res = null
    }
    if (res?.status === 0) {
      // The screen is leaving: it stays busy so a late tap cannot send the feedback again.
      ui.toast(SENT)
      leave.start()
      return
    }
    state.sending = false
    ui.hideLoading()
    // Refused: what was typed stays for another try; no answer at all says so plainly.
    await ui.modal({ title: REFUSED_TITLE, content: res ? (res.msg ?? '') : NO_ANSWER, showCancel: false })
  }

  return {
    state,

    async onLoad() {
      fields = await deviceFields(device)
    },

    setContent(text: string) {
      state.content = text
    },

    setContact(text: string) {
      state.contact = text
    },

    /** The n-th star, counted from 1. */
    rate(n: number) {
      if (!Number.isInteger(n) || n < 1 || n > MAX_SCORE) return
      state.score = n
    },

    submit,
  }
})
