/*
 * Exercises the update check from version comparison to restart. The pure helpers are tested with
 * tables; the flow runs against a test platform that scripts the backend's answer, the modal's
 * answer and the download status, then records what the app did. Each flow test sets those up
 * before calling checkeAppUpdate, because the check reads them as it goes.
 */
import { describe, expect, it } from 'vitest'
import { isLowerVersion, packageAddress } from './update'
import { createTestPlatform } from '../../test/platform'

describe('version comparison as texts', () => {
  // The comparison goes character by character: in 1.9.0 against 1.10.0 the third character
  // decides, and "9" sorts after "1", so the result is false. A text that is a prefix of the
  // other, as 1.0 is of 1.0.0, counts as lower.
  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.9.0', '1.10.0', false],
    ['1.0.0', '1.0.0', false],
    ['2.0.0', '1.9.9', false],
    ['1.0', '1.0.0', true],
  ])('%s lower than %s: %s', (installed, published, lower) => {
    expect(isLowerVersion(installed, published)).toBe(lower)
  })

  // The pattern needs one character before "wgt", so the bare text "wgt" does not count as a
  // package and the Android address is used.
  it.each([
    [{ version: '2', wgtUrl: 'http://x/app.wgt', androidWgtUrl: 'http://x/app.apk' }, 'http://x/app.wgt'],
    [{ version: '2', wgtUrl: '', androidWgtUrl: 'http://x/app.apk' }, 'http://x/app.apk'],
    [{ version: '2', wgtUrl: 'wgt', androidWgtUrl: 'http://x/app.apk' }, 'http://x/app.apk'],
  ])('package address of %j', (record, address) => {
    expect(packageAddress(record)).toBe(address)
  })
})

/**
 * Answers with two records because the check reads only the first. The second, 0.1.0, is lower
 * than the installed 1.0.0, so reading it by mistake would offer no update. Options are spread
 * last and may override the installed version.
 */
function withVersion(record: object, options: Parameters<typeof createTestPlatform>[0] = {}) {
  const t = createTestPlatform({ appVersion: '1.0.0', ...options })
  t.backend.ok('GET', '/appinfo/', [record, { version: '0.1.0' }])
  return t
}

describe('checkeAppUpdate', () => {
  it('offers a newer version that may be postponed, and installs it on confirm', async () => {
    const t = withVersion({ version: '1.1.0', des: '修复问题', method: '0', wgtUrl: 'http://x/1.1.0.wgt' })
    t.ui.answerModals(true)
    await t.services.update.checkeAppUpdate()
    expect(t.device.orientation).toEqual(['portrait-primary'])
    expect(t.ui.modals).toEqual([
      {
        title: '发现新版本',
        content: '修复问题',
        confirmText: '立即更新',
        cancelText: '下次更新',
        showCancel: true,
      },
    ])
    // The spinner is raised once for the download and taken down before the restart; the
    // hideLoading call made ahead of the modal leaves no entry.
    expect(t.ui.loadingLog).toEqual(['下载中...', null])
    expect(t.device.downloads).toEqual(['http://x/1.1.0.wgt'])
    expect(t.device.restarts).toBe(1)
    // The store keeps the installed version, not the published one that was just downloaded.
    expect(t.store.getData('version')).toBe('1.0.0')
  })

  // The record has no wgtUrl, so the download also shows the fallback to the Android package.
  it('cannot be dismissed when method is not "0"', async () => {
    const t = withVersion({ version: '1.1.0', des: 'x', method: '1', androidWgtUrl: 'http://x/full.apk' })
    await t.services.update.checkeAppUpdate()
    expect(t.ui.modals[0].showCancel).toBe(false)
    expect(t.device.downloads).toEqual(['http://x/full.apk'])
  })

  // Three different exits: a refused modal never starts the download, a 404 stops after it, and a
  // failed download ends in the catch branch.
  it.each([
    ['postponed', false, 200, 0],
    ['answered 404', true, 404, 0],
    ['download failed', true, 'fail' as const, 0],
  ])('installs nothing when %s', async (_n, confirm, status, restarts) => {
    const t = withVersion({ version: '1.1.0', method: '0', wgtUrl: 'http://x/a.wgt' })
    t.ui.answerModals(confirm)
    t.device.downloadStatus = status
    await t.services.update.checkeAppUpdate()
    expect(t.device.restarts).toBe(restarts)
    // Each exit must take the spinner down, or the app would stay locked under it.
    expect(t.ui.loading).toBeNull()
  })

  it('opens the iOS address on iOS', async () => {
    const t = withVersion(
      { version: '1.1.0', method: '0', iosWgtUrl: 'https://apps.example/tavelo' },
      { platform: 'ios' },
    )
    await t.services.update.checkeAppUpdate()
    // On iOS the address is opened and install returns before the download step.
    expect(t.device.opened).toEqual(['https://apps.example/tavelo'])
    expect(t.device.downloads).toEqual([])
  })

  it('says "已经是最新版" only when asked to report it', async () => {
    const launchCheck = withVersion({ version: '1.0.0' })
    await launchCheck.services.update.checkeAppUpdate()
    expect(launchCheck.ui.toasts).toEqual([])
    const settingsCheck = withVersion({ version: '1.0.0' })
    await settingsCheck.services.update.checkeAppUpdate(true)
    expect(settingsCheck.ui.toasts).toEqual(['已经是最新版'])
  })

  // With no first record the check returns before it stores a version or reaches the toast, even
  // though reporting was asked for.
  it('ends silently on a failed or empty answer', async () => {
    const t = createTestPlatform()
    t.backend.ok('GET', '/appinfo/', [])
    await t.services.update.checkeAppUpdate(true)
    expect(t.ui.toasts).toEqual([])
    expect(t.store.getData('version')).toBe('')
  })
})
