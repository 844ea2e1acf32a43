import { writeFileSync } from 'node:fs'
import { relative } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Writes every chunk of the build with its modules, largest first, by their rendered size (before
 * minifying): what to move out of the entry chunk. On only when a report file is asked for.
 */
export function chunkReport(file: string | undefined): Plugin | false {
  if (!file) return false
  let root = ''
  return {
    name: 'tavelo:chunk-report',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    generateBundle(_options, bundle) {
      const lines: string[] = []
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        lines.push(
          `${chunk.fileName}${chunk.isEntry ? ' (entry)' : ''} imports: ${chunk.imports.join(' ') || '-'}`,
        )
        const modules = Object.entries(chunk.modules).sort(
          (a, b) => b[1].renderedLength - a[1].renderedLength,
        )
        for (const [id, m] of modules)
          lines.push(`  ${String(m.renderedLength).padStart(7)}  ${relative(root, id)}`)
      }
      writeFileSync(file, lines.join('\n') + '\n')
    },
  }
}
