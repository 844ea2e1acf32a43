// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { firstScreen } from '../build/firstScreen.ts'

const dir = mkdtempSync(join(tmpdir(), 'tavelo-first-screen-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function file(path: string, text: string) {
  mkdirSync(join(dir, path, '..'), { recursive: true })
  writeFileSync(join(dir, path), text)
}

/** A small app: an entry that loads the home screen and another screen on demand. */
const HOME = { route: '/home', files: ['home.js'], answers: ['/selfBanner/list'] }
const OTHER = { route: '/other', files: ['other.js'], answers: ['/other/list'] }

async function buildApp(env: Record<string, string> = {}, screens = [HOME]): Promise<string> {
  file(
    'index.html',
    '<!doctype html><html><head></head><body><script type="module" src="/main.js"></script></body></html>',
  )
  file(
    'main.js',
    "import { shared } from './shared.js'\nglobalThis.screens = [() => import('./home.js'), () => import('./other.js')]\nconsole.log(shared())",
  )
  file('shared.js', 'export const shared = () => location.href')
  file(
    'home.js',
    "import './home.css'\nimport { part } from './part.js'\nimport { shared } from './shared.js'\nexport default () => part() + shared()",
  )
  file('part.js', "import './part.css'\nexport const part = () => document.title")
  file('other.js', "import { part } from './part.js'\nexport default () => part() + 3")
  file('home.css', '.home { color: red }')
  file('part.css', '.part { color: blue }')
  const out = join(dir, 'dist')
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
  const name = (href: string) => href.replace(/^\.\/assets\//, '').replace(/-[\w-]{8}\.(js|css)$/, '.$1')
  return {
    preloads: all(/<link rel="modulepreload" crossorigin href="([^"]+)">/g).map(name),
    styles: all(/<link rel="stylesheet" href="([^"]+)">/g).map(name),
    fetches: all(/<link rel="preload" as="fetch" crossorigin="anonymous" href="([^"]+)">/g),
  }
}

describe('first screen in index.html', () => {
  it('preloads the screen, the chunks it imports and their styles, not what the entry loads itself', async () => {
    const got = heads(await buildApp())
    expect(got.preloads).toEqual(['part.js', 'home.js'])
    // A stylesheet comes after those of the chunks it imports, as the cascade expects.
    expect(got.styles).toEqual(['part.css', 'home.css'])
    expect(got.fetches).toEqual(['/tao/selfBanner/list'])
  }, 30_000)

  it("picks the links of the address's route with an inline script, the entry screen's by default", async () => {
    const html = readFileSync(join(await buildApp({}, [HOME, OTHER]), 'index.html'), 'utf8')
    expect(html).not.toMatch(/<link /)
    const script = /<script>(.*?)<\/script>/s.exec(html)![1]
    /** The links the script adds at an address: rel, as, crossorigin, blocking and the file without its hash. */
    const linksAt = (hash: string) => {
      const added: string[] = []
      const document = {
        createElement: () => ({
          setAttribute(k: string, v: string) {
            ;(this as unknown as Record<string, string>)[k] = v
          },
        }),
        head: {
          appendChild: (l: Record<string, string>) =>
            added.push(
              [l.rel, l.as, l.crossOrigin, l.blocking, l.href.replace(/-[\w-]{8}\./, '.')]
                .map((v) => v ?? '-')
                .join(' '),
            ),
        },
      }
      new Function('location', 'document', script)({ hash }, document)
      return added
    }
    const home = [
      'modulepreload -  - ./assets/part.js',
      'stylesheet - - render ./assets/part.css',
      'modulepreload -  - ./assets/home.js',
      'stylesheet - - render ./assets/home.css',
      'preload fetch anonymous - /tao/selfBanner/list',
    ]
    expect(linksAt('')).toEqual(home)
    expect(linksAt('#/elsewhere')).toEqual(home)
    expect(linksAt('#/other?x=1')).toEqual([
      'modulepreload -  - ./assets/part.js',
      'stylesheet - - render ./assets/part.css',
      'modulepreload -  - ./assets/other.js',
      'preload fetch anonymous - /tao/other/list',
    ])
  }, 30_000)

  it('asks the API where the build sends the app', async () => {
    const got = heads(await buildApp({ VITE_API_HOST: 'https://api.example.test/shop/' }))
    expect(got.fetches).toEqual(['https://api.example.test/shop/selfBanner/list'])
  }, 30_000)
})
