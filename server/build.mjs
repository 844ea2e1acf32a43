#!/usr/bin/env node
// Builds what production runs on Node alone, without a run-time transpiler:
//   dist/server.cjs              the server and the contract it imports, bundled into one script;
//   dist/main.js                 runs it with V8's code cache (dist/server.cjs.cache);
//   dist/db/pglite-template      a PGlite data folder, initialised and migrated, that new data
//                                folders start as a copy of (initdb inside WASM is most of a first
//                                start).
//
// One file because Node loads an ES module graph file by file: our sources, the contract and
// typebox's many small modules took a good part of a start. A CommonJS script because only a
// script takes V8's code cache on Node 20: with it a start skips compiling the functions the
// previous start compiled. The build starts the server once to write that cache; a server whose
// cache is missing or does not fit writes it when it stops. Packages that read files of their
// own at run time stay outside the bundle: PGlite (its WASM and data files) and sharp (a native
// addon). Type errors are the type check's to report (npm run typecheck), not the build's.
//
//   node build.mjs [--out DIR]   DIR defaults to server/dist; it must lie inside the repository,
//                                where the packages kept outside the bundle resolve.
import fs from 'node:fs'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import * as esbuild from 'esbuild'

const server = import.meta.dirname
const outFlag = process.argv.indexOf('--out')
const dist = outFlag > 0 ? path.resolve(process.argv[outFlag + 1]) : path.join(server, 'dist')
const sourceRoots = [path.join(server, 'src'), path.resolve(server, '..', 'contract', 'src')]

/**
 * A source file's own folder, as it was before bundling: each file reads import.meta.dirname as
 * the folder it would be compiled into (src/http/static.ts as dist/http), so paths it builds from
 * it stay right now that every file runs from dist/server.cjs, where __dirname is dist.
 */
const ownFolder = {
  name: 'own-folder',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = fs.readFileSync(args.path, 'utf8')
      if (!text.includes('import.meta.dirname')) return undefined
      const rootDir = sourceRoots.find((dir) => args.path.startsWith(dir + path.sep))
      const folder = rootDir ? path.relative(rootDir, path.dirname(args.path)).split(path.sep).join('/') : ''
      const own = folder ? `(__dirname + ${JSON.stringify(`/${folder}`)})` : '__dirname'
      return { contents: text.replaceAll('import.meta.dirname', own), loader: 'ts' }
    })
  },
}

/** Bundles one entry point of src into `outfile`, a CommonJS script. */
async function bundle(entry, outfile) {
  const result = await esbuild.build({
    entryPoints: [path.join(server, 'src', entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['@electric-sql/pglite', 'kysely-pglite-dialect', 'sharp'],
    sourcemap: true,
    sourcesContent: false,
    plugins: [ownFolder],
    logLevel: 'warning',
  })
  if (result.errors.length > 0) throw new Error(`server bundle failed: ${entry}`)
}

/**
 * dist/main.js: compiles server.cjs with the code cache when there is one that fits, runs it as
 * Node runs a CommonJS module, and otherwise writes the cache when the process ends (by then it
 * holds every function the start and the requests compiled). The write is a rename, so servers
 * stopping together leave one whole cache.
 */
const LOADER = `// Written by server/build.mjs.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import vm from 'node:vm'

const file = path.join(import.meta.dirname, 'server.cjs')
const cacheFile = file + '.cache'
let cachedData
try {
  cachedData = fs.readFileSync(cacheFile)
} catch {
  // no cache yet
}
const script = new vm.Script(
  '(function (exports, require, module, __filename, __dirname) {' + fs.readFileSync(file, 'utf8') + '\\n})',
  { filename: file, cachedData, importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER },
)
const stale = cachedData === undefined || script.cachedDataRejected
// V8 has taken what it needs from the bytes; they need not stay in memory.
cachedData = undefined
if (stale) {
  process.once('exit', () => {
    const part = cacheFile + '.' + process.pid
    try {
      fs.writeFileSync(part, script.createCachedData())
      fs.renameSync(part, cacheFile)
    } catch {
      fs.rmSync(part, { force: true })
    }
  })
}
const module = { exports: {} }
script.runInThisContext()(module.exports, createRequire(file), module, file, import.meta.dirname)
`

/** Starts the built server once on a copy of the template and stops it, which writes the code cache. */
async function warmUp(dist, work) {
  const env = { ...process.env }
  // Only the embedded database of the work folder: never a database the caller's settings name.
  for (const name of ['DATABASE_URL', 'PORT', 'HOST', 'APP_DIST', 'DEV_MODE']) delete env[name]
  Object.assign(env, {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: path.join(work, 'warm', 'pglite'),
    UPLOAD_DIR: path.join(work, 'warm', 'uploads'),
    APP_DIST: path.join(work, 'warm', 'app'),
    LOG_LEVEL: 'warn',
  })
  const child = spawn(process.execPath, [path.join(dist, 'main.js')], {
    cwd: server,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise((resolve) => child.on('close', (code, signal) => resolve(code ?? signal)))
  child.stderr.on('data', (chunk) => (output += chunk))
  child.stdout.on('data', (chunk) => {
    output += chunk
    if (/Tavelo is running at http/.test(output)) child.kill('SIGTERM')
  })
  const code = await exited
  if (code !== 0 || !fs.existsSync(path.join(dist, 'server.cjs.cache'))) {
    throw new Error(`the built server did not start and stop cleanly (exit ${code}):\n${output}`)
  }
}

const started = performance.now()
// A work folder beside the target, so the swap is a rename; the build goes into a folder named
// "dist" inside it, ignored by git, lint and format if a build is cut short.
const work = path.join(path.dirname(dist), `.build-${process.pid}`)
const fresh = path.join(work, 'new', 'dist')
const old = path.join(work, 'old', 'dist')
fs.rmSync(work, { recursive: true, force: true })
fs.mkdirSync(path.dirname(old), { recursive: true })
try {
  await bundle('main.ts', path.join(fresh, 'server.cjs'))
  fs.writeFileSync(path.join(fresh, 'main.js'), LOADER)
  const writer = path.join(work, 'writer', 'dist', 'template-writer.cjs')
  await bundle(path.join('db', 'template.ts'), writer)
  const { writeDataTemplate } = createRequire(import.meta.url)(writer)
  await writeDataTemplate(path.join(fresh, 'db', 'pglite-template'))
  await warmUp(fresh, work)
  // Two builds at once (two npm starts) both end with a whole dist: the later swap wins.
  try {
    fs.renameSync(dist, old)
  } catch {
    // no earlier build
  }
  try {
    fs.renameSync(fresh, dist)
  } catch {
    // another build swapped its own in meanwhile
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true })
}
console.log(
  `Server built to ${path.relative(process.cwd(), dist) || dist} in ${Math.round(performance.now() - started)} ms.`,
)
