/*
 * Holds the state of one crop session and turns gestures into a bounded picture transform. A
 * chosen path goes into `src`; the view then reports the picture's size through `imageLoaded`,
 * which fits it to the frame. Drags, pinches and wheel turns each compute a new transform and hand
 * it to `place`. `confirm` converts the final transform and frame into a crop rectangle, emits the
 * resulting path and goes back.
 */
import { computed, reactive } from 'vue'
import { definePage } from '../../context'
import { AVATAR_EVENT } from './avatar'
import {
  clampTransform,
  cropArea,
  distance,
  fitImage,
  frameIn,
  midpoint,
  panBy,
  zoomAt,
  type Frame,
  type Point,
  type Size,
  type Transform,
} from './crop'

/**
 * Missing, empty, non-numeric, infinite, zero and negative texts all give the fallback: "300px"
 * becomes NaN and "" becomes 0, so neither is used.
 */
function positive(text: string | undefined, fallback: number): number {
  const n = Number(text)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** The avatar cropper: a square frame over a picture that can be moved and zoomed. */
export default definePage((ctx) => {
  const media = ctx.media
  const state = reactive({
    destWidth: 300,
    rectWidth: 200,
    fileType: 'jpg',
    src: '',
    image: null as Size | null,
    area: { width: 0, height: 0 } as Size,
    frame: { left: 0, top: 0, size: 0 } as Frame,
    transform: { x: 0, y: 0, scale: 1 } as Transform,
  })
  // The last position of each pressed pointer by id; every move is measured against it.
  const pointers = new Map<number, Point>()

  /** Where the picture is drawn: moved and scaled from its top left corner, hidden until measured. */
  const imageStyle = computed(() => {
    const t = state.transform
    return {
      transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
      visibility: state.image ? ('visible' as const) : ('hidden' as const),
    }
  })
  const frameStyle = computed(() => {
    const f = state.frame
    return { left: f.left + 'px', top: f.top + 'px', width: f.size + 'px', height: f.size + 'px' }
  })

  function place(next: Transform): void {
    state.transform = state.image ? clampTransform(next, state.image, state.frame) : next
  }

  function fit(): void {
    if (!state.image || state.area.width <= 0) return
    state.frame = frameIn(state.area, state.rectWidth)
    state.transform = fitImage(state.image, state.frame)
  }

  async function pick(sizeType: Array<'original' | 'compressed'>): Promise<void> {
    let picked
    try {
      // A rejected choice leaves the current picture and its transform untouched.
      picked = await media.chooseImage({ count: 1, sizeType, sourceType: ['album', 'camera'] })
    } catch {
      return
    }
    const first = picked[0]
    if (!first) return
    state.src = first.path
    // The view reports the picture's size once it has loaded it.
    state.image = null
  }

  async function confirm(): Promise<void> {
    // `image` stays null between choosing a picture and its size report, so this also stops a crop
    // with no valid geometry.
    if (!state.src || !state.image) return ctx.ui.toast('请先选择图片再裁剪')
    let path: string
    try {
      path = await media.cropImage(
        state.src,
        cropArea(state.transform, state.frame),
        state.destWidth,
        state.fileType,
      )
    } catch (error) {
      await ctx.ui.modal({
        title: '温馨提示',
        content: (error as Error)?.message || String(error),
        showCancel: false,
      })
      return
    }
    ctx.events.emit(AVATAR_EVENT, path)
    ctx.nav.navigateBack().catch(() => undefined)
  }

  return {
    state,
    imageStyle,
    frameStyle,
    onLoad(query: Record<string, string>) {
      state.destWidth = positive(query.destWidth, 300)
      state.rectWidth = positive(query.rectWidth, 200)
      state.fileType = query.fileType || 'jpg'
      void pick(['compressed'])
    },
    /** The cropping area's size, reported by the view (and again when it changes). */
    setArea(width: number, height: number) {
      state.area = { width, height }
      state.frame = frameIn(state.area, state.rectWidth)
      // A resize keeps the user's zoom and position, only clamped to the new frame, instead of
      // fitting afresh.
      if (state.image) place(state.transform)
    },
    imageLoaded(width: number, height: number) {
      if (width <= 0 || height <= 0) return
      state.image = { width, height }
      fit()
    },
    pointerDown(id: number, x: number, y: number) {
      pointers.set(id, { x, y })
    },
    pointerMove(id: number, x: number, y: number) {
      const before = pointers.get(id)
      // A pointer that was never pressed, such as a hovering mouse, has no entry and moves
      // nothing.
      if (!before || !state.image) return
      const next = { x, y }
      if (pointers.size === 1) {
        place(panBy(state.transform, x - before.x, y - before.y))
      } else {
        // Pinch: the first two fingers set the zoom and carry the picture with their midpoint.
        const [a, b] = [...pointers.keys()]
        const other = pointers.get(id === a ? b : a)!
        const oldMid = midpoint(before, other)
        const newMid = midpoint(next, other)
        const oldGap = distance(before, other)
        // A gap growing from 100 to 150 px gives 1.5; fingers on the same spot give 1 instead of a
        // division by zero.
        const factor = oldGap > 0 ? distance(next, other) / oldGap : 1
        // Zooming around the old midpoint before panning by its shift keeps the same part of the
        // picture between the fingers.
        place(panBy(zoomAt(state.transform, factor, oldMid), newMid.x - oldMid.x, newMid.y - oldMid.y))
      }
      pointers.set(id, next)
    },
    pointerUp(id: number) {
      // After a pinch the remaining finger drags on from its own last position, so the picture
      // doesn't jump.
      pointers.delete(id)
    },
    /** Mouse wheel or trackpad: zoom around the pointer. */
    wheel(deltaY: number, x: number, y: number) {
      if (!state.image) return
      // The exponential keeps the factor above zero and makes opposite turns cancel: -300 gives
      // about 2.72, 300 about 0.37.
      place(zoomAt(state.transform, Math.exp(-deltaY / 300), { x, y }))
    },
    chooseAgain: () => pick(['original', 'compressed']),
    confirm,
  }
})
