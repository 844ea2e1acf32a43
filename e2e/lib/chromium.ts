import { accessSync, constants, statSync } from 'node:fs'
import path from 'node:path'
import type { BrowserContextOptions, LaunchOptions } from 'playwright-core'

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome']

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

export type ChromiumLookup = { found: true; executablePath: string } | { found: false; reason: string }

/** The browser named by CHROMIUM_PATH, or else the first of the usual names found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env.CHROMIUM_PATH
  if (configured) {
    return isExecutableFile(configured)
      ? { found: true, executablePath: configured }
      : { found: false, reason: `CHROMIUM_PATH=${configured} is not an executable file` }
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  for (const name of NAMES_ON_PATH) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name)
      if (isExecutableFile(candidate)) return { found: true, executablePath: candidate }
    }
  }
  return { found: false, reason: `none of ${NAMES_ON_PATH.join(', ')} is on PATH` }
}

export function launchOptions(executablePath: string): LaunchOptions {
  return {
    executablePath,
    headless: true,
    // No update checks, syncing or QUIC probes: the run talks to the local server only.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  }
}

/** The phone every flow runs on. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/** The shop's desk: the console is a desktop page, used with a mouse. */
export const desktop: BrowserContextOptions = {
  viewport: { width: 1440, height: 900 },
  screen: { width: 1440, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: 'zh-CN',
}
