// `npm test`: every check of the repository, one after another, with their own output streamed.
// A failing step does not stop the run, so every runner reports; the last line is the total
// "N passed, N failed" that CI reads, and the exit code is non-zero when anything failed.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tavelo-test-'))

/** Runs a command with inherited output; resolves to its exit code (1 when it could not start). */
function run(command, args, { cwd = root, env = {} } = {}) {
  if (!existsSync(cwd)) {
    console.error(`${path.relative(root, cwd)}/ does not exist; nothing to run there`)
    return Promise.resolve(1)
  }
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: 'inherit' })
    child.on('error', (error) => {
      console.error(`could not start ${command}: ${error.message}`)
      resolve(1)
    })
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)))
  })
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

/**
 * Turns a runner's exit code and counts into the step's result. A runner that failed without
 * failing a test (a crash, a file that did not load, a missing report) still counts one failure.
 */
function counted(code, passed, failed) {
  return { passed, failed: code !== 0 && failed === 0 ? 1 : failed }
}

/** A whole command counted as one test: typecheck and lint. */
const single = (command, args) => async () => {
  const code = await run(command, args)
  return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 }
}

const vitest = (workspace) => async () => {
  const report = path.join(scratch, `${workspace}.json`)
  const cwd = path.join(root, workspace)
  const code = await run(
    'npx',
    [
      '--no-install',
      'vitest',
      'run',
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    { cwd },
  )
  const json = existsSync(report) ? readJson(report) : null
  return counted(code, json?.numPassedTests ?? 0, json?.numFailedTests ?? 0)
}

/** The e2e harness's and the CI scripts' own tests, on Node's test runner (no Vitest in e2e/). */
const nodeTests = (dir) => async () => {
  const files = readdirSync(path.join(root, dir))
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => path.join(dir, name))
  const report = path.join(scratch, 'node-tests.tap')
  const code = await run(process.execPath, [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=dot',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${report}`,
    ...files,
  ])
  const tap = existsSync(report) ? readFileSync(report, 'utf8') : ''
  const total = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tap)?.[1] ?? 0)
  return counted(code, total('pass'), total('fail'))
}

const e2e = async () => {
  const report = path.join(scratch, 'e2e.json')
  const code = await run('npm', ['-w', 'e2e', 'test'], { env: { E2E_RESULT_FILE: report } })
  const json = readJson(report)
  return counted(code, json?.passed ?? 0, json?.failed ?? 0)
}

const steps = [
  ['typecheck', single('npm', ['run', 'typecheck'])],
  ['lint', single('npm', ['run', 'lint'])],
  ['app unit tests', vitest('app')],
  ['console tests', vitest('console')],
  ['server tests', vitest('server')],
  ['e2e harness, CI', nodeTests('e2e/lib')],
  ['e2e flows', e2e],
]

const results = []
try {
  for (const [name, step] of steps) {
    console.log(`\n=== ${name} ===\n`)
    const started = Date.now()
    const result = await step()
    results.push({ name, ...result, seconds: (Date.now() - started) / 1000 })
  }
} finally {
  rmSync(scratch, { recursive: true, force: true })
}

console.log('\n=== summary ===')
for (const { name, passed, failed, seconds } of results) {
  const mark = failed ? 'FAIL' : 'ok  '
  console.log(`${mark}  ${name.padEnd(16)} ${passed} passed, ${failed} failed  (${seconds.toFixed(1)} s)`)
}
const passed = results.reduce((sum, result) => sum + result.passed, 0)
const failed = results.reduce((sum, result) => sum + result.failed, 0)
console.log(`${passed} passed, ${failed} failed`)
process.exitCode = failed > 0 ? 1 : 0
