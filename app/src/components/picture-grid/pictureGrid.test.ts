/*
 * Drives the picture grid model through its methods against a scripted backend and a recording
 * picker, then mounts the Vue view on the same model. A picture's size serves as its identity: the
 * fixtures put it into both the blob source and the stored address, so a list of sizes shows order
 * and which upload went where. Tests queue picks in `nextPicks`, await `add()` and read
 * `addresses`. To look at the grid in mid-upload, a test holds the next upload, starts `add()`
 * without awaiting it, settles, then releases and awaits.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestPlatform, HttpReply, NETWORK_DOWN } from '../../../test/platform'
import { recordingMedia } from '../../../test/phone-services'
import { holdNextUpload, pic, scriptUploads, sizeOf, stored } from './pictureFixtures'
import { createPictureGrid, placeAt, UPLOAD_FAILED, type GridLayout } from './pictureGrid'
import PictureGridView from './PictureGrid.vue'

/**
 * The grid takes `media` out of its context once, when it is created, so the recording picker has
 * to be in the services before that.
 */
function setUp(max = 9) {
  const t = createTestPlatform({ stored: { token: 'tok', userId: 7 } })
  const media = recordingMedia()
  t.services.media = media
  scriptUploads(t.backend)
  const grid = createPictureGrid(t.context(), { max })
  return { t, media, grid }
}

/**
 * `add()` resolves once its uploads are answered, so the grid returned here holds only finished
 * pictures, in the order of `sizes`.
 */
async function withPictures(...sizes: number[]) {
  const s = setUp()
  s.media.nextPicks = [sizes.map(pic)]
  await s.grid.add()
  return s
}

