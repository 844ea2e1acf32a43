// Runs every benchmark script of the workspaces (`<workspace>/bench/*.bench.ts`) one after the
// other. Benchmarks print ratios against a baseline measured in the same run, never absolutes to
// compare across machines. Pass names to run only the matching scripts: npm run bench -- feed,
// npm run bench -- firstload hotpaths
//
// Side by side runs: BENCH_SCRATCH (working files), BENCH_APP_DIST (a build made elsewhere, not
// rebuilt), BENCH_SERVER_SOURCE=1 (the server from its sources, server/dist left alone).
//
// The first-load and hot-path scripts hand their rows over a file (BENCH_ROWS); they are printed
// here as one table once every script has run.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
const filters = process.argv.slice(2)
const scripts = []
for (const ws of ['server', 'app', 'e2e']) {
  const dir = join(root, ws, 'bench')
  if (!existsSync(dir)) continue
  for (const f of readdirSync(dir).sort()) {
    if (f.endsWith('.bench.ts') && (filters.length === 0 || filters.some((name) => f.includes(name))))
      scripts.push(join(ws, 'bench', f))
  }
}
if (scripts.length === 0) {
  console.log('no benchmark scripts found')
  process.exit(0)
}

const scratch = process.env.BENCH_SCRATCH ?? join(root, 'e2e', '.tmp-bench')
const rowsFile = join(scratch, 'rows.jsonl')
mkdirSync(scratch, { recursive: true })
rmSync(rowsFile, { force: true })

let failed = 0
for (const script of scripts) {
  console.log(`\n== ${script}`)
  const res = spawnSync(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BENCH_ROWS: rowsFile },
  })
  if (res.status !== 0) failed++
}

if (existsSync(rowsFile)) {
  const rows = readFileSync(rowsFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .sort((a, b) => a.order - b.order)
  const head = ['measure', 'Tavelo', 'baseline', 'ratio', 'goal']
  const cells = rows.map((r) => [r.measure, r.tavelo, r.baseline ?? '', r.ratio ?? '', r.goal])
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)))
  const line = (c) => `| ${c.map((text, i) => text.padEnd(widths[i])).join(' | ')} |`
  console.log(`\n${line(head)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
  for (const c of cells) console.log(line(c))
}
process.exit(failed ? 1 : 0)
