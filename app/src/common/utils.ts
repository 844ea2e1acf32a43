/*
 * Builds the helpers that screens share for system measurements and navigation, over the store,
 * navigator and device passed in. Navigation and measurement failures are swallowed, so callers
 * need no error handling of their own.
 */
import type { Device, SystemInfo } from '../platform/device'
import type { Navigator } from '../platform/router'
import type { SessionStore } from './SessionStore'

export const LOGIN_PAGE = '/pages/public/login-code'

export interface StoredSystemInfo extends SystemInfo {
  StatusBar: number
  CustomBar: number
}

export interface CommonUtils {
  getSystem(): Promise<void>
  gotoLogin(): void
  gotoPage(path: string, needsSignIn?: boolean): void
}

/**
 * A status bar of 24 gives 74 on Android and 69 on any other platform.
 */
export function customBarHeight(info: Pick<SystemInfo, 'statusBarHeight' | 'platform'>): number {
  return info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
}

export function createUtils(deps: { store: SessionStore; nav: Navigator; device: Device }): CommonUtils {
  const { store, nav, device } = deps
  const gotoLogin = () => {
    nav.navigateTo(LOGIN_PAGE).catch(() => undefined)
  }
  return {
    async getSystem() {
      try {
        const info = await device.getSystemInfo()
        const stored: StoredSystemInfo = {
          ...info,
          StatusBar: info.statusBarHeight,
          CustomBar: customBarHeight(info),
        }
        store.setData('SystemInfo', stored)
      } catch {
        // Keep what was stored before; screens then place their content at the top.
      }
    },
    gotoLogin,
    gotoPage(path, needsSignIn = false) {
      // The path is stored before the sign-in check, so it is still in the store when the login
      // page opens in its place.
      store.setData('href', path)
      if (!needsSignIn || store.getData('token')) nav.navigateTo(path).catch(() => undefined)
      else gotoLogin()
    },
  }
}
