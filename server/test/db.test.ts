/*
 * Runs the database start-up path end to end: locking a data folder, opening it, migrating,
 * seeding, and starting from a prepared template. The folder cases work in subfolders of one
 * temporary root, each under its own name, so they do not meet. A typical case opens a folder,
 * migrates, seeds and closes it, then opens it again to see what was kept and what was not
 * repeated. Other cases use openTestDatabase, whose database is expected to be migrated already.
 * The rest checks the numbering of the migration list and which migration errors deserve a second
 * look.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Migration } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { acquireDataDirLock, DataDirLockedError, lockFileFor } from '../src/db/lock'
import { isOtherSchemaGone, migrateToLatest } from '../src/db/migrate'
import { migrations } from '../src/db/migrations'
import { runSeed, seedSteps, type SeedStep } from '../src/db/seed'
import { writeDataTemplate } from '../src/db/template'
import { openTestDatabase } from './helper'

/**
 * Set in beforeAll, so it may be read only while tests run, not while the describe bodies are
 * being collected.
 */
let root: string

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-db-'))
})
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true })
})

/** The pid of a process that has certainly ended. */
function deadPid(): number {
  // The child prints its own pid, and spawnSync returns only once that child has exited, so the
  // number belongs to an ended process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'])
  return Number(child.stdout.toString())
}

describe('data folder lock', () => {
  it('refuses a second holder while the first one lives, and frees on release', () => {
    const dir = path.join(root, 'locked')
    const first = acquireDataDirLock(dir)
    // The second attempt comes from the same process, so owning the pid in the file does not make
    // the lock re-entrant.
    expect(() => acquireDataDirLock(dir)).toThrow(DataDirLockedError)
    expect(() => acquireDataDirLock(dir)).toThrow(/in use by another Tavelo server \(process \d+\)/)
    first.release()
    expect(fs.existsSync(lockFileFor(dir))).toBe(false)
    acquireDataDirLock(dir).release()
  })

  it('refuses a lock held by another live process', () => {
    const dir = path.join(root, 'parent-held')
    // The folder itself is never made here, so the lock file's path must lie in a directory that
    // already exists. The parent process stands in for a live foreign holder.
    fs.writeFileSync(lockFileFor(dir), `${process.ppid} someone-else\n`)
    expect(() => acquireDataDirLock(dir)).toThrow(DataDirLockedError)
    // The lock was never acquired here, so there is no handle to release and the file is removed
    // by hand.
    fs.rmSync(lockFileFor(dir))
  })

  it('takes over a lock left by a process that is gone', () => {
    const dir = path.join(root, 'stale')
    fs.writeFileSync(lockFileFor(dir), `${deadPid()} crashed\n`)
    const lock = acquireDataDirLock(dir)
    // The space after the pid matters: without it, pid 12 would also match a file that starts with
    // 123.
    expect(fs.readFileSync(lock.file, 'utf8')).toMatch(new RegExp(`^${process.pid} `))
    lock.release()
  })

  it('does not remove a lock that someone else took after a takeover', () => {
    const dir = path.join(root, 'taken')
    const lock = acquireDataDirLock(dir)
    // Overwriting the file imitates a new owner. Release has to look at the content before
    // deleting, or it would free a lock that now belongs to another process.
    fs.writeFileSync(lock.file, `${process.ppid} newer-owner\n`)
    lock.release()
    expect(fs.readFileSync(lock.file, 'utf8')).toContain('newer-owner')
    fs.rmSync(lock.file)
  })
})

