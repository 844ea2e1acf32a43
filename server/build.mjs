#!/usr/bin/env node
// Builds what production runs on Node alone, without a run-time transpiler: the server and the
// contract it imports bundled into one file (server/dist/main.js), and a PGlite data folder that
// is initialised and migrated (server/dist/db/pglite-template) for a new data folder to start from.
//
// One file because Node loads an ES module graph file by file: our sources, the contract and
// typebox's many small modules took a good part of a start. Packages that read files of their own
// at run time stay outside the bundle: PGlite (its WASM and data files) and sharp (a native
// addon). Type errors are the type check's to report (npm run typecheck), not the build's.
//
//   node build.mjs [--out DIR]   DIR defaults to server/dist; it must lie inside the repository,
//                                where the packages kept outside the bundle resolve.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import * as esbuild from 'esbuild'

const server = import.meta.dirname
const outFlag = process.argv.indexOf('--out')
const dist = outFlag > 0 ? path.resolve(process.argv[outFlag + 1]) : path.join(server, 'dist')
const sourceRoots = [path.join(server, 'src'), path.resolve(server, '..', 'contract', 'src')]

/**
 * A source file's own folder, as it was before bundling: each file reads import.meta.dirname as
 * the folder it would be compiled into (src/http/static.ts as dist/http), so paths it builds from
 * it stay right now that every file runs from dist/main.js.
 */
const ownFolder = {
  name: 'own-folder',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = fs.readFileSync(args.path, 'utf8')
      const rootDir = sourceRoots.find((dir) => args.path.startsWith(dir + path.sep))
      const folder = rootDir ? path.relative(rootDir, path.dirname(args.path)) : ''
      if (!folder || !text.includes('import.meta.dirname')) return undefined
      const own = `(import.meta.dirname + ${JSON.stringify(`/${folder.split(path.sep).join('/')}`)})`
      return { contents: text.replaceAll('import.meta.dirname', own), loader: 'ts' }
    })
  },
}

/** Bundles one entry point of src into `outfile`. */
async function bundle(entry, outfile) {
  const result = await esbuild.build({
    entryPoints: [path.join(server, 'src', entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['@electric-sql/pglite', 'kysely-pglite-dialect', 'sharp'],
    // The CommonJS packages inside (fastify, pg) require Node's built-ins.
    banner: {
      js: "import { createRequire as __tavelo_cr } from 'node:module'\nconst require = __tavelo_cr(import.meta.url)",
    },
    // With --enable-source-maps, stack traces point at src/.
    sourcemap: true,
    sourcesContent: false,
    plugins: [ownFolder],
    logLevel: 'warning',
  })
  if (result.errors.length > 0) throw new Error(`server bundle failed: ${entry}`)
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
  await bundle('main.ts', path.join(fresh, 'main.js'))
  const writer = path.join(work, 'writer', 'dist', 'template-writer.mjs')
  await bundle(path.join('db', 'template.ts'), writer)
  const { writeDataTemplate } = await import(pathToFileURL(writer).href)
  await writeDataTemplate(path.join(fresh, 'db', 'pglite-template'))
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
