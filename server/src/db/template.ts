import fs from 'node:fs'
import { openDatabase } from './index'
import { migrateToLatest } from './migrate'

/**
 * Writes a PGlite data folder that is initialised and migrated to `dir`, for new data folders to
 * start from (the build makes one). It holds no seed: the demo data is dated from its first start.
 */
export async function writeDataTemplate(dir: string): Promise<void> {
  fs.rmSync(dir, { recursive: true, force: true })
  const database = await openDatabase({ kind: 'pglite', dataDir: dir, template: null })
  try {
    await migrateToLatest(database.db)
  } finally {
    await database.close()
  }
}
