// Runs every benchmark script of the workspaces (`<workspace>/bench/*.bench.ts`) one after the
// other. Benchmarks print ratios against a baseline measured in the same run, never absolutes to
// compare across machines. Pass a name to run only the matching scripts: npm run bench -- feed
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
const filter = process.argv[2] ?? ''
const scripts = []
for (const ws of ['server', 'app', 'e2e']) {
  const dir = join(root, ws, 'bench')
  if (!existsSync(dir)) continue
  for (const f of readdirSync(dir).sort()) {
    if (f.endsWith('.bench.ts') && f.includes(filter)) scripts.push(join(ws, 'bench', f))
  }
}
if (scripts.length === 0) {
  console.log('no benchmark scripts found')
  process.exit(0)
}
let failed = 0
for (const script of scripts) {
  console.log(`\n== ${script}`)
  const res = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
