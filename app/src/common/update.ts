import type { ListVersions, VersionRecord } from '@tavelo/contract/appinfo'
import type { Feedback } from '../platform/feedback'
import type { Device } from '../platform/device'
import type { Answer } from './answer'
import type { ApiClient } from './ApiClient'
import type { SessionStore } from './SessionStore'

export interface UpdateDeps {
  api: ApiClient
  store: SessionStore
  ui: Feedback
  device: Device
  wait?: (ms: number) => Promise<void>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Versions are compared as texts, character by character (so 1.9.0 is not lower than 1.10.0). */
export function isLowerVersion(installed: string, published: string): boolean {
  return String(installed) < String(published)
}

/** The update package: `wgtUrl` when it names a package ("wgt" after at least one character). */
export function packageAddress(record: Pick<VersionRecord, 'wgtUrl' | 'androidWgtUrl'>): string {
  const wgt = record.wgtUrl ?? ''
  return /.wgt/.test(wgt) ? wgt : (record.androidWgtUrl ?? '')
}

export function createUpdateCheck(deps: UpdateDeps) {
  const { api, store, ui, device } = deps
  const wait = deps.wait ?? sleep

  async function install(record: VersionRecord): Promise<void> {
    store.showLoading('下载中...')
    if (device.platform === 'ios') {
      device.openURL(record.iosWgtUrl ?? '')
      // The store page opens beside the app; a spinner left over it would lock the app.
      ui.hideLoading()
      return
    }
    let statusCode: number
    try {
      statusCode = (await device.download(packageAddress(record))).statusCode
    } catch {
      // A broken download installs nothing; do not leave the app locked under the spinner.
      ui.hideLoading()
      return
    }
    ui.hideLoading()
    if (statusCode !== 200) return
    await wait(1000)
    device.restart()
  }

  /** Compares the installed version with the published one and offers the update. */
  async function checkeAppUpdate(reportLatest = false): Promise<void> {
    void device.lockOrientation('portrait-primary')
    const installed = device.appVersion
    let record: VersionRecord | undefined
    try {
      const res = await api.get<Answer<typeof ListVersions>>('/appinfo/')
      record = Array.isArray(res.data) ? res.data[0] : undefined
    } catch {
      return
    }
    if (!record) return
    store.setData('version', installed)
    if (isLowerVersion(installed, record.version)) {
      ui.hideLoading()
      const answer = await ui.modal({
        title: '发现新版本',
        content: record.des ?? '',
        confirmText: '立即更新',
        cancelText: '下次更新',
        showCancel: record.method === '0',
      })
      if (answer.confirm) await install(record)
      else ui.hideLoading()
    } else if (reportLatest) {
      ui.toast('已经是最新版')
    }
  }

  return { checkeAppUpdate }
}

export type UpdateCheck = ReturnType<typeof createUpdateCheck>
