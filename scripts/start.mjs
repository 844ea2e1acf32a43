#!/usr/bin/env node
// npm start: build the app, the console and the server when their builds are missing or older
// than their sources, then run the compiled server in the foreground until it is stopped.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
/** A built web workspace: its index, and the sources it is built from. */
const webBuild = (name) => ({
  name,
  index: path.join(root, name, 'dist', 'index.html'),
  sources: ['src', 'index.html', 'vite.config.ts', 'public'].map((entry) => path.join(root, name, entry)),
})
const app = webBuild('app')
const consoleBuild = webBuild('console')
const serverMain = path.join(root, 'server', 'dist', 'main.js')
const serverSources = [
  path.join(root, 'server', 'src'),
  path.join(root, 'server', 'build.mjs'),
  path.join(root, 'contract', 'src'),
  path.join(root, 'contract', 'package.json'),
]

/** Newest modification time under a file or folder (0 when it does not exist). */
function newestMtime(target) {
  let stat
  try {
    stat = fs.statSync(target)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)))
  return newest
}

function isStale(built, from) {
  const builtAt = newestMtime(built)
  return builtAt === 0 || from.some((source) => newestMtime(source) > builtAt)
}

const env = { ...process.env }
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function buildWhenStale(build) {
  if (!isStale(build.index, build.sources)) return
  console.log(`Building the ${build.name} (npm -w ${build.name} run build)...`)
  const run = spawnSync(npm, ['-w', build.name, 'run', 'build'], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) {
    console.error(`The ${build.name} build failed; the server was not started.`)
    process.exit(run.status ?? 1)
  }
}

// A build given through APP_DIST or CONSOLE_DIST is the caller's to keep current.
if (!env.APP_DIST) {
  env.APP_DIST = path.dirname(app.index)
  buildWhenStale(app)
}
// A checkout without the console workspace serves the shop without it.
if (!env.CONSOLE_DIST && fs.existsSync(path.join(root, 'console', 'package.json'))) {
  env.CONSOLE_DIST = path.dirname(consoleBuild.index)
  buildWhenStale(consoleBuild)
}

// Production runs compiled JavaScript: no transpiler in the process, a faster start, less memory.
if (isStale(serverMain, serverSources)) {
  console.log('Compiling the server (server/build.mjs)...')
  const build = spawnSync(process.execPath, [path.join(root, 'server', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  })
  if (build.status !== 0) {
    console.error('The server build failed; the server was not started.')
    process.exit(build.status ?? 1)
  }
}

const server = spawn(process.execPath, [serverMain], { cwd: root, env, stdio: 'inherit' })

// The server closes gracefully on SIGINT and SIGTERM; a closed terminal (SIGHUP) asks for the same.
for (const [received, forwarded] of [
  ['SIGINT', 'SIGINT'],
  ['SIGTERM', 'SIGTERM'],
  ['SIGHUP', 'SIGTERM'],
]) {
  process.on(received, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(forwarded)
  })
}

server.on('exit', (code) => process.exit(code ?? 1))
