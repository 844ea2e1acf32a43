// What the first-load and hot-path benchmarks share: the server started as a user starts it (a
// separate process on a built app), a raw Node server started the same way as the yardstick, the
// memory of a process tree, and the rows of the one table `npm run bench` prints at the end.
import { spawn, type ChildProcess } from 'node:child_process'
import { appendFileSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { appBuildProblem } from '../lib/server'

export const root = path.resolve(import.meta.dirname, '..', '..')
/** Gitignored: the baseline app, its build and the rows of a run live here. */
/** Working files of a run; BENCH_SCRATCH gives runs side by side their own. */
export const scratch = process.env.BENCH_SCRATCH
  ? path.resolve(process.env.BENCH_SCRATCH)
  : path.join(root, 'e2e', '.tmp-bench')

/**
 * The built app under measure. BENCH_APP_DIST points at a build made elsewhere (vite build
 * --outDir ...), so several measurements can run side by side without rebuilding app/dist.
 */
export const appDist = process.env.BENCH_APP_DIST
  ? path.resolve(process.env.BENCH_APP_DIST)
  : path.join(root, 'app', 'dist')

/** BENCH_SERVER_SOURCE=1 runs the server from its sources (tsx) instead of building server/dist. */
const serverFromSource = Boolean(process.env.BENCH_SERVER_SOURCE)

export interface Row {
  /** Place in the printed table (the rows of several scripts are printed together). */
  order: number
  measure: string
  tavelo: string
  baseline?: string
  ratio?: string
  goal: string
}

/** Hands a row to `scripts/bench.mjs` (BENCH_ROWS), or prints it when the script runs alone. */
export function report(row: Row): void {
  const file = process.env.BENCH_ROWS
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`)
  else console.log([row.measure, row.tavelo, row.baseline ?? '', row.ratio ?? '', row.goal].join(' | '))
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`
export const ratio = (a: number, b: number, digits = 2) => (b ? `${(a / b).toFixed(digits)}x` : '-')

export function run(command: string, args: string[], cwd = root, env = process.env): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] })
    child.on('error', reject)
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

/** Resident memory of a process and everything it started, in MB (Linux /proc). */
export function treeRssMB(pid: number): number {
  let kb = 0
  const walk = (p: number) => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8')
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
      for (const task of readdirSync(`/proc/${p}/task`)) {
        const children = readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim()
        for (const child of children ? children.split(/\s+/) : []) walk(Number(child))
      }
    } catch {
      // the process ended meanwhile
    }
  }
  walk(pid)
  return kb / 1024
}

export interface Running {
  baseURL: string
  pid: number
  /** Milliseconds from spawn to the line with the address. */
  startMs: number
  stop(): Promise<void>
}

/** Spawns a server in its own process group and waits for the line that carries its address. */
function spawnServer(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, ready: RegExp) {
  const started = performance.now()
  const child: ChildProcess = spawn(command, args, {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const tail: string[] = []
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()))
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    try {
      process.kill(-child.pid!, 'SIGTERM')
    } catch {
      return
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        // gone
      }
    }, 10_000)
    await exited
    clearTimeout(timer)
  }
  return new Promise<Running>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('no address within 120 s')), 120_000)
    const fail = (error: Error) => {
      clearTimeout(timer)
      void stop().then(() => reject(new Error(`${error.message}\n${tail.join('\n')}`)))
    }
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        tail.push(line)
        if (tail.length > 30) tail.shift()
        const match = ready.exec(line)
        if (!match) return
        clearTimeout(timer)
        resolve({
          baseURL: match[1].replace(/\/$/, ''),
          pid: child.pid!,
          startMs: performance.now() - started,
          stop,
        })
      })
    }
    child.on('error', fail)
    void exited.then(() =>
      fail(new Error(`${command} ${args.join(' ')} stopped before it printed its address`)),
    )
  })
}

/**
 * How `npm start` runs the server: the workspace's start script, compiled JavaScript when it is
 * `node ...`, the run-time transpiler when it is `tsx ...`.
 */
function serverCommand(): { args: string[]; cwd: string } {
  const serverDir = path.join(root, 'server')
  if (serverFromSource) return { args: ['--import', 'tsx', 'src/main.ts'], cwd: serverDir }
  const pkg = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>
  }
  const [tool, ...rest] = pkg.scripts.start.split(/\s+/)
  if (tool === 'tsx') return { args: ['--import', 'tsx', ...rest], cwd: serverDir }
  if (tool === 'node') return { args: rest, cwd: serverDir }
  throw new Error(`server start script not understood: ${pkg.scripts.start}`)
}

/** Builds what the server's start script runs, when the workspace has a build step. */
async function buildServer(): Promise<void> {
  const pkg = JSON.parse(readFileSync(path.join(root, 'server', 'package.json'), 'utf8')) as {
    scripts: Record<string, string>
  }
  if (!pkg.scripts.build) return
  if ((await run('npm', ['-w', 'server', 'run', 'build'])) !== 0) throw new Error('server build failed')
}

/** The built app (rebuilt when older than its sources) and the server's build, as `npm start` runs them. */
export async function buildTavelo(bench: string): Promise<void> {
  const problem = process.env.BENCH_APP_DIST ? null : appBuildProblem(path.join(root, 'app'))
  if (problem) {
    console.log(`${bench} bench: building the app (${problem})`)
    if ((await run('npm', ['-w', 'app', 'run', 'build'])) !== 0) throw new Error('the app build failed')
  }
  if (!serverFromSource) await buildServer()
}

export interface Tavelo extends Running {
  dataDir: string
}

/**
 * The real server on an OS-chosen port, on a built app. With `dataDir` it reopens that embedded
 * database (kept by the caller), else it gets a fresh one removed on stop.
 */
export async function startTavelo(options: {
  appDist: string
  dataDir?: string
  databaseUrl?: string
}): Promise<Tavelo> {
  const own = options.dataDir ? null : mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-'))
  const dataDir = options.dataDir ?? path.join(own!, 'pglite')
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    UPLOAD_DIR: path.join(path.dirname(dataDir), 'uploads'),
    APP_DIST: options.appDist,
    LOG_LEVEL: 'warn',
    // Lighthouse and autocannon come from this machine: the per-address limits are not under test.
    RATE_LIMIT_SMS_PER_MINUTE: '0',
  }
  delete env.DATABASE_URL
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl
  const { args, cwd } = serverCommand()
  const server = await spawnServer(process.execPath, args, cwd, env, /Tavelo is running at (http:\/\/\S+)/)
  return {
    ...server,
    dataDir,
    async stop() {
      await server.stop()
      if (own) rmSync(own, { recursive: true, force: true })
    },
  }
}

const RAW_NODE = `
const body = require('node:fs').readFileSync(process.argv[1])
const type = process.argv[2]
require('node:http')
  .createServer((req, res) => {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length })
    res.end(body)
  })
  .listen(0, '127.0.0.1', function () { console.log('raw node at http://127.0.0.1:' + this.address().port) })
`

/** A bare node:http server answering every request with the bytes of `file`. */
export function startRawNode(file: string, contentType: string): Promise<Running> {
  return spawnServer(
    process.execPath,
    ['-e', RAW_NODE, file, contentType],
    root,
    process.env,
    /at (http:\/\/\S+)/,
  )
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
