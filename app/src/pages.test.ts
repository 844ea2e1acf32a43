/*
 * Holds the page table against the files on disk, the tab bar and a running router. One test loads
 * every built screen and another compares the routes with the model and view pairs found by
 * walking the folder. The last two open a route without files and match the tabs to their pages.
 */
import { readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { pages, screenFiles } from './pages'
import { Router } from './platform/router'
import { tabs } from './platform/tabbar'
import { instantiateWith } from './runtime'
import { createTestPlatform } from '../test/platform'

/** Every "<route>.ts" under pages/ that has a "<route>.vue" beside it, as a route path. */
function screenPairsOnDisk(): string[] {
  const root = join(import.meta.dirname, 'pages')
  const out: string[] = []
  const walk = (dir: string) => {
    for (const item of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, item.name)
      if (item.isDirectory()) walk(full)
      else if (item.name.endsWith('.vue') && /^[a-z]/.test(item.name)) {
        // Turns a file such as pages/goods/order.vue into '/pages/goods/order', the form the table
        // uses.
        const route = '/pages/' + relative(root, full).replace(/\.vue$/, '')
        // A view without a model of the same name is not a screen and is left out.
        if (readdirSync(dir).includes(item.name.replace(/\.vue$/, '.ts'))) out.push(route)
      }
    }
  }
  walk(root)
  return out.sort()
}

describe('page table', () => {
  // Loading every screen compiles all of them: this one takes its time.
  it(
    'gives every built route its model and its view, loaded from the files named after the route',
    {
      timeout: 60_000,
    },
    async () => {
      const built = pages.filter((p) => !p.placeholder)
      expect(built.length).toBeGreaterThan(0)
      const loaded = await Promise.all(
        built.map(async (def) => {
          // Goes through the table's own loaders, so a file that fails to load fails the test
          // here.
          const [model, view] = await Promise.all([def.model(), def.view()])
          const files = screenFiles(def.path)
          return [
            def.path,
            typeof model.default,
            typeof view.default,
            model === (await files.model!()) && view === (await files.view!()),
          ]
        }),
      )
      // A model's default export is a factory function and a view's is a component object. The
      // `true` says that both loads gave the very same module, which holds because a module is
      // evaluated once and then reused.
      expect(loaded).toEqual(built.map((def) => [def.path, 'function', 'object', true]))
    },
  )

  it('has no route with only one of its two files, and no screen on disk left out of the table', () => {
    const halfBuilt = pages.filter((p) => {
      const files = screenFiles(p.path)
      // Unequal booleans mean that exactly one of the two files exists.
      return Boolean(files.model) !== Boolean(files.view)
    })
    expect(halfBuilt.map((p) => p.path)).toEqual([])
    // Every route of the app has its screen: none opens as "页面建设中".
    expect(pages.filter((p) => p.placeholder).map((p) => p.path)).toEqual([])
    const routed = new Set(pages.map((p) => p.path))
    // The placeholder page is a pair on disk without a route of its own; any other name in this
    // list is a screen missing from the table.
    expect(screenPairsOnDisk().filter((route) => !routed.has(route))).toEqual(['/pages/placeholder'])
    // The set drops duplicates, so equal sizes prove that no path is listed twice.
    expect(routed.size).toBe(pages.length)
  })

  it('opens a route without files as the "页面建设中" page under its own title', async () => {
    const t = createTestPlatform()
    // Once every route of the table is built, a route without files stands in for one.
    const building = screenFiles('/pages/placeholder')
    // Prefers a real unbuilt route outside the tab bar; with none in the table, it makes one up
    // from the last page and the placeholder's files.
    const def = pages.find((p) => p.placeholder && p.tab === undefined) ?? {
      ...pages[pages.length - 1],
      path: '/pages/not/built',
      title: '未建页面',
      placeholder: true,
      model: building.model!,
      view: building.view!,
    }
    const router = new Router({
      pages: pages.includes(def) ? pages : [...pages, def],
      entryPath: pages[0].path,
      instantiate: instantiateWith(() => t.services),
    })
    await router.start()
    await router.navigateTo(def.path)
    const top = router.top!
    expect(top.path).toBe(def.path)
    // Mounts the view with the model and title the router put on its top entry.
    const view = mount(top.view!, { props: { page: top.model, title: top.title } })
    expect(view.text()).toBe(def.title + '页面建设中')
  })

  it('puts each tab of the tab bar on its root page, and no other page in the tab bar', () => {
    const tabbed = pages.filter((p) => p.tab !== undefined).map((p) => [p.path, p.tab])
    // The position in `tabs` has to equal the page's `tab` number, and the tab pages have to stand
    // in the table in that same order. A `pagePath` there has no leading slash.
    expect(tabbed).toEqual(tabs.map((tab, i) => ['/' + tab.pagePath, i]))
  })
})
