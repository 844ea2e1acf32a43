import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { cleanEnv, run } from './processes'

// The production build in a folder of its own, laid out like server/: the bundle must find the
// packages it leaves outside, so the folder lies inside the repository.
const serverDir = path.resolve(import.meta.dirname, '..')
let tree: string
let dist: string

beforeAll(() => {
  fs.mkdirSync(path.join(serverDir, '.tmp'), { recursive: true })
  tree = fs.mkdtempSync(path.join(serverDir, '.tmp', 'build-'))
  dist = path.join(tree, 'server', 'dist')
  fs.mkdirSync(path.join(tree, 'server'), { recursive: true })
  fs.symlinkSync(path.join(serverDir, 'media'), path.join(tree, 'server', 'media'))
  fs.mkdirSync(path.join(tree, 'app'))
  fs.writeFileSync(path.join(tree, 'app', 'index.html'), '<!doctype html><title>Tavelo</title>')
  const build = spawnSync(process.execPath, [path.join(serverDir, 'build.mjs'), '--out', dist], {
    cwd: serverDir,
    encoding: 'utf8',
  })
  expect(build.status, build.stderr).toBe(0)
})
afterAll(() => {
  fs.rmSync(tree, { recursive: true, force: true })
})

it('runs from one script with its code cache, finds the files beside it, and starts a new data folder from its template', async () => {
  const scripts = fs.readdirSync(dist, { recursive: true }).filter((file) => /\.c?js$/.test(String(file)))
  expect(scripts.sort()).toEqual(['main.js', 'server.cjs'])
  // The build's own start wrote the code cache; a start that could not use it would write it anew.
  const cache = path.join(dist, 'server.cjs.cache')
  const cachedAt = fs.statSync(cache).mtimeMs

  const dataDir = path.join(tree, 'data', 'pglite')
  const startedAt = new Date()
  const started = run(process.execPath, [path.join(dist, 'main.js')], {
    cwd: path.join(tree, 'server'),
    env: cleanEnv({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      UPLOAD_DIR: path.join(tree, 'data', 'uploads'),
      APP_DIST: path.join(tree, 'app'),
      LOG_LEVEL: 'warn',
    }),
  })
  try {
    const address = await started.ready
    // Paths a module builds from its own folder (the demo media beside dist/http/) still hold.
    const media = await fetch(`${address}media/demo-avatar.svg`)
    expect(media.status).toBe(200)
    expect(media.headers.get('content-type')).toContain('image/svg+xml')
    const goods = await fetch(`${address}tao/goods/homeGoods?page=0&size=10`)
    expect(goods.status).toBe(200)
    expect((await goods.json()).data.totalElements).toBeGreaterThan(100)
  } finally {
    started.child.kill('SIGTERM')
  }
  expect(await started.exited).toBe(0)
  expect(fs.statSync(cache).mtimeMs).toBe(cachedAt)

  // Migrated before this start, at build time: the data folder is a copy of the template.
  const database = await openDatabase({ kind: 'pglite', dataDir, template: null })
  try {
    const { rows } = await sql<{
      first: string
    }>`select min(timestamp) as first from kysely_migration`.execute(database.db)
    // Kysely records the time as ISO text.
    expect(new Date(rows[0].first).getTime()).toBeLessThan(startedAt.getTime())
  } finally {
    await database.close()
  }
})
