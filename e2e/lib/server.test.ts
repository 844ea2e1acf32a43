// The run's server as the flows get it: a restart keeps its address, token and database, and the
// run's clean-up still stops whatever process runs at the end. Starts the real server.
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'
import { startServer, webBuildProblem, type RunningServer } from './server'

/**
 * Drives real server processes through startServer, restart and stop over HTTP, and checks
 * webBuildProblem separately on small folders written to disk. Logs, those folders and a marker
 * console page share one scratch folder, removed after the tests. The restart tests keep their
 * server in a shared variable, so an after hook can stop it when an assertion fails midway; the
 * console test uses try/finally instead.
 */
const root = path.resolve(import.meta.dirname, '../..')
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tavelo-server-test-'))
after(() => rmSync(scratch, { recursive: true, force: true }))

// The seeded demo member.
const DEMO = { phone: '13800000000', pwd: 'tavelo123' }

/**
 * `status` is the field inside the JSON body, 0 on success in these tests, not the HTTP status. T
 * is only asserted, and a body that is not JSON makes the call reject.
 */
async function call<T>(
  server: RunningServer,
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; data: T }> {
  const res = await fetch(`${server.baseURL}/tao${path}`, init)
  return (await res.json()) as { status: number; data: T }
}

/**
 * An HTTP error page still counts as an answer: fetch rejects only when no response arrives.
 */
async function refused(baseURL: string): Promise<boolean> {
  return fetch(`${baseURL}/`).then(
    () => false,
    () => true,
  )
}

describe('restarting the run’s server', () => {
  // Set back to undefined after a test's own stop, so the hook acts only on a server left over.
  let server: RunningServer | undefined
  after(() => server?.stop())

  it('comes back on the same origin with the same token and database, and stops for good at the end', async () => {
    server = await startServer({
      root,
      appDist: path.join(root, 'app', 'dist'),
      logFile: path.join(scratch, 'server.log'),
    })
    const { baseURL, operatorToken } = server
    const signedIn = await call<{ uuid: string; userId: number }>(server, '/user/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...DEMO, openid: '' }),
    })
    assert.equal(signedIn.status, 0)
    // The login's uuid is what later requests send as the `token` header.
    const { uuid: token, userId } = signedIn.data

    // restart() compares the address the new process prints with the first one and rejects on a
    // difference, so a changed port already fails here.
    await server.restart()
    assert.equal(server.baseURL, baseURL)
    assert.equal(server.unexpectedExit(), null)
    // The session written before the restart is still there: the same database folder.
    const user = await call<{ phone: string }>(server, `/user/${userId}`, { headers: { token } })
    assert.deepEqual([user.status, user.data.phone], [0, DEMO.phone])
    const shop = await call(server, '/operator/feedback?page=0&size=10', {
      headers: { 'x-operator-token': operatorToken },
    })
    assert.equal(shop.status, 0, 'the same operator token is accepted')

    // Two restarts asked at once are one restart, and a second one later works as the first.
    await Promise.all([server.restart(), server.restart()])
    // The shared promise is cleared once it settles, so this call replaces the process again; the
    // session below has then outlived three restarts.
    await server.restart()
    assert.equal((await call(server, `/user/${userId}`, { headers: { token } })).status, 0)

    await server.stop()
    assert.equal(await refused(baseURL), true, 'nothing answers on the port after the stop')
    // stop() leaves the `stopping` flag set, which hides the ended process's exit code.
    assert.equal(server.unexpectedExit(), null, 'a stop asked for is no unexpected exit')
    server = undefined
  })

  it('a stop during a restart waits for it and leaves no process behind', async () => {
    server = await startServer({
      root,
      appDist: path.join(root, 'app', 'dist'),
      logFile: path.join(scratch, 'server2.log'),
    })
    const { baseURL } = server
    // Not awaited on purpose: restart() records its promise before returning, so stop() finds it
    // and terminates the new process, not just the old one.
    const restarting = server.restart()
    await server.stop()
    // stop() swallows a failed restart; this await brings the failure out.
    await restarting
    assert.equal(await refused(baseURL), true)
    server = undefined
  })
})

describe('a web build the run can use', () => {
  /** A workspace folder named `name` whose files were last changed at the given seconds. */
  function workspace(name: string, files: Record<string, number>): string {
    // A fresh parent per call lets the folder itself be called exactly `name`, which the problem
    // messages quote.
    const dir = mkdtempSync(path.join(scratch, 'ws-'))
    const ws = path.join(dir, name)
    for (const [file, seconds] of Object.entries(files)) {
      const full = path.join(ws, file)
      mkdirSync(path.dirname(full), { recursive: true })
      writeFileSync(full, '')
      // Must follow the write, which stamps the current time. Seconds go in, milliseconds are
      // compared: 100 becomes 100000.
      utimesSync(full, seconds, seconds)
    }
    return ws
  }
  // Newest source against index.html: 200 > 100 is stale. In the last case the unit test counts as
  // 0 and node_modules is not looked at, leaving 50 < 100, so null.
  const cases: { name: string; files: Record<string, number>; problem: string | null }[] = [
    { name: 'no build yet', files: { 'src/main.ts': 1 }, problem: 'console/dist/index.html is missing' },
    {
      name: 'a screen changed after the build, deep in the sources',
      files: { 'dist/index.html': 100, 'src/pages/goods/form.vue': 200 },
      problem: 'console/dist is older than the console sources',
    },
    {
      name: 'the build settings changed after the build',
      files: { 'dist/index.html': 100, 'src/main.ts': 50, 'vite.config.ts': 200 },
      problem: 'console/dist is older than the console sources',
    },
    {
      name: 'only a unit test and the dependencies changed after the build',
      files: {
        'dist/index.html': 100,
        'src/main.ts': 50,
        'src/api.test.ts': 200,
        'node_modules/x/y.js': 200,
      },
      problem: null,
    },
  ]
  for (const { name, files, problem } of cases) {
    it(name, () => assert.equal(webBuildProblem(workspace('console', files)), problem))
  }
})

describe('the console the run’s server serves', () => {
  it('comes from the folder the run names, at /console/ and its deep links', async () => {
    const consoleDist = path.join(scratch, 'console-dist')
    mkdirSync(consoleDist, { recursive: true })
    writeFileSync(path.join(consoleDist, 'index.html'), '<!doctype html><title>e2e console marker</title>')
    const server = await startServer({
      root,
      appDist: path.join(root, 'app', 'dist'),
      consoleDist,
      logFile: path.join(scratch, 'server3.log'),
    })
    try {
      // No file exists for /console/orders, so the marker shows that index.html answers deep links
      // too.
      for (const address of ['/console/', '/console/orders']) {
        const res = await fetch(`${server.baseURL}${address}`)
        assert.equal(res.status, 200, address)
        assert.match(await res.text(), /e2e console marker/, address)
      }
    } finally {
      // The server leads its own process group, so it needs this stop even when an assertion
      // throws.
      await server.stop()
    }
  })
})
