/*
 * Runs the cropper page and the user centre's avatar step separately on a test platform. The first
 * group picks a picture, drags or pinches it and confirms, then looks at the crop request, the
 * event sent and the navigation. The second group starts where that event arrives: it emits the
 * path itself and follows the upload, the address update and the toast. The two halves share only
 * `AVATAR_EVENT` and `CROPPER_URL`, so a change to either constant concerns both groups.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, HttpReply } from '../../../test/platform'
import { picture, recordingMedia } from '../../../test/phone-services'
import cropper from './u-avatar-cropper'
import { AVATAR_EVENT, avatarAction, CROPPER_URL, listenForAvatar, updateAvatar } from './avatar'

/**
 * The same values `CROPPER_URL` carries, as strings because that is how a query delivers them.
 */
const query = { destWidth: '300', rectWidth: '200', fileType: 'jpg' }

/**
 * The media service and its picks must be in place before `t.open`, since the page asks for a
 * picture as soon as it opens. The 390 x 600 area puts the 200 px frame at left 95, top 200, which
 * the crop numbers below rely on.
 */
async function openCropper(picks: ReturnType<typeof picture>[][] = [[picture()]]) {
  const t = createTestPlatform({ stored: { token: 'tok', userId: 5 } })
  const media = recordingMedia()
  media.nextPicks = picks
  t.services.media = media
  const sent: unknown[] = []
  t.events.on(AVATAR_EVENT, (path) => sent.push(path))
  const page = await t.open(cropper, query, '/pages/u-avatar-cropper/u-avatar-cropper')
  page.setArea(390, 600)
  return { t, media, page, sent }
}

describe('avatar cropper', () => {
  it('asks at once for one compressed picture from album or camera', async () => {
    const { media, page } = await openCropper()
    expect(media.picks).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }])
    expect(page.state.src).toBe('blob:picked-1')
    await page.chooseAgain()
    expect(media.picks[1]).toMatchObject({ sizeType: ['original', 'compressed'] })
  })

  it('"确定" without a picture says "请先选择图片再裁剪"', async () => {
    // An empty pick leaves the page without a picture, so confirming must neither send the event
    // nor go back.
    const { t, page, sent } = await openCropper([[]])
    await page.confirm()
    expect(t.ui.toasts).toEqual(['请先选择图片再裁剪'])
    expect(sent).toEqual([])
    expect(t.nav.log).toEqual([])
  })

  it('crops the part under the frame to a 300 px JPEG, sends its path and goes back', async () => {
    const { t, media, page, sent } = await openCropper()
    page.imageLoaded(800, 400)
    // Drag one finger 50 px to the right: the frame moves 50 / scale picture pixels left.
    page.pointerDown(1, 100, 100)
    page.pointerMove(1, 150, 100)
    page.pointerUp(1)
    await page.confirm()
    expect(media.crops).toHaveLength(1)
    const { area, destWidth, fileType, src } = media.crops[0]
    expect([src, destWidth, fileType]).toEqual(['blob:picked-1', 300, 'jpg'])
    expect(area.width).toBeCloseTo(400)
    // The fitted scale is 200 / 400 = 0.5 and the crop starts at x = 200; the drag takes off 50 /
    // 0.5 = 100.
    expect(area.x).toBeCloseTo(100)
    expect(sent).toEqual(['blob:cropped-1'])
    expect(t.nav.log).toEqual([{ method: 'navigateBack', delta: 1 }])
  })

  it('pinching with two fingers zooms in', async () => {
    const { media, page } = await openCropper()
    page.imageLoaded(800, 800)
    page.pointerDown(1, 145, 300)
    page.pointerDown(2, 245, 300)
    page.pointerMove(2, 345, 300)
    await page.confirm()
    // The fingers go from 100 px to 200 px apart, doubling the fitted scale 200 / 800 = 0.25 to
    // 0.5, and 200 / 0.5 = 400.
    expect(media.crops[0].area.width).toBeCloseTo(400)
  })

  it('shows a cropping error in "温馨提示" and stays', async () => {
    const { t, media, page, sent } = await openCropper()
    page.imageLoaded(500, 500)
    // Set after the pick, so only the crop fails; with no event sent, the user centre has nothing
    // to upload.
    media.cropError = new Error('图片无法生成')
    await page.confirm()
    expect(t.ui.modals).toEqual([{ title: '温馨提示', content: '图片无法生成', showCancel: false }])
    expect(sent).toEqual([])
    expect(t.nav.log).toEqual([])
  })
})

