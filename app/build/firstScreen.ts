import { join } from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'
import { loadSettings } from '../src/common/settings.ts'

export interface FirstScreen {
  /** The screen's route ("/pages/tabbar/index/index"). */
  route: string
  /** Its files, from the app's folder: its page model and its view. */
  files: string[]
  /** API paths the screen asks for first, as its model writes them ("/selfBanner/list"). */
  answers: string[]
}

/** One link of a first screen: a module preload, a stylesheet or a fetch preload. */
type Link = { kind: 'module' | 'style' | 'fetch'; href: string }

/**
 * Puts a first screen on the critical path of index.html: its code chunks (and theirs) as
 * modulepreload, its stylesheets, and its first API answers as fetch preloads. Without it the
 * browser finds the screen's chunks only once the main chunk has run, and the answers only once
 * the screen's code has, one round trip after the other.
 *
 * The first screen is the entry screen unless the address names another of `screens`: with one
 * screen the links are plain tags; with several a small inline script picks the set of the
 * address's route (the entry screen's when it names none of them), so a page opened from a link
 * does not wait behind the entry screen's files.
 */
export function firstScreen(...screens: FirstScreen[]): Plugin {
  let root = ''
  let base = './'
  let apiBase = ''
  return {
    name: 'tavelo:first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
      // The same rule the app applies at run time; an API on the app's own origin is a path.
      apiBase = loadSettings(config.env, '').APIHOST1
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !ctx.chunk || screens.length === 0) return []
        const href = (file: string) => (base === './' || base === '' ? './' : base) + file
        const already = closure(bundle, [ctx.chunk])
        const linksOf = (screen: FirstScreen): Link[] => {
          const wanted = screen.files.map((f) => join(root, f))
          const roots = Object.values(bundle).filter(
            (c): c is Rolldown.OutputChunk => c.type === 'chunk' && wanted.includes(c.facadeModuleId ?? ''),
          )
          const links: Link[] = []
          for (const chunk of closure(bundle, roots)) {
            if (already.has(chunk)) continue
            links.push({ kind: 'module', href: href(chunk.fileName) })
            for (const css of chunk.viteMetadata?.importedCss ?? [])
              links.push({ kind: 'style', href: href(css) })
          }
          for (const path of screen.answers) links.push({ kind: 'fetch', href: apiBase + path })
          return links
        }
        if (screens.length === 1) return linksOf(screens[0]).map(tag)
        const sets = Object.fromEntries(
          screens.map((s) => [s.route, linksOf(s).map((l) => l.kind[0] + l.href)]),
        )
        return [{ tag: 'script', children: chooser(sets, screens[0].route), injectTo: 'head' }]
      },
    },
  }
}

function tag(link: Link): HtmlTagDescriptor {
  const attrs: Record<string, string | boolean> =
    link.kind === 'module'
      ? { rel: 'modulepreload', crossorigin: true, href: link.href }
      : link.kind === 'style'
        ? { rel: 'stylesheet', href: link.href }
        : // crossorigin matches the mode and credentials of the app's own fetch, so it takes this answer.
          { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: link.href }
  return { tag: 'link', attrs, injectTo: 'head' }
}

/**
 * The inline script: the links of the address's route ("#/pages/a/b?x=1"), else the entry
 * screen's. Its stylesheets block rendering as the plain tags would (the screen's code draws with
 * them), and they are added in order, after the main stylesheet, as the cascade expects.
 */
function chooser(sets: Record<string, string[]>, entry: string): string {
  return (
    `(()=>{const s=${JSON.stringify(sets)},r=location.hash.slice(1).split("?")[0];` +
    `for(const k of s[r]||s[${JSON.stringify(entry)}]){const l=document.createElement("link"),h=k.slice(1);` +
    `if(k[0]=="m")l.rel="modulepreload",l.crossOrigin="";` +
    `else if(k[0]=="s")l.rel="stylesheet",l.setAttribute("blocking","render");` +
    `else l.rel="preload",l.as="fetch",l.crossOrigin="anonymous";` +
    `l.href=h;document.head.appendChild(l)}})()`
  )
}

/** The chunks and every chunk they import statically, each after what it imports (as styles cascade). */
function closure(bundle: Rolldown.OutputBundle, roots: Rolldown.OutputChunk[]): Set<Rolldown.OutputChunk> {
  const out = new Set<Rolldown.OutputChunk>()
  const seen = new Set<Rolldown.OutputChunk>()
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (seen.has(chunk)) return
    seen.add(chunk)
    for (const name of chunk.imports) {
      const next = bundle[name]
      if (next?.type === 'chunk') visit(next)
    }
    out.add(chunk)
  }
  roots.forEach(visit)
  return out
}
