import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'

const READY_LINE = /Tavelo is running at (http:\/\/\S+?)\/?\s*$/
const START_TIMEOUT = 90_000
const STOP_TIMEOUT = 10_000

/** Newest modification time of the files that go into the build (unit tests do not). */
function newestChange(entry: string): number {
  if (!existsSync(entry)) return 0
  const stat = statSync(entry)
  if (!stat.isDirectory()) return /\.test\.ts$/.test(entry) ? 0 : stat.mtimeMs
  let newest = 0
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name === 'dist') continue
    newest = Math.max(newest, newestChange(path.join(entry, name)))
  }
  return newest
}

/**
 * Why the built app cannot be used as it is, or null when it can. A build older than the app's
 * sources would test yesterday's app, so that counts as missing too.
 */
export function appBuildProblem(appDir: string): string | null {
  const index = path.join(appDir, 'dist', 'index.html')
  if (!existsSync(index)) return 'app/dist/index.html is missing'
  const built = statSync(index).mtimeMs
  const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((entry) =>
    newestChange(path.join(appDir, entry)),
  )
  return Math.max(...sources) > built ? 'app/dist is older than the app sources' : null
}

export function run(command: string, args: string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit' })
    child.on('error', reject)
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

export interface RunningServer {
  /** Origin without a trailing slash. */
  baseURL: string
  /** The `x-operator-token` this server accepts on `/tao/operator/`; a new one each run. */
  operatorToken: string
  /** Exit code or signal when the server stopped before it was asked to; null while it runs. */
  unexpectedExit(): string | null
  stop(): Promise<void>
}

/**
 * Starts the real server on an OS-chosen port with a fresh embedded database in a temporary folder.
 * Its output goes to `logFile`. The server leads its own process group so that stopping it also
 * stops anything it started.
 */
export async function startServer(options: {
  root: string
  appDist: string
  logFile: string
}): Promise<RunningServer> {
  const runDir = mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-'))
  const dataDir = path.join(runDir, 'pglite')
  const operatorToken = randomBytes(24).toString('hex')
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    // Reachable from this machine's browser only, not from the network the machine sits on.
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // Uploaded pictures stay with the run's database, never in the repository's data folder.
    UPLOAD_DIR: path.join(runDir, 'uploads'),
    // A flow may ask one fresh number for a sign-in code and then a reset code; the one-minute
    // wait between them is the server tests' to check.
    SMS_RESEND_SECONDS: '0',
    // Every flow signs in from this machine's one address; the daily cap per address is the
    // server tests' to check, not something a growing suite should run into.
    SMS_DAILY_PER_ADDRESS: '100000',
    // Flows act as the shop (ship, decide refunds) through the operator API, which stays off
    // without a token.
    OPERATOR_TOKEN: operatorToken,
    APP_DIST: options.appDist,
  }
  // The flows run on their own embedded database even when the surrounding test run provides a
  // PostgreSQL server for the server's own tests.
  delete env.DATABASE_URL

  const log = createWriteStream(options.logFile)
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: options.root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.pipe(log, { end: false })
  child.stderr.pipe(log, { end: false })

  let exit: string | null = null
  let stopping = false
  const exited = new Promise<void>((resolve) => {
    // 'close' rather than 'exit': the last output lines are flushed by then.
    child.on('close', (code, signal) => {
      exit = signal ? `signal ${signal}` : `code ${code}`
      resolve()
    })
  })
  // Output lines kept to explain a server that never came up.
  const tail: string[] = []

  const cleanUp = async () => {
    if (exit === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
      const stopped = await Promise.race([exited.then(() => true), delay(STOP_TIMEOUT).then(() => false)])
      if (!stopped) {
        try {
          process.kill(-child.pid, 'SIGKILL')
        } catch {
          // already gone
        }
        await exited
      }
    }
    log.end()
    rmSync(runDir, { recursive: true, force: true })
  }

  try {
    const baseURL = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the server printed no address within ${START_TIMEOUT / 1000} s`)),
        START_TIMEOUT,
      )
      const watch = (stream: NodeJS.ReadableStream) =>
        createInterface({ input: stream }).on('line', (line) => {
          tail.push(line)
          if (tail.length > 40) tail.shift()
          const match = READY_LINE.exec(line)
          if (match) {
            clearTimeout(timer)
            resolve(match[1])
          }
        })
      watch(child.stdout)
      watch(child.stderr)
      child.on('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      void exited.then(() => {
        clearTimeout(timer)
        reject(new Error(`the server stopped (${exit}) before it printed its address`))
      })
    })
    return {
      baseURL,
      operatorToken,
      unexpectedExit: () => (stopping ? null : exit),
      stop: async () => {
        stopping = true
        await cleanUp()
      },
    }
  } catch (error) {
    stopping = true
    await cleanUp()
    const detail = tail.length ? `\n--- last server output ---\n${tail.join('\n')}` : ''
    throw new Error(`${(error as Error).message}${detail}`, { cause: error })
  }
}

function delay(ms: number) {
  return new Promise<void>((resolve) => setTimeout(resolve, ms))
}
