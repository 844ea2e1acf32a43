// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { LEAD_PICTURE_META } from '@tavelo/contract/page'
import { firstScreen, type FirstScreen } from '../build/firstScreen.ts'
import goodsSearch from '../src/pages/goods/goods-search'
import { parseUrl } from '../src/platform/router'
import { firstScreens } from '../vite.config.ts'
import { createTestPlatform, ORIGIN } from './platform'

const dir = mkdtempSync(join(tmpdir(), 'tavelo-first-screen-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function file(path: string, text: string) {
  mkdirSync(join(dir, path, '..'), { recursive: true })
  writeFileSync(join(dir, path), text)
}

/** A small app: an entry that loads the home screen and another screen on demand. */
const HOME = { route: '/home', files: ['home.js'], answers: ['/selfBanner/list'] }
/**
 * Shares part.js with the home screen but has no stylesheet of its own, so the two differ in their
 * chunks, styles and API path.
 */
const OTHER = { route: '/other', files: ['other.js'], answers: ['/other/list'] }

/**
 * Writes the sources and builds them with the plugin for the given screens. main.js loads
 * shared.js itself and the two screens on demand; home.js needs part.js and shared.js, other.js
 * only part.js. Every call reuses the same folders and empties `dist`, so a caller must read the
 * output before building again.
 */
async function buildApp(env: Record<string, string> = {}, screens: FirstScreen[] = [HOME]): Promise<string> {
  file(
    'index.html',
    '<!doctype html><html><head></head><body><script type="module" src="/main.js"></script></body></html>',
  )
  file(
    'main.js',
    "import './main.css'\nimport { shared } from './shared.js'\nglobalThis.screens = [() => import('./home.js'), () => import('./other.js')]\nconsole.log(shared())",
  )
  file('shared.js', 'export const shared = () => location.href')
  file(
    'home.js',
    "import './home.css'\nimport { part } from './part.js'\nimport { shared } from './shared.js'\nexport default () => part() + shared()",
  )
  file('part.js', "import './part.css'\nexport const part = () => document.title")
  file('other.js', "import { part } from './part.js'\nexport default () => part() + 3")
  file('main.css', 'body { margin: 0 }')
  file('home.css', '.home { color: red }')
  file('part.css', '.part { color: blue }')
  const out = join(dir, 'dist')
  // Rewritten on each build, and left empty without variables, so a host set by one test does not
  // reach the next.
  file(
    '.env',
    Object.entries(env)
      .map(([k, v]) => `${k}=${v}\n`)
      .join(''),
  )
  await build({
    root: dir,
    base: './',
    logLevel: 'silent',
    configFile: false,
    envDir: dir,
    build: { outDir: out, emptyOutDir: true, manifest: true, modulePreload: { polyfill: false } },
    plugins: [firstScreen(...screens)],
  })
  return out
}

/** The links of index.html by kind, each named by its file without the hash ("part.js"). */
function heads(out: string): { preloads: string[]; styles: string[]; fetches: string[] } {
  const html = readFileSync(join(out, 'index.html'), 'utf8')
  const all = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1])
  // Drops the folder and the eight-character hash: './assets/part-Ab12Cd_9.js' becomes 'part.js'.
  const name = (href: string) => href.replace(/^\.\/assets\//, '').replace(/-[\w-]{8}\.(js|css)$/, '.$1')
  return {
    preloads: all(/<link rel="modulepreload" crossorigin href="([^"]+)">/g).map(name),
    styles: all(/<link rel="stylesheet" href="([^"]+)">/g).map(name),
    fetches: all(/<link rel="preload" as="fetch" crossorigin="anonymous" href="([^"]+)">/g),
  }
}

/** The inline scripts of a page, in their order. */
function inlineScripts(html: string): string[] {
  // Matches only a bare script tag, which leaves out the module script with its attributes; the
  // `s` flag lets a script span lines.
  return [...html.matchAll(/<script>(.*?)<\/script>/gs)].map((m) => m[1])
}

/**
 * Runs the inline scripts of a page as a browser does at an address, with `picture` named in the
 * lead-picture meta; the links they add: rel, as, crossorigin, blocking, fetchpriority and the
 * file without its hash.
 */
function linksAt(html: string, hash: string, picture?: string): string[] {
  type Element = Record<string, string> & { setAttribute(k: string, v: string): void }
  const head: Element[] = []
  const document = {
    createElement: () => ({
      // Keeps an attribute as a property of the same name, so `data-first-screen` can be looked up
      // with `in` below.
      setAttribute(k: string, v: string) {
        ;(this as unknown as Record<string, string>)[k] = v
      },
    }),
    querySelector: (selector: string) =>
      selector === `meta[name="${LEAD_PICTURE_META}"]` && picture ? { content: picture } : null,
    // The scripts of a page share one `head`, so a later script can find the marked links an
    // earlier one appended.
    querySelectorAll: (selector: string) =>
      selector === 'link[data-first-screen]' ? head.filter((l) => 'data-first-screen' in l) : [],
    head: { appendChild: (l: Element) => head.push(l) },
  }
  // The parameters take the place of the browser's globals; `location` offers nothing but `hash`.
  for (const script of inlineScripts(html)) new Function('location', 'document', script)({ hash }, document)
  // Gives one text per link, in the order appended. A missing field prints as '-', while a field
  // set to empty text leaves two spaces in a row, as in 'modulepreload -  - - ./assets/part.js'.
  return head.map((l) =>
    [l.rel, l.as, l.crossOrigin, l.blocking, l.fetchpriority, l.href.replace(/-[\w-]{8}\./, '.')]
      .map((v) => v ?? '-')
      .join(' '),
  )
}

