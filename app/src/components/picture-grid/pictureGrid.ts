/**
 * A grid of pictures the user adds, removes and puts in order, each uploaded as soon as it is
 * picked (`<PictureGrid>` beside this file draws it). The screen's model creates it with its `ctx`
 * and reads the uploaded addresses in the grid's order when it sends them:
 *
 *   // page model
 *   const pictures = createPictureGrid(ctx, { max: 9 })
 *   if (pictures.uploading.value) ...          // an address is still on its way
 *   body.img = pictures.addresses.value.join(',')
 *   return { state, pictures, ... }
 *
 *   <!-- view -->
 *   <PictureGrid :grid="page.pictures" />
 *
 * A picture takes its place in the grid when it is picked, marked as uploading; a failed upload
 * takes it out again and says why. Only uploaded pictures have an address.
 */
import { computed, reactive } from 'vue'
import type { PageContext } from '../../context'
import type { PickedImage } from '../../platform/media'

/** The add tile's picture. */
export const ADD_TILE = '/static/img/user/upload.png'
export const UPLOAD_FAILED = '图片上传失败，请重试'
/** How far, in CSS pixels, a pointer moves on a picture before it carries the picture. */
const DRAG_THRESHOLD = 6

export interface GridPicture {
  /** Stays with the picture while it moves. */
  key: number
  /** What the tile shows: the picked picture itself, so an uploaded one is not fetched back. */
  src: string
  /** The stored picture's address; '' while it uploads. */
  address: string
  uploading: boolean
}

export interface PictureGridOptions {
  max: number
}

type GridContext = Pick<PageContext, 'api' | 'media' | 'ui'>

/** The backend's reason for a refused upload, when it gave one. */
function refusalText(error: unknown): string {
  const msg = (error as { msg?: unknown } | null)?.msg
  return typeof msg === 'string' && msg !== '' ? msg : UPLOAD_FAILED
}

/** The model of one picture grid; see the header of this file. */
export function createPictureGrid(ctx: GridContext, options: PictureGridOptions) {
  const { api, media, ui } = ctx
  const max = Math.max(1, Math.floor(options.max))
  const state = reactive({
    pictures: [] as GridPicture[],
    picking: false,
    /** The picture being dragged, how far it has been carried, and the place it would drop into. */
    drag: null as null | { key: number; dx: number; dy: number; target: number; carried: boolean },
  })
  let dragFrom = { x: 0, y: 0 }
  let nextKey = 1
  // Uploads leave one at a time, in the order the pictures were picked.
  let queue: Promise<void> = Promise.resolve()

  const room = computed(() => max - state.pictures.length)
  const full = computed(() => room.value <= 0)
  const uploading = computed(() => state.pictures.some((p) => p.uploading))
  const addresses = computed(() => state.pictures.filter((p) => !p.uploading).map((p) => p.address))

  function indexOf(key: number): number {
    return state.pictures.findIndex((p) => p.key === key)
  }

  async function upload(key: number, file: Blob): Promise<void> {
    // Taken out before its upload left: nothing to send.
    if (indexOf(key) < 0) return
    let address = ''
    let failure = ''
    try {
      address = await api.upload(file)
      if (!address) failure = UPLOAD_FAILED
    } catch (error) {
      failure = refusalText(error)
    }
    const at = indexOf(key)
    if (at < 0) return
    if (failure) {
      state.pictures.splice(at, 1)
      ui.toast(failure)
      return
    }
    Object.assign(state.pictures[at], { address, uploading: false })
  }

  function move(from: number, to: number): void {
    const list = state.pictures
    if (from < 0 || from >= list.length) return
    const target = Math.min(Math.max(to, 0), list.length - 1)
    if (target === from) return
    const [picture] = list.splice(from, 1)
    list.splice(target, 0, picture)
  }

  return {
    state,
    max,
    full,
    uploading,
    /** The uploaded pictures' addresses, in the grid's order. */
    addresses,

    /** Picks pictures up to the maximum and uploads each; resolves once they are all answered. */
    async add(): Promise<void> {
      if (full.value || state.picking) return
      state.picking = true
      let picked: PickedImage[]
      try {
        picked = await media.chooseImage({
          count: room.value,
          sizeType: ['compressed'],
          sourceType: ['album', 'camera'],
        })
      } catch {
        picked = []
      } finally {
        state.picking = false
      }
      const taken = picked.slice(0, Math.max(0, room.value))
      for (const image of taken) {
        const key = nextKey++
        state.pictures.push({ key, src: image.path, address: '', uploading: true })
        queue = queue.then(() => upload(key, image.file))
      }
      await queue
    },

    remove(key: number): void {
      const at = indexOf(key)
      if (at >= 0) state.pictures.splice(at, 1)
    },

    /** Moves the picture at `from` to the place `to` (a drag ends there); other pictures close up. */
    move,
    /** A finger or pointer went down on a picture; it becomes a drag once it has moved a little. */
    dragStart(key: number, x: number, y: number): void {
      const at = indexOf(key)
      if (at < 0) return
      dragFrom = { x, y }
      state.drag = { key, dx: 0, dy: 0, target: at, carried: false }
    },
    /** Follows the pointer; true while a drag is under way (the view then keeps the page still). */
    dragMove(x: number, y: number, layout: GridLayout): boolean {
      const drag = state.drag
      if (!drag) return false
      const dx = x - dragFrom.x
      const dy = y - dragFrom.y
      if (!drag.carried && Math.hypot(dx, dy) < DRAG_THRESHOLD) return false
      Object.assign(drag, { dx, dy, carried: true, target: placeAt(x, y, layout, state.pictures.length) })
      return true
    },
    /** The pointer let go: a carried picture moves to the place under it. */
    dragEnd(): void {
      const drag = state.drag
      state.drag = null
      if (drag?.carried) move(indexOf(drag.key), drag.target)
    },
    dragCancel(): void {
      state.drag = null
    },

    moveEarlier(key: number): void {
      const at = indexOf(key)
      move(at, at - 1)
    },
    moveLater(key: number): void {
      const at = indexOf(key)
      move(at, at + 1)
    },
  }
}

export type PictureGrid = ReturnType<typeof createPictureGrid>

export interface GridLayout {
  /** The grid's top left corner and width, in the same coordinates as the point. */
  left: number
  top: number
  width: number
  columns: number
  /** The side of one tile and the gap between tiles. */
  tile: number
  gap: number
}

/**
 * The place under a point of the grid, for a drag: the tile's row and column, clamped into the
 * grid and to the last of `count` pictures, so a drop beside or below the tiles lands at an end.
 */
export function placeAt(x: number, y: number, layout: GridLayout, count: number): number {
  const step = layout.tile + layout.gap
  if (count <= 0 || step <= 0) return 0
  const column = Math.min(layout.columns - 1, Math.max(0, Math.floor((x - layout.left) / step)))
  const row = Math.max(0, Math.floor((y - layout.top) / step))
  return Math.min(count - 1, row * layout.columns + column)
}