describe('picture grid: adding', () => {
  it('uploads the picked pictures one after another, in the order they were picked', async () => {
    const { t, media, grid } = setUp()
    // The hold answers one upload and has to be registered before `add()`; the later uploads get
    // the reply from `scriptUploads`.
    const release = holdNextUpload(t.backend)
    media.nextPicks = [[pic(101), pic(102), pic(103)]]
    const adding = grid.add()
    await t.settle()
    // The first upload holds the others back; every tile is already there, marked as uploading.
    expect(t.backend.calls('/alioss/upload')).toHaveLength(1)
    expect(grid.state.pictures.map((p) => [p.src, p.uploading])).toEqual([
      ['blob:picked-101', true],
      ['blob:picked-102', true],
      ['blob:picked-103', true],
    ])
    // Pictures still uploading are filtered out of `addresses`, so it is empty although three
    // tiles show.
    expect([grid.uploading.value, grid.addresses.value]).toEqual([true, []])
    release()
    await adding
    expect(t.backend.calls('/alioss/upload').map(sizeOf)).toEqual([101, 102, 103])
    expect(t.backend.calls('/alioss/upload')[0].headers.token).toBe('tok')
    expect(grid.uploading.value).toBe(false)
    expect(grid.addresses.value).toEqual([stored(101), stored(102), stored(103)])
    expect(media.picks).toEqual([{ count: 9, sizeType: ['compressed'], sourceType: ['album', 'camera'] }])
  })

  it('asks only for the room that is left, keeps at most the maximum and hides nothing past it', async () => {
    const { media, grid } = setUp()
    media.nextPicks = [[1, 2, 3, 4, 5, 6, 7].map(pic), [8, 9, 10].map(pic)]
    await grid.add()
    await grid.add()
    // The second pick has room for 9 - 7 = 2, yet the picker hands back three.
    expect(media.picks.map((p) => p?.count)).toEqual([9, 2])
    // A picker that hands back more than asked is cut at the maximum.
    expect(grid.addresses.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map(stored))
    expect(grid.full.value).toBe(true)
    // A full grid returns before it asks the picker, so the count of picks stays at two.
    await grid.add()
    expect(media.picks).toHaveLength(2)
    grid.remove(grid.state.pictures[0].key)
    expect(grid.full.value).toBe(false)
  })

  it('adds nothing when the pick is cancelled or fails', async () => {
    const { t, media, grid } = setUp()
    media.nextPicks = [[]]
    await grid.add()
    // Replaces the method on the object the grid already holds, so the next `add()` meets the
    // rejection and treats it as an empty pick.
    media.chooseImage = async () => {
      throw new Error('no camera')
    }
    await grid.add()
    expect([grid.state.pictures, t.backend.calls('/alioss/upload'), t.ui.toasts]).toEqual([[], [], []])
    // Were `picking` left set after a failed pick, each later `add()` would return at once.
    expect(grid.state.picking).toBe(false)
  })

  // A non-empty `msg` is shown as it is; the other cases fall back to the general text. The empty
  // address is a successful reply that the grid still counts as a failure.
  it.each([
    ['a refusal shows its reason', { status: 1, msg: '图片不能超过5MB', data: null }, '图片不能超过5MB'],
    ['a refusal without a reason', new HttpReply(500, { status: 500, msg: '' }), UPLOAD_FAILED],
    ['no answer', NETWORK_DOWN, UPLOAD_FAILED],
    ['an empty address', { status: 0, msg: '', data: '' }, UPLOAD_FAILED],
  ])('a failed upload takes its picture out and says so: %s', async (_name, reply, toast) => {
    const { t, media, grid } = setUp()
    // The reply serves one upload, so picture 1 fails and picture 2 is stored, which also shows
    // that a failure does not stop the queue.
    t.backend.on('POST', '/alioss/upload', reply, 1)
    media.nextPicks = [[pic(1), pic(2)]]
    await grid.add()
    expect(t.ui.toasts).toEqual([toast])
    expect(grid.state.pictures.map((p) => p.src)).toEqual(['blob:picked-2'])
    expect(grid.addresses.value).toEqual([stored(2)])
  })

  it('a picture taken out while it waits is not uploaded, and one taken out while uploading is dropped', async () => {
    const { t, media, grid } = setUp()
    const release = holdNextUpload(t.backend)
    media.nextPicks = [[pic(1), pic(2), pic(3)]]
    const adding = grid.add()
    await t.settle()
    const [first, second] = grid.state.pictures.map((p) => p.key)
    grid.remove(first)
    grid.remove(second)
    release()
    await adding
    // Picture 1 had already left, so the backend saw it, but its key is gone when the answer comes
    // and the address is dropped. Picture 2 is skipped when its turn in the queue comes.
    expect(t.backend.calls('/alioss/upload').map(sizeOf)).toEqual([1, 3])
    expect(grid.addresses.value).toEqual([stored(3)])
  })
})