describe('first screen in index.html', () => {
  it('preloads the screen, the chunks it imports and their styles, not what the entry loads itself', async () => {
    const got = heads(await buildApp())
    // shared.js is absent because main.js already imports it; part.js stands before home.js, which
    // imports it.
    expect(got.preloads).toEqual(['part.js', 'home.js'])
    // A stylesheet comes after those of the chunks it imports, as the cascade expects.
    expect(got.styles).toEqual(['part.css', 'home.css'])
    expect(got.fetches).toEqual(['/tao/selfBanner/list'])
  }, 30_000)

  it("picks the links of the address's route with inline scripts, the entry screen's by default", async () => {
    const html = readFileSync(join(await buildApp({}, [HOME, OTHER]), 'index.html'), 'utf8')
    // The route is in the hash, which only the browser knows, so with two screens the HTML holds
    // no fixed preload links.
    expect(html).not.toMatch(/<link rel="(modulepreload|preload)/)
    const at = (text: string) => html.indexOf(text)
    const [chooser, styles] = inlineScripts(html)
    // The chooser waits for nothing: it comes before the main chunk and stylesheet, which the
    // screen's own stylesheets follow, as the cascade expects.
    expect(at(chooser)).toBeLessThan(at('<script type="module"'))
    expect(at('<script type="module"')).toBeLessThan(at(styles))
    expect(at('<link rel="stylesheet"')).toBeLessThan(at(styles))

    const home = [
      'modulepreload -  - - ./assets/part.js',
      'preload style - - - ./assets/part.css',
      'modulepreload -  - - ./assets/home.js',
      'preload style - - - ./assets/home.css',
      'preload fetch anonymous - - /tao/selfBanner/list',
      'stylesheet - - render - ./assets/part.css',
      'stylesheet - - render - ./assets/home.css',
    ]
    expect(linksAt(html, '')).toEqual(home)
    expect(linksAt(html, '#/elsewhere')).toEqual(home)
    // The query does not count in matching the route. other.js brings no style itself; part.css
    // comes through part.js.
    expect(linksAt(html, '#/other?x=1')).toEqual([
      'modulepreload -  - - ./assets/part.js',
      'preload style - - - ./assets/part.css',
      'modulepreload -  - - ./assets/other.js',
      'preload fetch anonymous - - /tao/other/list',
      'stylesheet - - render - ./assets/part.css',
    ])
  }, 30_000)

  it('preloads the picture the server names for the screens that draw it, first', async () => {
    const html = readFileSync(
      join(await buildApp({}, [{ ...HOME, leadPicture: true }, OTHER]), 'index.html'),
      'utf8',
    )
    // Reads as rel, as, crossorigin, blocking, fetchpriority and href: an image preload at high
    // priority, with crossorigin and blocking unset.
    const picture = 'preload image - - high /tao/pic/banner/1.svg?v=1&w=750'
    expect(linksAt(html, '', '/tao/pic/banner/1.svg?v=1&w=750')[0]).toBe(picture)
    expect(linksAt(html, '#/elsewhere', '/tao/pic/banner/1.svg?v=1&w=750')[0]).toBe(picture)
    // No banner, no meta: nothing to preload.
    expect(linksAt(html, '').some((l) => l.includes(' image '))).toBe(false)
    // Another screen leaves the bandwidth to its own files.
    expect(linksAt(html, '#/other', '/tao/pic/banner/1.svg').some((l) => l.includes(' image '))).toBe(false)
  }, 30_000)

  it("preloads the search screen's first page as its model asks for it, from the address", async () => {
    // Takes the route's entry from the real Vite config but swaps its files for other.js, since
    // the small app has no chunk of the search screen.
    const search = firstScreens.find((s) => s.route === '/pages/goods/goods-search')!
    const html = readFileSync(
      join(await buildApp({}, [HOME, { ...search, files: ['other.js'] }]), 'index.html'),
      'utf8',
    )
    // Each address has to be decoded the same way by the inline script and by parseUrl: encoded
    // and repeated values, a lone '%' that is no valid escape, a plus sign, a key without a value
    // and no query at all.
    for (const hash of [
      '#/pages/goods/goods-search?keywords=phone',
      '#/pages/goods/goods-search?keywords=%E6%89%8B%E6%9C%BA%20case',
      '#/pages/goods/goods-search?from=share&keywords=a%26b%3Dc%3Fd&keywords=last',
      '#/pages/goods/goods-search?keywords=100%',
      '#/pages/goods/goods-search?keywords=a+b',
      '#/pages/goods/goods-search?keywords',
      '#/pages/goods/goods-search',
    ]) {
      const preloaded = linksAt(html, hash)
        .filter((l) => l.startsWith('preload fetch'))
        .map((l) => l.split(' ').at(-1))
      // A fresh platform per address makes requests[0] the first request of this model.
      const t = createTestPlatform()
      t.backend.ok('GET', '/goods/userList', { content: [] })
      await t.open(goodsSearch, parseUrl(hash.slice(1)).query)
      // Expects exactly one preload. Its path lacks the origin, which the model's request carries;
      // `hash` names the failing address.
      expect(
        preloaded.map((path) => ORIGIN + path),
        hash,
      ).toEqual([t.backend.requests[0].url])
    }
  }, 30_000)

  it('asks the API where the build sends the app', async () => {
    // The host ends in a slash and the screen's path starts with one, yet the expected address has
    // a single slash there, and no '/tao'.
    const got = heads(await buildApp({ VITE_API_HOST: 'https://api.example.test/shop/' }))
    expect(got.fetches).toEqual(['https://api.example.test/shop/selfBanner/list'])
  }, 30_000)
})
