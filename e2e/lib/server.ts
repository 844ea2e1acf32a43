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
 * Why the built web workspace in `dir` (the app, the console) cannot be used as it is, or null when
 * it can. A build older than its sources would test yesterday's screens, so that counts as missing too.
 */
export function webBuildProblem(dir: string): string | null {
  const name = path.basename(dir)
  const index = path.join(dir, 'dist', 'index.html')
  if (!existsSync(index)) return `${name}/dist/index.html is missing`
  const built = statSync(index).mtimeMs
  const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((entry) =>
    newestChange(path.join(dir, entry)),
  )
  return Math.max(...sources) > built ? `${name}/dist is older than the ${name} sources` : null
}

/** Why the built app cannot be used as it is, or null when it can. */
export function appBuildProblem(appDir: string): string | null {
  return webBuildProblem(appDir)
}

export function run(command: string, args: string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit' })
    child.on('error', reject)
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

export interface RunningServer {
  /** Origin without a trailing slash; a restart keeps it. */
  baseURL: string
  /** The `x-operator-token` this server accepts on `/tao/operator/`; a new one each run, kept by a restart. */
  operatorToken: string
  /**
   * Why the server is down when nobody asked it to stop: its exit code or signal, or why it did not
   * come back after a restart; null while it runs.
   */
  unexpectedExit(): string | null
  /**
   * Stops the server and starts it again on the same port, with the same database folder and
   * operator token, so that a browser's origin and session stay valid; resolves once it answers.
   */
  restart(): Promise<void>
  stop(): Promise<void>
}

/** One server process: its exit, and the address it printed once it listened. */
interface ServerProcess {
  /** The origin it printed; rejects when it stopped or stayed silent first. */
  address: Promise<string>
  /** Exit code or signal once it has stopped; null while it runs. */
  exit(): string | null
  /** Asks it to stop (SIGTERM to its process group, SIGKILL after STOP_TIMEOUT); resolves when it has. */
  terminate(): Promise<void>
}

function spawnServer(root: string, env: NodeJS.ProcessEnv, log: NodeJS.WritableStream): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.pipe(log, { end: false })
  child.stderr.pipe(log, { end: false })

  let exit: string | null = null
  const exited = new Promise<void>((resolve) => {
    // 'close' rather than 'exit': the last output lines are flushed by then.
    child.on('close', (code, signal) => {
      exit = signal ? `signal ${signal}` : `code ${code}`
      resolve()
    })
  })
  // Output lines kept to explain a server that never came up.
  const tail: string[] = []
  const withTail = (message: string) =>
    new Error(tail.length ? `${message}\n--- last server output ---\n${tail.join('\n')}` : message)

  const address = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(withTail(`the server printed no address within ${START_TIMEOUT / 1000} s`)),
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
      reject(withTail(`the server stopped (${exit}) before it printed its address`))
    })
  })
  // Whoever starts the process awaits the address; one that is stopped first must not go unhandled.
  address.catch(() => {})

  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name)
    } catch {
      // already gone
    }
  }
  return {
    address,
    exit: () => exit,
    terminate: async () => {
      if (exit !== null || child.pid === undefined) return
      signal('SIGTERM')
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), STOP_TIMEOUT)))
      const stopped = await Promise.race([exited.then(() => true), late])
      clearTimeout(timer)
      if (!stopped) {
        signal('SIGKILL')
        await exited
      }
    },
  }
}

/** Resolves once the server at `baseURL` answers a request at all. */
async function answering(baseURL: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT
  for (;;) {
    try {
      await fetch(`${baseURL}/`)
      return
    } catch (error) {
      if (Date.now() > deadline)
        throw new Error(`${baseURL} did not answer after its restart`, { cause: error })
      await delay(100)
    }
  }
}

/**
 * Starts the real server on an OS-chosen port with a fresh embedded database in a temporary folder.
 * Its output goes to `logFile`. The server leads its own process group so that stopping it also
 * stops anything it started.
 */
export async function startServer(options: {
  root: string
  appDist: string
  /** The built console, served at /console/; the server's own default (console/dist) when left out. */
  consoleDist?: string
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
    ...(options.consoleDist ? { CONSOLE_DIST: options.consoleDist } : {}),
  }
  // The flows run on their own embedded database even when the surrounding test run provides a
  // PostgreSQL server for the server's own tests.
  delete env.DATABASE_URL

  const log = createWriteStream(options.logFile)
  let current = spawnServer(options.root, env, log)
  // Set while the server is down on purpose: stopping for good, or between the two halves of a restart.
  let stopping = false
  let restartFailure: string | null = null
  let restarting: Promise<void> | null = null

  const cleanUp = async () => {
    await current.terminate()
    log.end()
    rmSync(runDir, { recursive: true, force: true })
  }

  let baseURL: string
  try {
    baseURL = await current.address
  } catch (error) {
    stopping = true
    await cleanUp()
    throw error
  }
  const { port } = new URL(baseURL)

  const restart = async () => {
    stopping = true
    try {
      await current.terminate()
      log.write(`\n--- e2e: restarting the server on port ${port} ---\n`)
      current = spawnServer(options.root, { ...env, PORT: port }, log)
      const again = await current.address
      if (again !== baseURL) throw new Error(`the restarted server printed ${again} instead of ${baseURL}`)
      await answering(baseURL)
      restartFailure = null
    } catch (error) {
      restartFailure = `it did not come back after a restart: ${(error as Error).message}`
      // A half-started process must not hold the port or the database folder.
      await current.terminate()
      throw error
    } finally {
      stopping = false
    }
  }

  return {
    baseURL,
    operatorToken,
    unexpectedExit: () => (stopping ? null : (restartFailure ?? current.exit())),
    restart: () => {
      if (restarting) return restarting
      restarting = restart().finally(() => {
        restarting = null
      })
      return restarting
    },
    stop: async () => {
      // A restart under way would start a process after the clean-up; let it end first.
      await restarting?.catch(() => {})
      stopping = true
      await cleanUp()
    },
  }
}

function delay(ms: number) {
  return new Promise<void>((resolve) => setTimeout(resolve, ms))
}
