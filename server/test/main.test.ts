/*
 * Checks how the server takes its port and what it prints, first by calling the functions behind
 * this directly, then by running the real entry script as a child process. The process tests work
 * under one temporary root, use separate data folders and judge the server by its exit code, its
 * output and the files it leaves. `withBusyPort` supplies the occupied port for the listening
 * tests.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lockFileFor } from '../src/db/lock'
import { devModeNotice, listen, readyLine } from '../src/listen'
import { cleanEnv, run } from './processes'

const serverDir = path.resolve(import.meta.dirname, '..')
const main = path.join(serverDir, 'src', 'main.ts')

let root: string
beforeAll(() => {
  // `mkdtempSync` adds random characters to the prefix, so parallel runs get separate folders.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-main-'))
})
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true })
})

/** A port some other listener holds for the duration of `body`. */
async function withBusyPort<T>(body: (port: number) => Promise<T>): Promise<T> {
  const blocker = net.createServer()
  // Port 0 lets the OS pick a free port, which the blocker then holds until `body` has settled.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
  try {
    return await body((blocker.address() as net.AddressInfo).port)
  } finally {
    // Runs even when `body` throws, and waits until the port is really released.
    await new Promise((resolve) => blocker.close(resolve))
  }
}

describe('listening', () => {
  it('moves off a busy default port to one the OS chooses', async () => {
    await withBusyPort(async (busy) => {
      const app = Fastify()
      try {
        // `portExplicit: false` marks the port as a default, which allows the move. The returned
        // value is the port actually bound.
        const port = await listen(app, { port: busy, portExplicit: false, host: '127.0.0.1' })
        expect(port).not.toBe(busy)
        expect(port).toBeGreaterThan(0)
      } finally {
        await app.close()
      }
    })
  })

  it('fails on a busy port that was asked for', async () => {
    await withBusyPort(async (busy) => {
      const app = Fastify()
      try {
        // Same busy port, but explicitly chosen: the bind error must reach the caller instead of a
        // silent move to another port.
        await expect(
          listen(app, { port: busy, portExplicit: true, host: '127.0.0.1' }),
        ).rejects.toMatchObject({
          code: 'EADDRINUSE',
        })
      } finally {
        await app.close()
      }
    })
  })

  it.each([
    ['0.0.0.0', 3000, 'Tavelo is running at http://localhost:3000/'],
    ['::', 8080, 'Tavelo is running at http://localhost:8080/'],
    ['127.0.0.1', 41000, 'Tavelo is running at http://127.0.0.1:41000/'],
    ['::1', 5000, 'Tavelo is running at http://[::1]:5000/'],
  ])('prints the address for host %s', (host, port, line) => {
    expect(readyLine(host, port)).toBe(line)
  })

  // The notice needs both conditions, development mode and a host beyond loopback; in the other
  // cases the function returns null.
  it.each([
    [true, '0.0.0.0', true],
    [true, '192.168.1.20', true],
    [true, '127.0.0.1', false],
    [true, '::1', false],
    [true, 'localhost', false],
    [false, '0.0.0.0', false],
  ])('warns of development mode on the network (dev %s, host %s)', (devMode, host, warns) => {
    expect(devModeNotice({ devMode, host }) !== null).toBe(warns)
  })
})

describe('the server process', () => {
  it('starts on a fresh folder, refuses a second server on it, and stops cleanly', async () => {
    const dataDir = path.join(root, 'data')
    // No HOST: development mode keeps to the loopback address.
    const env = cleanEnv({ PORT: '0', DATA_DIR: dataDir, APP_DIST: path.join(root, 'none') })
    const first = run(process.execPath, ['--import', 'tsx', main], { cwd: serverDir, env })
    try {
      // With port 0 the address is known only once the server reports it, so `ready` has to come
      // before the request.
      const address = await first.ready
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
      const answer = await (await fetch(new URL('tao/common/type/114', address))).json()
      expect(answer).toEqual({ status: 0, msg: '', data: { type: 114, value: 'Tavelo', min: '' } })
      expect(fs.existsSync(lockFileFor(dataDir))).toBe(true)

      // Runs with the same settings while the first is still up. Port 0 rules out a port clash, so
      // what stops it is the lock on the data folder.
      const second = run(process.execPath, ['--import', 'tsx', main], { cwd: serverDir, env })
      expect(await second.exited).toBe(1)
      expect(second.stderr()).toContain(`in use by another Tavelo server (process ${first.child.pid})`)
      expect(second.stdout()).not.toContain('Tavelo is running')
    } finally {
      // In `finally`, so a failed expectation does not leave the child running.
      first.child.kill('SIGTERM')
    }
    // Exit code 0 shows that the process handled the signal; one killed by it would have no exit
    // code. The lock file must be gone by then.
    expect(await first.exited).toBe(0)
    expect(first.stdout().match(/Tavelo is running at/g)).toHaveLength(1)
    expect(fs.existsSync(lockFileFor(dataDir))).toBe(false)
  })

  it('names the bad setting and does not start', async () => {
    const env = cleanEnv({ PORT: 'eighty', DATA_DIR: path.join(root, 'unused') })
    const started = run(process.execPath, ['--import', 'tsx', main], { cwd: serverDir, env })
    expect(await started.exited).toBe(1)
    expect(started.stderr()).toContain('PORT must be a whole number')
    // The data folder was not created, so the settings are checked before anything is written
    // there.
    expect(fs.existsSync(path.join(root, 'unused'))).toBe(false)
  })
})
