import type { UpdateImageUrl } from '@tavelo/contract/user'
import type { PageContext } from '../../context'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'

/** The event the cropper sends the cropped picture's path with. */
export const AVATAR_EVENT = 'uAvatarCropper'

/** The cropper as the user centre opens it: a 300 px square result from a 200 px frame, as JPEG. */
export const CROPPER_URL = url`/pages/u-avatar-cropper/u-avatar-cropper?destWidth=${300}&rectWidth=${200}&fileType=${'jpg'}`

export type AvatarOutcome = 'updated' | 'refused' | 'upload-failed'

/**
 * Uploads the cropped picture and makes the uploaded address the signed-in user's avatar.
 * `updated` when the backend took it; `refused` when the address was not accepted.
 */
export async function updateAvatar(ctx: PageContext, file: string | Blob): Promise<AvatarOutcome> {
  let address: string
  try {
    // A picture the app produced itself is uploaded from memory, without reading its path back.
    address = await ctx.api.upload(typeof file === 'string' ? (ctx.media.fileOf(file) ?? file) : file)
  } catch {
    return 'upload-failed'
  }
  if (!address) return 'upload-failed'
  const userId = ctx.store.getData('userId')
  try {
    const res = await ctx.request.postJson<Answer<typeof UpdateImageUrl>>(
      url`/user/updateImgUrl?userId=${userId}&imgUrl=${address}`,
    )
    return res?.status === 0 ? 'updated' : 'refused'
  } catch {
    return 'refused'
  }
}

/**
 * The user centre's side of the avatar change: from its creation on, every cropped picture is
 * uploaded and stored; on success `onUpdated` refreshes the user record and "修改成功" is shown.
 * A refused update shows nothing and the avatar stays. Returns the function that stops listening.
 */
export function listenForAvatar(ctx: PageContext, onUpdated: () => void | Promise<void>): () => void {
  return ctx.events.on<string>(AVATAR_EVENT, async (path) => {
    if (!path) return
    const outcome = await updateAvatar(ctx, path)
    if (outcome === 'updated') {
      await onUpdated()
      ctx.ui.toast('修改成功')
    } else if (outcome === 'upload-failed') {
      ctx.ui.toast('头像上传失败，请重试')
    }
  })
}

/** Opens the cropper; the picture comes back through `listenForAvatar`. */
export function openCropper(ctx: PageContext): void {
  ctx.nav.navigateTo(CROPPER_URL).catch(() => undefined)
}

/** The avatar tap of the user centre: sign-in when signed out, else preview or a new picture. */
export async function avatarAction(ctx: PageContext, preview: () => void): Promise<void> {
  if (!ctx.store.getData('token')) return ctx.utils.gotoLogin()
  const index = await ctx.ui.actionSheet(['查看头像', '从相册选择图片'])
  if (index === 0) preview()
  else if (index === 1) openCropper(ctx)
}
