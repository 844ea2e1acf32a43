import type { Page } from 'playwright-core'

/** The configuration types the app asks for at every foreground, in the order it asks. */
export const CONFIG_TYPES = [85, 42, 43, 67, 103, 108, 107, 109, 92, 44, 113, 114, 115, 127, 128]

const CONFIG_PATH = /\/tao\/common\/type\/(\d+)$/

/**
 * Records the foreground configuration requests the page issues, by type, in issue order. Screens
 * fetch further types of their own when they open (the home screen does); those are left out.
 * Attach it before the app is opened to see the launch requests.
 */
export function recordConfigRequests(page: Page): number[] {
  const types: number[] = []
  page.on('request', (request) => {
    const match = CONFIG_PATH.exec(new URL(request.url()).pathname)
    const type = Number(match?.[1])
    if (request.method() === 'GET' && CONFIG_TYPES.includes(type)) types.push(type)
  })
  return types
}