describe('a PGlite data folder', () => {
  // A function rather than a constant, because root is still undefined when the describe body
  // runs.
  const dataDir = () => path.join(root, 'pglite')

  it('migrates and seeds once, and reopens without running either again', async () => {
    const first = await openDatabase({ kind: 'pglite', dataDir: dataDir() })
    try {
      await expect(openDatabase({ kind: 'pglite', dataDir: dataDir() })).rejects.toThrow(DataDirLockedError)
      // The returned list names the migrations this call ran, so on a new folder it must equal the
      // whole list, in order.
      expect(await migrateToLatest(first.db)).toEqual(Object.keys(migrations))
      expect(await runSeed(first.db, { devMode: true })).toEqual(seedSteps.map((step) => step.name))
      await first.db.insertInto('users').values({ phone: '13700000000' }).execute()
    } finally {
      // Closing also frees the lock. Without it the reopening below would be refused, even after a
      // failed assertion.
      await first.close()
    }
    expect(fs.existsSync(lockFileFor(dataDir()))).toBe(false)

    const again = await openDatabase({ kind: 'pglite', dataDir: dataDir() })
    try {
      expect(await migrateToLatest(again.db)).toEqual([])
      expect(await runSeed(again.db, { devMode: true })).toEqual([])
      // The driver may give a count as a string or a bigint, so it is converted before being
      // compared.
      const count = async (table: 'config' | 'agreements' | 'app_versions' | 'users') =>
        Number(
          (
            await again.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      expect(await count('agreements')).toBe(6)
      expect(await count('app_versions')).toBe(1)
      // Seed steps may add demo accounts; the one written before closing must still be there.
      expect(
        await again.db.selectFrom('users').select('id').where('phone', '=', '13700000000').execute(),
      ).toHaveLength(1)
      expect(await count('config')).toBeGreaterThan(20)

      // A step appended later runs once on this existing database, in its own transaction.
      const usersBefore = await count('users')
      // Counts actual executions, so a step that ran again without being reported would still
      // show.
      let runs = 0
      const later: SeedStep = {
        name: 'later-step',
        async run(trx) {
          runs++
          await trx.insertInto('users').values({ phone: '13700000001' }).execute()
        },
      }
      // Inserts before it throws, so that there is a row to roll back.
      const failing: SeedStep = {
        name: 'failing-step',
        async run(trx) {
          await trx.insertInto('users').values({ phone: '13700000002' }).execute()
          throw new Error('seed broke')
        },
      }
      expect(await runSeed(again.db, { devMode: true }, [...seedSteps, later])).toEqual(['later-step'])
      expect(await runSeed(again.db, { devMode: true }, [...seedSteps, later])).toEqual([])
      expect(runs).toBe(1)
      await expect(runSeed(again.db, { devMode: true }, [failing])).rejects.toThrow('seed broke')
      // Nothing of the failed step stayed, marker included, so it runs again next start.
      expect(await count('users')).toBe(usersBefore + 1)
      // A finished step is recorded here by name, and that row is what keeps it from running
      // again.
      const marker = await again.db
        .selectFrom('seed_steps')
        .select('name')
        .where('name', '=', 'failing-step')
        .execute()
      expect(marker).toEqual([])
    } finally {
      await again.close()
    }
  })
})

describe("a data folder started from the build's template", () => {
  it('starts migrated, is seeded on its first start, and never replaces a folder with a database', async () => {
    const template = path.join(root, 'template')
    await writeDataTemplate(template)
    // The template must be left unlocked, since it is opened as a data folder of its own at the
    // end.
    expect(fs.existsSync(lockFileFor(template))).toBe(false)

    // An empty folder made beforehand counts as new.
    const dataDir = path.join(root, 'from-template')
    fs.mkdirSync(dataDir)
    const first = await openDatabase({ kind: 'pglite', dataDir, template })
    try {
      // An empty result shows that the schema came with the template and not from a migration run.
      expect(await migrateToLatest(first.db)).toEqual([])
      expect(await runSeed(first.db, { devMode: true })).toEqual(seedSteps.map((step) => step.name))
      await first.db.insertInto('users').values({ phone: '13700000009' }).execute()
    } finally {
      await first.close()
    }
    expect(fs.existsSync(`${dataDir}.new`)).toBe(false)

    // The same template is offered again. Copying it over the existing database would lose the
    // member just added and make every seed step run once more.
    const again = await openDatabase({ kind: 'pglite', dataDir, template })
    try {
      expect(await runSeed(again.db, { devMode: true })).toEqual([])
      const kept = await again.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', '13700000009')
        .execute()
      expect(kept).toHaveLength(1)
    } finally {
      await again.close()
    }
    // The copies are the data folder's own: the template has no seed and no member.
    const pristine = await openDatabase({ kind: 'pglite', dataDir: template, template: null })
    // With template null the folder is opened as it is. The seed_steps table exists but holds no
    // rows.
    try {
      expect(await pristine.db.selectFrom('seed_steps').select('name').execute()).toEqual([])
    } finally {
      await pristine.close()
    }
  })
})

describe.runIf(process.env.DATABASE_URL)('a PostgreSQL database', () => {
  it('does not migrate or seed again on the next start', async () => {
    const database = await openTestDatabase()
    try {
      expect(await migrateToLatest(database.db)).toEqual([])
      expect(await runSeed(database.db, { devMode: false })).toEqual([])
      const about = await database.db
        .selectFrom('agreements')
        .select('title')
        .where('id', '=', 6)
        .executeTakeFirst()
      expect(about?.title).toBe('关于Tavelo')
    } finally {
      await database.close()
    }
  })
})

describe('migrating a database that is already current', () => {
  it('still runs a migration added since, and still refuses one it does not know', async () => {
    const database = await openTestDatabase()
    // to_regclass gives null for a name it cannot resolve instead of raising an error, so a
    // missing table reads as false.
    const created = (table: string) =>
      sql<{ found: boolean }>`select to_regclass(${table}) is not null as found`
        .execute(database.db)
        .then((result) => result.rows[0].found)
    try {
      expect(await migrateToLatest(database.db)).toEqual([])
      // The added name sorts after the existing ones, so it counts as new work at the end and not
      // as a gap in the order.
      const added: Record<string, Migration> = {
        ...migrations,
        '9998-added': {
          up: (db) => db.schema.createTable('added_later').addColumn('id', 'integer').execute(),
        },
      }
      expect(await migrateToLatest(database.db, added)).toEqual(['9998-added'])
      expect(await created('added_later')).toBe(true)
      expect(await migrateToLatest(database.db, added)).toEqual([])
      // The code of that migration is gone again: the database is ahead of this build.
      await expect(migrateToLatest(database.db)).rejects.toThrow(
        /Database migration failed: .*corrupted migrations.*9998-added/,
      )
    } finally {
      await database.close()
    }
  })
})

describe('the migration list', () => {
  it('numbers each migration once, in strictly increasing order, and lists every migration file', () => {
    const names = Object.keys(migrations)
    for (const name of names) expect(name).toMatch(/^\d{4}-[a-z0-9]+(-[a-z0-9]+)*$/)
    const numbers = names.map((name) => Number(name.slice(0, 4)))
    // slice(1) shifts the index, so n is compared with the number before it. For 1, 2, 4 the
    // checks are 2 > 1 and 4 > 2: gaps pass, while a repeated number fails.
    numbers.slice(1).forEach((n, i) => expect(n, names[i + 1]).toBeGreaterThan(numbers[i]))
    // The migrator runs names in text order: it must be the list's order.
    expect([...names].sort()).toEqual(names)
    const files = fs
      .readdirSync(path.join(import.meta.dirname, '..', 'src', 'db', 'migrations'))
      .filter((file) => /^\d{4}-.*\.ts$/.test(file))
      .map((file) => file.replace(/\.ts$/, ''))
    // Equality works both ways: a file missing from the list fails, and so does a listed name
    // without a file.
    expect(files.sort()).toEqual(names)
  })
})

// Test files on one PostgreSQL drop their schemas while others migrate: the migrator's catalogue
// look-up then fails on a schema or table that is gone, and only then is a second look right.
it.each([
  ['3F000', 'schema "test_other" does not exist', true],
  ['3F000', 'schema "test_ours" does not exist', false],
  ['42P01', 'relation "test_other.sessions" does not exist', true],
  ['42P01', 'relation "test_ours.sessions" does not exist', false],
  ['42P01', 'relation "sessions" does not exist', false],
  ['42703', 'column "ios_wgt_url" of relation "app_versions" does not exist', true],
  ['23505', 'duplicate key value violates unique constraint', false],
])('a migration failing with %s "%s" is looked at again: %s', (code, message, again) => {
  // The code is attached to the error as the PostgreSQL driver does. A relation named without a
  // schema counts as possibly ours and gives false, while a missing column gives true although its
  // message names no schema.
  expect(isOtherSchemaGone(Object.assign(new Error(message), { code }), 'test_ours')).toBe(again)
})
