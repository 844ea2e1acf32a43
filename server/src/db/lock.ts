import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `The database folder ${dataDir} is in use by another Tavelo server (process ${pid}). ` +
        'Stop that server first, or start this one with another DATA_DIR.',
    )
    this.name = 'DataDirLockedError'
  }
}

export interface DataDirLock {
  readonly file: string
  /** Removes the lock file if it is still ours; safe to call more than once. */
  release(): void
}

/** The lock sits beside the folder: PGlite owns everything inside it. */
export function lockFileFor(dataDir: string): string {
  return path.join(path.dirname(dataDir), `${path.basename(dataDir)}.lock`)
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function readOwner(file: string): { pid: number; nonce: string } | null {
  try {
    const [pidText, nonce = ''] = fs.readFileSync(file, 'utf8').trim().split(/\s+/)
    const pid = Number(pidText)
    return Number.isInteger(pid) && pid > 0 ? { pid, nonce } : null
  } catch {
    return null
  }
}

function isFresh(file: string): boolean {
  try {
    return Date.now() - fs.statSync(file).mtimeMs < 2000
  } catch {
    return false
  }
}

/**
 * Two processes on one PGlite folder would silently diverge, so the server holds this lock for
 * as long as the database is open. A lock left by a process that no longer runs is taken over.
 */
export function acquireDataDirLock(dataDir: string): DataDirLock {
  const file = lockFileFor(dataDir)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const nonce = randomBytes(8).toString('hex')

  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid} ${nonce}\n`, { flag: 'wx' })
      let released = false
      return {
        file,
        release() {
          if (released) return
          released = true
          if (readOwner(file)?.nonce === nonce) fs.rmSync(file, { force: true })
        },
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    const owner = readOwner(file)
    if (owner && isAlive(owner.pid)) throw new DataDirLockedError(dataDir, owner.pid)
    if (!owner && isFresh(file)) {
      // Another process has just created it and not yet written its pid.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200)
      continue
    }
    // Stale (its process is gone, or a crashed start left it empty): take it over.
    fs.rmSync(file, { force: true })
  }
  throw new Error(`Could not take the lock ${file}; remove it if no Tavelo server is running.`)
}
