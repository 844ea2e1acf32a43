import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import type { PageDef, PageModel } from './page'
import { parseUrl, Router } from './router'

const View = defineComponent({ render: () => null })

/** A page table whose models log their lifecycle into one shared list. */
function table(log: string[], keep?: { onBackPress?: () => boolean }) {
  const make = (path: string, tab?: number): PageDef => ({
    path,
    title: path.split('/').pop()!,
    refresh: false,
    titleBar: { kind: 'system' },
    tab,
    model: async () => ({
      default: (): PageModel => {
        const name = path.split('/').pop()!
        return {
          onLoad: (q) => void log.push(`${name}.load ${JSON.stringify(q)}`),
          onShow: () => void log.push(`${name}.show`),
          onHide: () => void log.push(`${name}.hide`),
          onUnload: () => void log.push(`${name}.unload`),
          onBackPress: name === 'keep' ? keep?.onBackPress : undefined,
        }
      },
    }),
    view: async () => ({ default: View }),
  })
  return [
    make('/pages/tabbar/index/index', 0),
    make('/pages/tabbar/category/category', 1),
    make('/pages/goods/a'),
    make('/pages/goods/b'),
    make('/pages/goods/keep'),
  ]
}

async function started(log: string[], keep?: { onBackPress?: () => boolean }) {
  const pages = table(log, keep)
  const router = new Router({
    pages,
    entryPath: pages[0].path,
    instantiate: async (entry) => ({
      model: (await entry.def.model()).default({}),
      view: (await entry.def.view()).default,
    }),
  })
  await router.start()
  log.length = 0
  return router
}

const paths = (r: Router) => r.state.stack.map((e) => e.path.split('/').pop())

describe('page stack', () => {
  it('runs the lifecycle in order when opening and going back', async () => {
    const log: string[] = []
    const r = await started(log)
    await r.navigateTo('/pages/goods/a?id=5&t=a%26b')
    await r.navigateTo('pages/goods/b')
    await r.navigateBack()
    expect(log).toEqual([
      'a.load {"id":"5","t":"a&b"}',
      'index.hide',
      'a.show',
      'b.load {}',
      'a.hide',
      'b.show',
      'b.unload',
      'a.show',
    ])
    expect(paths(r)).toEqual(['index', 'a'])
  })

  it('goes back by a count, never past the root', async () => {
    const log: string[] = []
    const r = await started(log)
    await r.navigateTo('/pages/goods/a')
    await r.navigateTo('/pages/goods/b')
    await r.navigateBack(5)
    expect(paths(r)).toEqual(['index'])
    await r.navigateBack()
    expect(paths(r)).toEqual(['index'])
  })

  it('refuses a route outside the table and keeps the current page', async () => {
    const log: string[] = []
    const r = await started(log)
    await expect(r.navigateTo('/pages/nope/nope')).rejects.toMatchObject({
      errMsg: expect.stringMatching(/fail/),
    })
    await expect(r.redirectTo('')).rejects.toMatchObject({ errMsg: expect.any(String) })
    expect(paths(r)).toEqual(['index'])
    expect(log).toEqual([])
  })

  it('keeps tab pages alive across tab switches and closes the pages above', async () => {
    const log: string[] = []
    const r = await started(log)
    await r.navigateTo('/pages/goods/a')
    await r.switchTab('/pages/tabbar/category/category')
    await r.switchTab('/pages/tabbar/index/index')
    await r.switchTab('/pages/tabbar/category/category')
    expect(log.filter((l) => l.includes('load'))).toEqual(['a.load {}', 'category.load {}', 'a.unload'])
    expect(r.state.tabs.map((e) => e.path.split('/').pop())).toEqual(['index', 'category'])
    await expect(r.navigateTo('/pages/tabbar/index/index')).rejects.toBeTruthy()
    await expect(r.switchTab('/pages/goods/a')).rejects.toBeTruthy()
  })

  it('re-launch closes every page, tab pages too, and opens the target fresh', async () => {
    const log: string[] = []
    const r = await started(log)
    await r.switchTab('/pages/tabbar/category/category')
    await r.navigateTo('/pages/goods/a')
    log.length = 0
    await r.reLaunch('/pages/tabbar/index/index')
    expect(log).toEqual(['index.load {}', 'index.unload', 'category.unload', 'a.unload', 'index.show'])
    expect(paths(r)).toEqual(['index'])
  })

  it('redirect replaces the top page', async () => {
    const log: string[] = []
    const r = await started(log)
    await r.navigateTo('/pages/goods/a')
    await r.redirectTo('/pages/goods/b?x=1')
    expect(paths(r)).toEqual(['index', 'b'])
    expect(r.top?.url).toBe('/pages/goods/b?x=1')
  })

  it('lets a page keep itself on a back action', async () => {
    const log: string[] = []
    let keep = true
    const r = await started(log, { onBackPress: () => keep })
    await r.navigateTo('/pages/goods/keep')
    await r.navigateBack()
    expect(paths(r)).toEqual(['index', 'keep'])
    keep = false
    await r.navigateBack()
    expect(paths(r)).toEqual(['index'])
  })
})

describe('parseUrl', () => {
  it.each([
    ['/pages/member/download?userByinvitationId=7', '/pages/member/download', { userByinvitationId: '7' }],
    ['pages/goods/a', '/pages/goods/a', {}],
    [
      '/pages/goods/a?url=https%3A%2F%2Fx.cn%2F%3Fa%3D1&flag',
      '/pages/goods/a',
      { url: 'https://x.cn/?a=1', flag: '' },
    ],
    ['/pages/goods/a?bad=%E0%A4%A', '/pages/goods/a', { bad: '%E0%A4%A' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toMatchObject({ path, query })
  })
})
