import { expectEventually, expectHidden, expectVisible } from '../../lib/expect'
import { HOME_ROUTE } from '../../lib/app'
import { test } from '../../lib/harness'
import { currentHash, setHash } from '../../lib/page'
import assert from 'node:assert/strict'
import { freshPhone, screen, session, signInBySms, userRecord } from './steps'

const CROPPER = '/pages/u-avatar-cropper/u-avatar-cropper'

test('the avatar cropper crops a picked picture and goes back', async ({ page, baseURL }) => {
  await signInBySms(page, baseURL, freshPhone())
  // A picture drawn by the browser itself, as a phone's album would hand it over.
  const png = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 640
    canvas.height = 400
    const g = canvas.getContext('2d')!
    g.fillStyle = '#fd3b70'
    g.fillRect(0, 0, 640, 400)
    g.fillStyle = '#ffffff'
    g.fillRect(220, 100, 200, 200)
    return canvas.toDataURL('image/png').split(',')[1]
  })

  await setHash(page, `#${CROPPER}?destWidth=300&rectWidth=200&fileType=jpg`)
  const cropper = screen(page, CROPPER)
  // Opened without a tap, the browser cannot show its picker: the screen offers one.
  await cropper.getByRole('button', { name: '确定' }).click()
  await expectVisible(page.getByText('请先选择图片再裁剪'))

  const chooser = page.waitForEvent('filechooser')
  await cropper.getByRole('button', { name: '重新选择' }).click()
  await (
    await chooser
  ).setFiles({ name: 'album.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
  const picture = cropper.getByRole('img', { name: '待裁剪的图片' })
  await expectVisible(picture)
  await expectHidden(cropper.getByRole('button', { name: '选择图片' }))

  // Drag the picture a little, as a finger would.
  const box = (await cropper.locator('.cropper__area').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 4 })
  await page.mouse.up()

  await cropper.getByRole('button', { name: '确定' }).click()
  // A cropping error would keep the screen open under "温馨提示"; a crop goes back.
  await expectEventually(() => currentHash(page), '#' + HOME_ROUTE, { message: 'back below the cropper' })
  await expectHidden(page.getByText('温馨提示'))
})

/*
 * The user centre, which takes the cropped picture on (upload, then /user/updateImgUrl), is not
 * built yet; its part of the path is covered by the cropper's unit tests. This walks the same two
 * server calls with the session the browser holds, as the user centre will.
 */
test('an uploaded avatar becomes the stored avatar, served as a picture', async ({ page, baseURL }) => {
  await signInBySms(page, baseURL, freshPhone())
  const { token, userId } = await session(page)
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
    'base64',
  )
  const form = new FormData()
  form.append('file', new Blob([png], { type: 'image/png' }), 'avatar.png')
  const uploaded = (await (
    await fetch(`${baseURL}/tao/alioss/upload`, { method: 'POST', headers: { token }, body: form })
  ).json()) as {
    status: number
    data: string
  }
  assert.equal(uploaded.status, 0)

  const query = `userId=${userId}&imgUrl=${encodeURIComponent(uploaded.data)}`
  const updated = (await (
    await fetch(`${baseURL}/tao/user/updateImgUrl?${query}`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: '{}',
    })
  ).json()) as { status: number; msg: string }
  assert.deepEqual(updated, { status: 0, msg: '修改成功', data: null })
  assert.equal((await userRecord(baseURL, page)).image_url, uploaded.data)

  const served = await fetch(new URL(uploaded.data, baseURL))
  assert.equal(served.status, 200)
  assert.equal(served.headers.get('content-type'), 'image/png')
})
