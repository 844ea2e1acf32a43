// The run's server as the flows get it: a restart keeps its address, token and database, and the
// run's clean-up still stops whatever process runs at the end. Starts the real server.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'
import { startServer, type RunningServer } from './server'

const root = path.resolve(import.meta.dirname, '../..')
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tavelo-server-test-'))
after(() => rmSync(scratch, { recursive: true, force: true }))

// The seeded demo member.
const DEMO = { phone: '13800000000', pwd: 'tavelo123' }

async function call<T>(
  server: RunningServer,
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; data: T }> {
  const res = await fetch(`${server.baseURL}/tao${path}`, init)
  return (await res.json()) as { status: number; data: T }
}

async function refused(baseURL: string): Promise<boolean> {
  return fetch(`${baseURL}/`).then(
    () => false,
    () => true,
  )
}

describe('restarting the run’s server', () => {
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
    const { uuid: token, userId } = signedIn.data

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
    await server.restart()
    assert.equal((await call(server, `/user/${userId}`, { headers: { token } })).status, 0)

    await server.stop()
    assert.equal(await refused(baseURL), true, 'nothing answers on the port after the stop')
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
    const restarting = server.restart()
    await server.stop()
    await restarting
    assert.equal(await refused(baseURL), true)
    server = undefined
  })
})
