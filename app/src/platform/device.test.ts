/*
 * Checks how a picture is saved in a browser and how its file is named. A fake window around the
 * test document records link clicks, opened tabs and revoked object addresses, and holds its
 * timers until a test runs them. Each saving test supplies its own fetch answer, awaits
 * `savePicture`, reads the records and then calls `done`, because the click listener sits on the
 * shared document.
 */
import { describe, expect, it } from 'vitest'
import { createDevice, pictureFileName } from './device'

const PICTURE = 'http://shop.test/tao/pic/phone/5000-750x750.svg'

/** A browser window around the document of the test environment, with its own fetch and tabs. */
function browser(answer: () => Promise<Response>) {
  const opened: unknown[][] = []
  const clicks: Array<{ href: string; download: string; inDocument: boolean }> = []
  const revoked: string[] = []
  const timers: Array<() => void> = []
  const onClick = (event: Event) => {
    const a = event.target as HTMLAnchorElement
    // Read during the click: the link is removed right after it, so a later look would find
    // `inDocument` false.
    clicks.push({ href: a.href, download: a.download, inDocument: document.body.contains(a) })
    event.preventDefault()
  }
  document.addEventListener('click', onClick)
  const win = {
    navigator: { userAgent: 'test', language: 'zh-CN' },
    document,
    fetch: answer,
    URL: {
      createObjectURL: (blob: Blob) => `blob:saved-${blob.size}`,
      revokeObjectURL: (url: string) => void revoked.push(url),
    },
    open: (...args: unknown[]) => void opened.push(args),
    // Holding the callback lets a test see the state before and after the delayed revoke.
    setTimeout: (fn: () => void) => timers.push(fn),
  } as unknown as Window
  const device = createDevice({ window: win, appVersion: '1.0.0' })
  return {
    device,
    opened,
    clicks,
    revoked,
    runTimers: () => timers.splice(0).forEach((fn) => fn()),
    done: () => document.removeEventListener('click', onClick),
  }
}

describe('saving a picture in a browser', () => {
  it('downloads the fetched data under the picture file name, through a link that is gone afterwards', async () => {
    const b = browser(async () => new Response('<svg/>', { status: 200 }))
    await b.device.savePicture(PICTURE)
    // '<svg/>' is 6 bytes long, hence the address ending in 6.
    expect(b.clicks).toEqual([{ href: 'blob:saved-6', download: '5000-750x750.svg', inDocument: true }])
    expect([b.opened, document.querySelectorAll('a[download]').length]).toEqual([[], 0])
    b.runTimers()
    expect(b.revoked).toEqual(['blob:saved-6'])
    b.done()
  })

  it.each([
    ['a refused picture', async () => new Response('no', { status: 404 })],
    ['a picture that cannot be fetched', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('opens %s in a new tab instead', async (_name, answer) => {
    const b = browser(answer)
    await b.device.savePicture(PICTURE)
    // A 404 still resolves the fetch, but with `ok` false, so it ends on the same path as a
    // rejected fetch: no link is clicked.
    expect([b.clicks, b.opened]).toEqual([[], [[PICTURE, '_blank', 'noopener']]])
    b.done()
  })

  it.each([
    [PICTURE, '5000-750x750.svg'],
    ['/static/img/user/hongbao.png?v=2', 'hongbao.png'],
    ['https://cdn.test/pictures/%E5%95%86%E5%93%81.jpg', '商品.jpg'],
    ['https://cdn.test/picture', 'picture.jpg'],
    ['', 'picture.jpg'],
  ])('names the file of %s "%s"', (url, name) => {
    expect(pictureFileName(url)).toBe(name)
  })

  it.each([
    ['blob:http://localhost/3f1c-77aa', 'image/png', 'picture.png'],
    ['blob:http://localhost/3f1c-77aa', 'image/svg+xml', 'picture.svg'],
    ['blob:http://localhost/3f1c-77aa', 'application/octet-stream', 'picture.jpg'],
    ['/static/img/user/hongbao.png', 'image/jpeg', 'hongbao.png'],
  ])('names a picture without a name of its own by its data type: %s %s', (url, type, name) => {
    // The last path part 3f1c-77aa has no extension, so the type decides, with jpg for an unlisted
    // type; hongbao.png keeps its name although the type says jpeg.
    expect(pictureFileName(url, type)).toBe(name)
  })
})
