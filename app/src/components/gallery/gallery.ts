/**
 * Pictures a screen shows large: the carousel's full-screen preview of all its pictures (or of a
 * review's), and saving one of them. The screen's model creates it with its `ctx` and hands it to
 * `<GallerySwipe>` and `<GalleryPreview>`, which only draw.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../context'

export const SAVE_PICTURE = '保存图片'
export const SAVED_TEXT = '图片保存成功'
/** How long the saved note stays. */
export const SAVED_TOAST_MS = 3000
/** The carousel turns a picture every 4 seconds. */
export const AUTOPLAY_MS = 4000

/** Picture addresses of a record's text, joined by ","; blanks dropped. */
export function splitPictures(text: unknown): string[] {
  return String(text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

type GalleryContext = Pick<PageContext, 'ui' | 'device'>

export function createGallery(ctx: GalleryContext) {
  const { ui, device } = ctx
  const state = reactive({
    show: false,
    images: [] as string[],
    /** The picture on screen in the preview. */
    index: 0,
  })

  async function save(index = state.index): Promise<void> {
    const url = state.images[index]
    if (!url) return
    try {
      await device.savePicture(url)
      ui.toast(SAVED_TEXT, { duration: SAVED_TOAST_MS })
    } catch {
      // A picture that could not be kept shows no success.
    }
  }

  return {
    state,

    /** The full-screen preview of `images`, starting at the tapped one. */
    preview(images: readonly string[], index = 0): void {
      if (!images.length) return
      state.images = [...images]
      state.index = Math.max(0, Math.min(images.length - 1, index))
      state.show = true
    },

    /** The preview swiped to another picture. */
    turn(index: number): void {
      state.index = index
    },

    close(): void {
      state.show = false
    },

    /** A long press on a previewed picture offers to save it. */
    async offerSave(index = state.index): Promise<void> {
      const chosen = await ui.actionSheet([SAVE_PICTURE])
      if (chosen === 0) await save(index)
    },

    save,
  }
}

export type Gallery = ReturnType<typeof createGallery>
