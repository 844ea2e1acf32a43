// The e2e runner: one fresh server and database per run, one fresh browser context per flow.
//
//   npm -w e2e test                   every flow under e2e/flows
//   npm -w e2e test -- navigation     only flows whose file or name contains "navigation"
//
// Settings: CHROMIUM_PATH (browser to drive), CI (set, a missing browser fails the run),
// E2E_RESULT_FILE (where to write {"passed": N, "failed": N}).
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { findChromium, launchOptions } from './lib/chromium'
import { runFlow } from './lib/flow'
import { collect } from './lib/harness'
import { run, startServer, webBuildProblem, type RunningServer } from './lib/server'

const FLOW_TIMEOUT = 60_000

const e2eDir = import.meta.dirname
const root = path.resolve(e2eDir, '..')
const appDir = path.join(root, 'app')
const consoleDir = path.join(root, 'console')
const resultsDir = path.join(e2eDir, 'test-results')

function findFlowFiles(dir: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) found.push(...findFlowFiles(full))
    else if (entry.name.endsWith('.test.ts')) found.push(full)
  }
  return found.sort()
}

function finish(passed: number, failed: number, note?: string): number {
  console.log(`e2e: ${passed} passed, ${failed} failed${note ? ` (${note})` : ''}`)
  const resultFile = process.env.E2E_RESULT_FILE
  if (resultFile) writeFileSync(resultFile, JSON.stringify({ passed, failed }) + '\n')
  return failed > 0 ? 1 : 0
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2)
  rmSync(resultsDir, { recursive: true, force: true })
  mkdirSync(resultsDir, { recursive: true })

  const lookup = findChromium()
  if (!lookup.found) {
    console.log('e2e: no Chromium found (set CHROMIUM_PATH or install chromium)')
    console.log(`  ${lookup.reason}`)
    // The same rule as scripts/with-postgres.sh: CI set to anything but an empty or false value.
    if (!['', '0', 'false', 'no'].includes(process.env.CI ?? ''))
      return finish(0, 1, `CI=${process.env.CI} requires a browser`)
    return finish(0, 0, 'skipped: no browser to run the flows in')
  }

  const files = findFlowFiles(path.join(e2eDir, 'flows')).map((absolute) => ({
    absolute,
    relative: path.relative(e2eDir, absolute),
  }))
  const flows = (await collect(files)).filter(
    (flow) => !filters.length || filters.some((f) => flow.file.includes(f) || flow.name.includes(f)),
  )
  if (!flows.length) return finish(0, 0, filters.length ? `no flow matches ${filters.join(' ')}` : 'no flows')

  // The console's flows drive the shop's desk next to the phone, so both are built when stale.
  for (const [name, dir] of [
    ['app', appDir],
    ['console', consoleDir],
  ]) {
    const problem = webBuildProblem(dir)
    if (!problem) continue
    console.log(`e2e: building the ${name} (${problem})`)
    const code = await run('npm', ['-w', name, 'run', 'build'], root)
    if (code !== 0) {
      console.log(`e2e: the ${name} build failed (exit ${code}); no flow can run`)
      return finish(0, flows.length)
    }
  }

  let server: RunningServer
  try {
    server = await startServer({
      root,
      appDist: path.join(appDir, 'dist'),
      consoleDist: path.join(consoleDir, 'dist'),
      logFile: path.join(resultsDir, 'server.log'),
    })
  } catch (error) {
    console.log(`e2e: the server did not start: ${(error as Error).message}`)
    return finish(0, flows.length)
  }

  let browser: Browser | undefined
  let interrupted = false
  const shutDown = async () => {
    await browser?.close().catch(() => {})
    await server.stop()
  }
  // The server leads its own process group, so an interrupted run has to stop it itself.
  const onSignal = (signal: NodeJS.Signals) => {
    interrupted = true
    console.log(`e2e: ${signal}, stopping the server`)
    void shutDown().finally(() => process.exit(130))
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)

  let passed = 0
  let failed = 0
  try {
    browser = await chromium.launch(launchOptions(lookup.executablePath))
    console.log(`e2e: Chromium ${browser.version()} (${lookup.executablePath}), server at ${server.baseURL}`)
    for (const flow of flows) {
      if (interrupted) break
      const down = server.unexpectedExit()
      if (down) {
        // The flow before has reported it; the ones after get a server again instead of failing with it.
        console.log(`e2e: the server is down (${down}); starting it again for the next flow`)
        await server.restart().catch((error: Error) => console.log(`e2e: it did not start: ${error.message}`))
      }
      const ok = await runFlow(flow, browser, {
        baseURL: server.baseURL,
        operatorToken: server.operatorToken,
        timeout: FLOW_TIMEOUT,
        screenshotDir: resultsDir,
        serverExit: server.unexpectedExit,
        restartServer: server.restart,
        log: (line) => console.log(line),
      })
      if (ok) passed++
      else failed++
    }
  } catch (error) {
    // After an interrupt the browser is gone and the signal handler ends the process.
    if (interrupted) return new Promise<number>(() => {})
    console.log(`e2e: ${(error as Error).stack ?? error}`)
    failed += flows.length - passed - failed || 1
  } finally {
    await shutDown()
  }
  return finish(passed, failed)
}

process.exit(await main())
