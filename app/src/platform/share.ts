import type { Device } from './device'
import type { Feedback } from './feedback'

/** A web-link share (the phone's share type 0): the link, its title, a line of text and a thumbnail. */
export interface WebLinkShare {
  type: 0
  href: string
  title: string
  summary: string
  imageUrl: string
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

/** The part of the Web Share API a share needs. */
export interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
  canShare?: (data: { title?: string; text?: string; url?: string }) => boolean
}

export const LINK_COPIED = '链接已复制，快去分享给好友吧'

export interface ShareDeps {
  device: Pick<Device, 'setClipboard'>
  ui: Pick<Feedback, 'toast'>
  /** The browser's navigator unless given. */
  navigator?: ShareNavigator | null
}

/**
 * Shares a link. A browser with the Web Share API opens the system's share sheet (it takes no
 * thumbnail); elsewhere the link is copied for the user to paste, and a toast says so.
 */
export async function shareWebLink(share: WebLinkShare, deps: ShareDeps): Promise<ShareOutcome> {
  const nav = deps.navigator === undefined ? browserNavigator() : deps.navigator
  const data = { title: share.title, text: share.summary, url: share.href }
  if (nav?.share && (!nav.canShare || nav.canShare(data))) {
    try {
      await nav.share(data)
      return 'shared'
    } catch (error) {
      // Closing the sheet is the user's answer; any other refusal falls back to the copy.
      if ((error as { name?: string } | null)?.name === 'AbortError') return 'cancelled'
    }
  }
  try {
    await deps.device.setClipboard(share.href)
  } catch {
    return 'failed'
  }
  deps.ui.toast(LINK_COPIED)
  return 'copied'
}

function browserNavigator(): ShareNavigator | null {
  return typeof navigator === 'undefined' ? null : (navigator as ShareNavigator)
}
