import { join } from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'
import { loadSettings } from '../src/common/settings.ts'
// A relative path: Vite bundles its config's own files, while linked packages load as they are.
import { LEAD_PICTURE_META } from '../../contract/src/page.ts'

export interface FirstScreen {
  /** The screen's route ("/pages/tabbar/index/index"). */
  route: string
  /** Its files, from the app's folder: its page model and its view (and what it draws with). */
  files: string[]
  /**
   * API paths the screen asks for first, as its model writes them ("/selfBanner/list"). A
   * "{name}" stands for the address's query value of that name, percent-encoded as the model's
   * own request encodes it ("/goods/userList?title={keywords}").
   */
  answers: string[]
  /** Its largest paint is the picture the server names in index.html (LEAD_PICTURE_META). */
  leadPicture?: boolean
}

/** One link of a first screen: a module preload, a stylesheet or a fetch preload. */
type Link = { kind: 'module' | 'style' | 'fetch' | 'picture'; href: string }

/**
 * Puts a first screen on the critical path of index.html: its code chunks (and theirs) as
 * modulepreload, its stylesheets, and its first API answers as fetch preloads. Without it the
 * browser finds the screen's chunks only once the main chunk has run, and the answers only once
 * the screen's code has, one round trip after the other.
 *
 * The first screen is the entry screen unless the address names another of `screens`: with one
 * plain screen the links are plain tags; otherwise a small inline script picks the set of the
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
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !ctx.chunk || screens.length === 0) return []
        const href = (file: string) => (base === './' || base === '' ? './' : base) + file
        const already = closure(bundle, [ctx.chunk])
        const linksOf = (screen: FirstScreen): Link[] => {
          const wanted = screen.files.map((f) => join(root, f))
          const roots = Object.values(bundle).filter(
            (c): c is Rolldown.OutputChunk => c.type === 'chunk' && wanted.includes(c.facadeModuleId ?? ''),
          )
          const links: Link[] = screen.leadPicture ? [{ kind: 'picture', href: '' }] : []
          for (const chunk of closure(bundle, roots)) {
            if (already.has(chunk)) continue
            links.push({ kind: 'module', href: href(chunk.fileName) })
            for (const css of chunk.viteMetadata?.importedCss ?? [])
              links.push({ kind: 'style', href: href(css) })
          }
          for (const path of screen.answers) links.push({ kind: 'fetch', href: apiBase + path })
          return links
        }
        const [only] = screens
        if (screens.length === 1 && !only.leadPicture && !only.answers.some((a) => /\{\w+\}/.test(a)))
          return linksOf(only).map(tag)
        const sets = Object.fromEntries(
          screens.map((s) => [s.route, linksOf(s).map((l) => l.kind[0] + l.href)]),
        )
        // Before the page's first script or link: nothing it waits for comes before it, so its
        // fetches start while the main chunk and stylesheet do.
        const script = `<script>${chooser(sets, screens[0].route)}</script>\n    `
        const head = html.search(/<\/head\s*>/i)
        const first = html.search(/<(script|link)\b/i)
        const at = first >= 0 && (head < 0 || first < head) ? first : Math.max(head, 0)
        return {
          html: html.slice(0, at) + script + html.slice(at),
          tags: [{ tag: 'script', children: STYLES, injectTo: 'head' }],
        }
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
 * The inline script that starts the first screen's fetches: the links of the address's route
 * ("#/pages/a/b?x=1"), else the entry screen's. The query is read as the router reads it, so an
 * answer preload is the very request the screen's model makes. Its stylesheets are only fetched
 * here: they take effect in STYLES, after the main stylesheet, as the cascade expects.
 */
function chooser(sets: Record<string, string[]>, entry: string): string {
  return (
    `(()=>{const s=${JSON.stringify(sets)},h=location.hash,i=h.indexOf("?"),q={},` +
    `d=t=>{try{return decodeURIComponent(t)}catch{return t}},` +
    `m=document.querySelector('meta[name="${LEAD_PICTURE_META}"]'),p=m&&m.content;` +
    `for(const a of i<0?[]:h.slice(i+1).split("&"))if(a){const e=a.indexOf("=");q[d(e<0?a:a.slice(0,e))]=d(e<0?"":a.slice(e+1))}` +
    `for(const k of s[(i<0?h:h.slice(0,i)).slice(1)]||s[${JSON.stringify(entry)}]){const l=document.createElement("link");let v=k.slice(1);` +
    `if(k[0]=="p"){if(!p)continue;l.rel="preload",l.as="image",l.setAttribute("fetchpriority","high"),v=p}` +
    `else if(k[0]=="m")l.rel="modulepreload",l.crossOrigin="";` +
    `else if(k[0]=="s")l.rel="preload",l.as="style",l.setAttribute("data-first-screen","");` +
    `else l.rel="preload",l.as="fetch",l.crossOrigin="anonymous",v=v.replace(/\\{(\\w+)\\}/g,(_,n)=>encodeURIComponent(q[n]||""));` +
    `l.href=v;document.head.appendChild(l)}})()`
  )
}

/**
 * The first screen's stylesheets, fetched since the chooser ran, applied after the page's own.
 * They hold the first paint back as the plain tags would (the screen's code draws with them).
 */
const STYLES =
  `for(const f of document.querySelectorAll("link[data-first-screen]")){const l=document.createElement("link");` +
  `l.rel="stylesheet",l.setAttribute("blocking","render"),l.href=f.href;document.head.appendChild(l)}`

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
