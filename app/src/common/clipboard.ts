import type { PageContext } from '../context'

export const COPIED = '复制成功'

/** Copies `text` and says so; false, with nothing said, when the browser refused the clipboard. */
export async function copyText(ctx: Pick<PageContext, 'device' | 'ui'>, text: string): Promise<boolean> {
  try {
    await ctx.device.setClipboard(text)
  } catch {
    return false
  }
  ctx.ui.toast(COPIED)
  return true
}