describe('picture grid: order', () => {
  const keys = (grid: { state: { pictures: { key: number }[] } }) => grid.state.pictures.map((p) => p.key)

  it('moves a picture to another place, and one step earlier or later', async () => {
    const { grid } = await withPictures(1, 2, 3, 4)
    const [a, b, c, d] = keys(grid)
    // The target counts after the picture is lifted out: without a the list is b, c, d, and place
    // 2 lies between c and d.
    grid.move(0, 2)
    expect(keys(grid)).toEqual([b, c, a, d])
    grid.move(3, 0)
    expect(keys(grid)).toEqual([d, b, c, a])
    // Both ask for a place beyond an end, -1 and 4, which is clamped to where the picture already
    // is.
    grid.moveEarlier(d)
    grid.moveLater(a)
    expect(keys(grid)).toEqual([d, b, c, a])
    grid.moveLater(b)
    grid.moveEarlier(a)
    expect(keys(grid)).toEqual([d, c, a, b])
    // Out of range: clamped to the ends, or nothing for a place that holds no picture.
    grid.move(0, 99)
    grid.move(-1, 0)
    expect(keys(grid)).toEqual([c, a, b, d])
    expect(grid.addresses.value).toEqual([3, 1, 2, 4].map(stored))
  })

  it('a drag moves the picture to the tile it is dropped on; a short touch moves nothing', async () => {
    const { grid } = await withPictures(1, 2, 3, 4, 5)
    const layout: GridLayout = { left: 10, top: 100, width: 316, columns: 3, tile: 100, gap: 8 }
    const [a] = keys(grid)
    grid.dragStart(a, 60, 150)
    // Moved by (3, 2), about 3.6 pixels, which is under the threshold of 6, so the picture is not
    // carried and letting go leaves the order alone.
    expect(grid.dragMove(63, 152, layout)).toBe(false)
    grid.dragEnd()
    expect(keys(grid)[0]).toBe(a)

    // Carried from the first tile to the second row's second tile (place 4).
    grid.dragStart(a, 60, 150)
    // One step is 100 + 8 = 108. Both offsets from the grid's corner are 160, giving column 1 and
    // row 1, so the place is 1 * 3 + 1 = 4.
    expect(grid.dragMove(170, 260, layout)).toBe(true)
    expect(grid.state.drag).toMatchObject({ dx: 110, dy: 110, target: 4, carried: true })
    grid.dragEnd()
    expect(grid.state.drag).toBeNull()
    expect(grid.addresses.value).toEqual([2, 3, 4, 5, 1].map(stored))

    // The picture dropped before now sits at place 4. This drag points at place 0, and cancelling
    // clears it without a move.
    grid.dragStart(keys(grid)[4], 170, 260)
    grid.dragMove(20, 110, layout)
    grid.dragCancel()
    expect(grid.addresses.value).toEqual([2, 3, 4, 5, 1].map(stored))
  })

  const layout: GridLayout = { left: 0, top: 0, width: 316, columns: 3, tile: 100, gap: 8 }
  // With a step of 108, the point (120, 230) is column 1, row 2, hence place 7. The gap belongs to
  // the tile on its left, since 104 / 108 rounds down to 0. At (120, 500) the sum is 13, cut to 3,
  // the last of four pictures.
  it.each([
    ['the first tile', 50, 50, 9, 0],
    ['the gap right of the first tile', 104, 50, 9, 0],
    ['the third column', 250, 50, 9, 2],
    ['right of the grid', 900, 50, 9, 2],
    ['left of and above the grid', -40, -40, 9, 0],
    ['the third row', 120, 230, 9, 7],
    ['below the last picture', 120, 500, 4, 3],
    ['an empty grid', 50, 50, 0, 0],
  ])('the place under a point: %s', (_name, x, y, count, place) => {
    expect(placeAt(x, y, layout, count)).toBe(place)
  })
})

describe('picture grid: view', () => {
  it('draws a close mark per picture, moves only where there is room, and no add tile when full', async () => {
    const { grid, media } = await withPictures(1, 2, 3)
    const w = mount(PictureGridView, { props: { grid } })
    const labels = () => w.findAll('button').map((b) => b.attributes('aria-label'))
    // The first picture has no button for moving earlier and the last none for moving later; the
    // add tile comes last.
    expect(labels()).toEqual([
      '删除第1张图片',
      '第1张图片后移',
      '删除第2张图片',
      '第2张图片前移',
      '第2张图片后移',
      '删除第3张图片',
      '第3张图片前移',
      '添加图片（最多9张）',
    ])
    // The order becomes 1, 3, 2, and removing the first leaves 3, 2.
    await w.find('[aria-label="第3张图片前移"]').trigger('click')
    await w.find('[aria-label="删除第1张图片"]').trigger('click')
    expect(grid.addresses.value).toEqual([stored(3), stored(2)])

    media.nextPicks = [[4, 5, 6, 7, 8, 9, 10].map(pic)]
    await grid.add()
    // Vue updates the DOM asynchronously, so the tiles are counted after a tick.
    await w.vm.$nextTick()
    expect(w.findAll('.picture-grid__picture')).toHaveLength(9)
    expect(w.find('.picture-grid__add').exists()).toBe(false)
    w.unmount()
  })
})