describe('the avatar step the user centre runs', () => {
  function signedIn() {
    return createTestPlatform({ stored: { token: 'tok', userId: 5 } })
  }

  it('uploads the picture, then stores the uploaded address as the avatar', async () => {
    const t = signedIn()
    t.backend.ok('POST', '/alioss/upload', 'http://shop.test/tao/files/a1.jpg')
    t.backend.ok('POST', '/user/updateImgUrl', null)
    // A Blob goes to the upload as it is; only a string path is looked up in the media service
    // first.
    const outcome = await updateAvatar(t.context(), new Blob(['jpeg'], { type: 'image/jpeg' }))
    expect(outcome).toBe('updated')
    expect(t.backend.calls('/user/updateImgUrl')[0].query).toEqual({
      userId: '5',
      imgUrl: 'http://shop.test/tao/files/a1.jpg',
    })
  })

  it.each([
    ['an update refusal shows nothing', 'refused', '', []],
    ['an upload failure says so', 'upload-failed', 'upload', ['头像上传失败，请重试']],
  ])('%s and keeps the avatar', async (_n, expected, failing, toasts) => {
    const t = signedIn()
    if (failing === 'upload')
      t.backend.on('POST', '/alioss/upload', new HttpReply(413, { status: 1, msg: '太大' }))
    else t.backend.ok('POST', '/alioss/upload', 'http://shop.test/tao/files/a2.jpg')
    // Registered for both rows, but the upload failure returns before this request is made.
    t.backend.refuse('POST', '/user/updateImgUrl', 1, '无权操作')
    const ctx = t.context()
    t.services.media = recordingMedia()
    expect(await updateAvatar(ctx, new Blob(['x']))).toBe(expected)
    let refreshed = 0
    const stop = listenForAvatar(ctx, () => void refreshed++)
    t.events.emit(AVATAR_EVENT, 'blob:cropped-1')
    // The listener works asynchronously after the emit, so its requests must finish before the
    // counts and toasts are read.
    await t.settle()
    stop()
    expect(refreshed).toBe(0)
    expect(t.ui.toasts).toEqual(toasts)
  })

  it('listens from the user centre on: each cropped picture refreshes it and says "修改成功"', async () => {
    const t = signedIn()
    t.backend.ok('POST', '/alioss/upload', 'http://shop.test/tao/files/a3.jpg')
    t.backend.ok('POST', '/user/updateImgUrl', null)
    t.services.media = recordingMedia()
    let refreshed = 0
    const stop = listenForAvatar(t.context(), () => void refreshed++)
    t.events.emit(AVATAR_EVENT, 'blob:cropped-1')
    await t.settle()
    expect([refreshed, t.ui.toasts]).toEqual([1, ['修改成功']])
    const sent = t.backend.calls('/alioss/upload')[0].body as { file: Blob }
    // The body holds the picture's content, which shows that the path was resolved to its file
    // through `fileOf` instead of being uploaded as text.
    expect(await sent.file.text()).toBe('jpeg:blob:cropped-1')
    stop()
    t.events.emit(AVATAR_EVENT, 'blob:later')
    await t.settle()
    // Still the one upload from before `stop`, so the second event reached no listener.
    expect(t.backend.calls('/alioss/upload')).toHaveLength(1)
  })

  // Each row gives the stored session, the index chosen in the action sheet, the expected
  // navigation and the number of previews. The signed-out row has no choice because `avatarAction`
  // returns before showing the sheet.
  it.each([
    [
      'signed out: the sign-in guard',
      {},
      null,
      [{ method: 'navigateTo', url: '/pages/public/login-code' }],
      0,
    ],
    ['"查看头像" previews', { token: 't' }, 0, [], 1],
    [
      '"从相册选择图片" opens the cropper',
      { token: 't' },
      1,
      [{ method: 'navigateTo', url: CROPPER_URL }],
      0,
    ],
  ])('the avatar tap, %s', async (_n, stored, choice, steps, previews) => {
    const t = createTestPlatform({ stored })
    t.ui.answerSheets(choice)
    let previewed = 0
    await avatarAction(t.context(), () => void previewed++)
    // `openCropper` does not wait for its navigation, so `avatarAction` can resolve first.
    await t.settle()
    expect(t.nav.log).toEqual(steps)
    expect(previewed).toBe(previews)
    // Spelled out because the row above compares the constant only with itself and would accept
    // any change to the query.
    expect(CROPPER_URL).toBe(
      '/pages/u-avatar-cropper/u-avatar-cropper?destWidth=300&rectWidth=200&fileType=jpg',
    )
  })
})
