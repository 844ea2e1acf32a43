import { join } from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'
import { loadSettings } from '../src/common/settings.ts'

export interface FirstScreen {
  /** The entry screen's files, from the app's folder: its page model and its view. */
  files: string[]
  /** API paths the entry screen asks for first, as its model writes them ("/selfBanner/list"). */
  answers: string[]
}

/**
 * Puts the entry screen on the critical path of index.html: its code chunks (and theirs) as
 * modulepreload, its stylesheets, and the first API answers as fetch preloads. Without it the
 * browser finds the screen's chunks only once the main chunk has run, and the answers only once
 * the screen's code has, one round trip after the other.
 */
export function firstScreen(screen: FirstScreen): Plugin {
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
        if (!bundle || !ctx.chunk) return []
        const href = (file: string) => (base === './' || base === '' ? './' : base) + file
        const already = closure(bundle, [ctx.chunk])
        const wanted = screen.files.map((f) => join(root, f))
        const roots = Object.values(bundle).filter(
          (c): c is Rolldown.OutputChunk => c.type === 'chunk' && wanted.includes(c.facadeModuleId ?? ''),
        )
        const tags: HtmlTagDescriptor[] = []
        for (const chunk of closure(bundle, roots)) {
          if (already.has(chunk)) continue
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: href(chunk.fileName) },
            injectTo: 'head',
          })
          for (const css of chunk.viteMetadata?.importedCss ?? [])
            tags.push({ tag: 'link', attrs: { rel: 'stylesheet', href: href(css) }, injectTo: 'head' })
        }
        for (const path of screen.answers)
          tags.push({
            tag: 'link',
            // crossorigin matches the mode and credentials of the app's own fetch, so it takes this answer.
            attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: apiBase + path },
            injectTo: 'head',
          })
        return tags
      },
    },
  }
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
