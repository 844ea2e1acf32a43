#!/usr/bin/env node
// npm run operator -- <command>: the console's accounts from this machine (server/src/cli/operator.ts).
import { spawnSync } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const cli = path.join(root, 'server', 'src', 'cli', 'operator.ts')
const run = spawnSync(process.execPath, ['--import', 'tsx', cli, ...process.argv.slice(2)], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
})
process.exit(run.status ?? 1)
