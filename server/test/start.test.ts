/*
 * Runs the real start script in a temporary tree and checks when it builds the web apps, when it
 * compiles the server and how it exits. The tests share the tree and depend on their order: the
 * first makes both builds, the next two expect nothing to be rebuilt, and the last expects the
 * app's count to go from 1 to 2. The server directory is a link into the repository, so compiling
 * here writes the repository's own server/dist.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { cleanEnv, run } from './processes'

// npm start in a small copy of the repository: the real start script and server, a stub app whose
// build writes a marker page and logs each run.
const repo = path.resolve(import.meta.dirname, '..', '..')
const compiled = path.join(repo, 'server', 'dist', 'main.js')
let tree: string

function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true })
  fs.writeFileSync(path.join(tree, file), text)
}

beforeAll(() => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-start-'))
  write('package.json', JSON.stringify({ name: 'start-tree', private: true, workspaces: ['app', 'console'] }))
  // Two stub web builds, the phone app and the console, each writing a marker page.
  for (const name of ['app', 'console']) {
    write(
      `${name}/package.json`,
      JSON.stringify({ name: `stub-${name}`, private: true, scripts: { build: 'node build.mjs' } }),
    )
    // The stub logs its run before it looks at STUB_BUILD_FAILS, so a failed build is counted too.
    write(
      `${name}/build.mjs`,
      `import fs from 'node:fs'
fs.appendFileSync('builds.log', 'build\\n')
if (process.env.STUB_BUILD_FAILS) process.exit(3)
fs.mkdirSync('dist', { recursive: true })
fs.writeFileSync('dist/index.html', '<title>stub ${name} build</title>')
`,
    )
    write(`${name}/src/main.ts`, 'export {}\n')
    write(`${name}/index.html`, '<div id="app"></div>\n')
  }
  write('scripts/start.mjs', fs.readFileSync(path.join(repo, 'scripts', 'start.mjs'), 'utf8'))
  // Through this link the tree's compiled server is the repository's file under another path,
  // which is why the first test compares real paths.
  fs.symlinkSync(path.join(repo, 'server'), path.join(tree, 'server'))
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(tree, 'node_modules'))
})
afterAll(() => {
  // Removing the tree removes the two links themselves, not the directories they point to.
  fs.rmSync(tree, { recursive: true, force: true })
})

/**
 * Two runs leave 'build\nbuild\n', which splits into three parts, the last one empty; the filter
 * makes that 2.
 */
const builds = (name = 'app') =>
  fs
    .readFileSync(path.join(tree, name, 'builds.log'), 'utf8')
    .split('\n')
    .filter(Boolean).length
/**
 * Port 0 lets the system choose a free port; the real address comes from started.ready.
 */
const env = (extra: Record<string, string> = {}) =>
  cleanEnv({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(tree, 'data'), ...extra })

/** The command line of the server process the start script runs. */
function serverCommand(pid: number): string[] {
  // Reads Linux's /proc, so it works only there, and takes the first child listed. Arguments in
  // cmdline are separated by NUL characters.
  const [child] = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)
  return fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').filter(Boolean)
}

async function startAndStop(signal: NodeJS.Signals) {
  const started = run(process.execPath, ['scripts/start.mjs'], { cwd: tree, env: env() })
  try {
    const address = await started.ready
    const page = await (await fetch(address)).text()
    const consolePage = await (await fetch(new URL('/console/', address))).text()
    // The command line is read before the finally block sends the signal, while the server process
    // still exists.
    return { page, consolePage, started, server: serverCommand(started.child.pid!) }
  } finally {
    started.child.kill(signal)
    // These checks run on every use, also when a fetch above failed; an expectation that fails
    // here then replaces the earlier error.
    expect(await started.exited).toBe(0)
    expect(fs.existsSync(path.join(tree, 'data.lock'))).toBe(false)
  }
}

it('builds a missing app and console, serves them from the compiled server, and stops the server with the signal', async () => {
  const { page, consolePage, server } = await startAndStop('SIGINT')
  expect(page).toContain('stub app build')
  expect(consolePage).toContain('stub console build')
  expect([builds('app'), builds('console')]).toEqual([1, 1])
  // Compiled JavaScript, not the run-time transpiler, and no older than its sources.
  expect(server.some((arg) => fs.existsSync(arg) && fs.realpathSync(arg) === compiled)).toBe(true)
  expect(server.join(' ')).not.toContain('tsx')
  expect(fs.statSync(compiled).mtimeMs).toBeGreaterThanOrEqual(
    fs.statSync(path.join(repo, 'server', 'src', 'main.ts')).mtimeMs,
  )
})

it('does not rebuild an app or recompile a server that are newer than their sources', async () => {
  const compiledAt = fs.statSync(compiled).mtimeMs
  await startAndStop('SIGTERM')
  expect([builds('app'), builds('console')]).toEqual([1, 1])
  expect(fs.statSync(compiled).mtimeMs).toBe(compiledAt)
})

it('recompiles a server older than its sources', async () => {
  const past = new Date('2020-01-01T00:00:00Z')
  // Backdating the compiled file makes it stale without touching a source in the repository.
  fs.utimesSync(compiled, past, past)
  const { started } = await startAndStop('SIGTERM')
  expect(started.stdout()).toContain('Compiling the server')
  expect(fs.statSync(compiled).mtimeMs).toBeGreaterThan(past.getTime())
  expect(builds()).toBe(1)
})

it('rebuilds after a source change, and does not start the server when the build fails', async () => {
  // Five seconds ahead is later than the page built moments ago, even where file times are coarse.
  const later = new Date(Date.now() + 5000)
  fs.utimesSync(path.join(tree, 'app', 'src', 'main.ts'), later, later)
  const started = run(process.execPath, ['scripts/start.mjs'], {
    cwd: tree,
    env: env({ STUB_BUILD_FAILS: '1' }),
  })
  // 3 is the stub's own exit code, which the start script has to pass on.
  expect(await started.exited).toBe(3)
  expect(builds()).toBe(2)
  expect(started.stdout()).not.toContain('Tavelo is running')
  expect(started.stderr()).toContain('The app build failed')
})
