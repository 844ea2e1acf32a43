/*
 * Checks the life of operator accounts: adding, changing, disabling, passwords, API tokens,
 * listing and the command-line tool. Most tests make accounts with `consoleUser`, act on them over
 * HTTP as an owner, and then try old cookies, tokens and passwords to see which still work. Status
 * -102 means the credential was not accepted, -103 that its role is too low. Tests share one
 * server, so accounts pile up; those that depend on how many owners exist open their own server or
 * demote the others first. The command tests use a separate data folder.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPERATOR_PASSWORD_MAX, OPERATOR_PASSWORD_MIN } from '@tavelo/contract/operators'
import { ACCESS_MSG } from '../src/modules/operators/access'
import { SETTING_ACTOR } from '../src/modules/operators/actor'
import { OPERATOR_MSG, updateOperator } from '../src/modules/operators/service'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db'
import { acquireDataDirLock } from '../src/db/lock'
import { openTestServer, testSettings, type TestServer } from './helper'
import { call, CHOSEN_PASSWORD, consoleUser, signInAs, type ConsoleUser } from './operator-fixture'

// The owners' management of accounts, over the real app and database.

const TOKEN = 'operators-credential'
let server: TestServer

beforeAll(async () => {
  server = await openTestServer({ settings: { operatorToken: TOKEN } })
})
afterAll(async () => {
  await server?.close()
})

/**
 * A cookie session needs its CSRF token for writes, so the two travel together. Requests made with
 * a token need neither.
 */
const session = (who: ConsoleUser) => ({ cookie: who.cookie, csrf: who.csrf })
const update = (by: ConsoleUser, id: number, body: object) =>
  call(server.app, 'POST', `/tao/operator/operators/${id}`, { ...session(by), body })

/**
 * Counts by the rule under test: an owner that is disabled does not keep the shop manageable, so
 * both columns matter.
 */
async function activeOwners(): Promise<number> {
  const rows = await server.db
    .selectFrom('operators')
    .select('id')
    .where('role', '=', 'owner')
    .where('disabled', '=', false)
    .execute()
  return rows.length
}

describe('the last active owner', () => {
  it('cannot be demoted or disabled, by itself or another; with a second owner it can', async () => {
    // A database of its own: the only owner account is made here.
    const alone = await openTestServer({ settings: { operatorToken: TOKEN } })
    try {
      const first = await consoleUser(alone.app, TOKEN, 'owner')
      const staff = await consoleUser(alone.app, TOKEN, 'staff')
      const self = (body: object) =>
        call(alone.app, 'POST', `/tao/operator/operators/${first.id}`, { ...session(first), body })
      // Role and disabled flag are tried apart and together, as either one alone would leave no
      // active owner.
      for (const body of [{ role: 'staff' }, { disabled: true }, { role: 'staff', disabled: true }]) {
        // A refused change must leave `first` an owner with a live session; the next round of the
        // loop and the promotion below depend on it.
        expect(await self(body)).toMatchObject({ status: 1, msg: OPERATOR_MSG.lastOwner })
      }
      // Not from the setting's credential either: it is no account and keeps nobody in.
      const byToken = await call(alone.app, 'POST', `/tao/operator/operators/${first.id}`, {
        token: TOKEN,
        body: { disabled: true },
      })
      expect(byToken.msg).toBe(OPERATOR_MSG.lastOwner)

      expect(
        (
          await call(alone.app, 'POST', `/tao/operator/operators/${staff.id}`, {
            ...session(first),
            body: { role: 'owner' },
          })
        ).data,
      ).toMatchObject({ role: 'owner' })
      // The very change refused above now passes, because `staff` has become a second active
      // owner.
      expect((await self({ role: 'staff' })).data).toMatchObject({ role: 'staff' })
    } finally {
      await alone.close()
    }
  })

  it('survives two owners demoting each other at once: one change wins', async () => {
    for (let round = 0; round < 5; round++) {
      // Clears the owners of earlier tests and rounds directly in the table, past the service's
      // own rule, so that `a` and `b` are the only two. Any third active owner would let both
      // changes succeed.
      await server.db.updateTable('operators').set({ role: 'staff' }).where('role', '=', 'owner').execute()
      const a = await consoleUser(server.app, TOKEN, 'owner')
      const b = await consoleUser(server.app, TOKEN, 'owner')
      // Built by hand so the service can be called directly. Over HTTP the loser might be turned
      // away at the access check, before it reached the rule being tested.
      const actor = (who: ConsoleUser) => ({
        id: who.id,
        name: who.name,
        role: 'owner' as const,
        via: 'console' as const,
      })
      // If both calls counted owners before either wrote, each would see two and none would
      // remain. Odd rounds let `a` disable `b` instead of demoting, so both kinds of change are
      // raced.
      const results = await Promise.allSettled([
        updateOperator(
          server.db,
          actor(a),
          b.id,
          round % 2 ? { disabled: true } : { role: 'staff' },
          'Asia/Shanghai',
        ),
        updateOperator(server.db, actor(b), a.id, { role: 'staff' }, 'Asia/Shanghai'),
      ])
      expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1)
      const refused = results.find((result) => result.status === 'rejected') as PromiseRejectedResult
      // The loser must fail on the owner rule itself, not on a deadlock or another database error.
      expect(refused.reason.message).toBe(OPERATOR_MSG.lastOwner)
      expect(await activeOwners()).toBe(1)
    }
  })
})

describe('disabling an account', () => {
  it('ends its sessions and its API token, and they stay ended when it is enabled again', async () => {
    const owner = await consoleUser(server.app, TOKEN, 'owner')
    const staff = await consoleUser(server.app, TOKEN, 'staff')
    const made = await call(server.app, 'POST', `/tao/operator/operators/${staff.id}/api-token`, {
      ...session(owner),
      body: {},
    })
    const apiToken = made.data.token as string
    // Shows that the token works beforehand, so the refusal below is due to the disabling.
    expect((await call(server.app, 'GET', '/tao/operator/orders', { token: apiToken })).status).toBe(0)

    // `hasApiToken` turns false in the same answer: the token is dropped, not just blocked while
    // the account is disabled.
    expect((await update(owner, staff.id, { disabled: true })).data).toMatchObject({
      disabled: true,
      hasApiToken: false,
    })
    expect(await call(server.app, 'GET', '/tao/operator/orders', { cookie: staff.cookie })).toMatchObject({
      status: -102,
      msg: ACCESS_MSG.expired,
    })
    expect(await call(server.app, 'GET', '/tao/operator/orders', { token: apiToken })).toMatchObject({
      status: -102,
      msg: ACCESS_MSG.badToken,
    })
    // The password is right, and the answer names the disabled account instead of a bad sign-in.
    expect((await signInAs(server.app, staff.name, staff.password, '10.9.0.1')).msg).toBe(
      OPERATOR_MSG.disabled,
    )

    // Enabling restores the account but not its old credentials. If sessions or tokens were only
    // checked against the flag, both would come back to life here.
    await update(owner, staff.id, { disabled: false })
    expect((await call(server.app, 'GET', '/tao/operator/orders', { cookie: staff.cookie })).status).toBe(
      -102,
    )
    expect((await call(server.app, 'GET', '/tao/operator/orders', { token: apiToken })).status).toBe(-102)
    // The password survives the disabling, so a new sign-in is all the account needs.
    expect((await signInAs(server.app, staff.name, staff.password)).status).toBe(0)
  })
})

describe('one-time passwords', () => {
  it('open one sign-in; a reset makes a new one and ends the sessions of the old password', async () => {
    const owner = await consoleUser(server.app, TOKEN, 'owner')
    const added = await call(server.app, 'POST', '/tao/operator/operators', {
      ...session(owner),
      body: { name: 'new-hire', role: 'staff' },
    })
    const once = added.data.password as string
    expect(once.length).toBeGreaterThanOrEqual(OPERATOR_PASSWORD_MIN)
    expect((await signInAs(server.app, 'new-hire', once)).status).toBe(0)
    // The same password a moment later: its first use consumed it, even though it has not been
    // changed yet.
    expect((await signInAs(server.app, 'new-hire', once, '10.9.1.1')).msg).toBe(OPERATOR_MSG.badSignIn)

    // This account is already past its password change, so it has a chosen password and a live
    // session for the reset to end.
    const hire = await consoleUser(server.app, TOKEN, 'staff', 'hire-two')
    const reset = await call(
      server.app,
      'POST',
      `/tao/operator/operators/${hire.id}/reset-password`,
      session(owner),
    )
    expect(reset.status).toBe(0)
    expect((await call(server.app, 'GET', '/tao/operator/orders', { cookie: hire.cookie })).status).toBe(-102)
    // The chosen password is replaced at once and does not stay valid beside the new one.
    expect((await signInAs(server.app, 'hire-two', CHOSEN_PASSWORD, '10.9.1.2')).msg).toBe(
      OPERATOR_MSG.badSignIn,
    )
    const fresh = await signInAs(server.app, 'hire-two', reset.data.password)
    // After a reset the account is back at the start: signed in, but required to choose a
    // password.
    expect(fresh.session).toMatchObject({ mustChangePassword: true })
    expect((await signInAs(server.app, 'hire-two', reset.data.password, '10.9.1.3')).msg).toBe(
      OPERATOR_MSG.badSignIn,
    )
  })

  it('is never stored as it is, and a taken name makes no second account', async () => {
    const added = await call(server.app, 'POST', '/tao/operator/operators', {
      token: TOKEN,
      body: { name: 'hashed-one', role: 'staff' },
    })
    const row = await server.db
      .selectFrom('operators')
      .selectAll()
      .where('name', '=', 'hashed-one')
      .executeTakeFirstOrThrow()
    // The stored form names its scheme and three numeric parameters before the rest, separated by
    // `$`.
    expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/)
    expect(row.password_hash).not.toContain(added.data.password)
    // Asks for another role under the same name, to show that the name alone decides.
    const again = await call(server.app, 'POST', '/tao/operator/operators', {
      token: TOKEN,
      body: { name: 'hashed-one', role: 'owner' },
    })
    expect(again).toMatchObject({ status: 1, msg: OPERATOR_MSG.nameTaken })
  })
})

describe('the own password', () => {
  it('needs the old one, is 10 to 72 characters, and ends the other sessions only', async () => {
    const me = await consoleUser(server.app, TOKEN, 'staff')
    // A second session of the same account, which the password change must end while `me` stays
    // signed in.
    const other = await signInAs(server.app, me.name, me.password)
    const change = (old: string, next: string) =>
      call(server.app, 'POST', '/tao/operator/me/password', { ...session(me), body: { old, new: next } })
    // The new password is acceptable here, so only the wrong old one can cause the refusal.
    expect((await change('wrong-old-password', 'a-new-passphrase')).msg).toBe(OPERATOR_MSG.wrongPassword)
    // One character under the minimum and one over the maximum, 9 and 73, fail as bad input. The
    // maximum itself passes below, so the limit is inclusive.
    expect((await change(me.password, 'x'.repeat(OPERATOR_PASSWORD_MIN - 1))).status).toBe(-1)
    expect((await change(me.password, 'x'.repeat(OPERATOR_PASSWORD_MAX + 1))).status).toBe(-1)
    expect((await change(me.password, 'x'.repeat(OPERATOR_PASSWORD_MAX))).status).toBe(0)
    // The session that made the change survives; otherwise the operator would be thrown out by
    // their own request.
    expect((await call(server.app, 'GET', '/tao/operator/orders', { cookie: me.cookie })).status).toBe(0)
    expect((await call(server.app, 'GET', '/tao/operator/orders', { cookie: other.cookie! })).status).toBe(
      -102,
    )
    // Signs in with the full maximum length, so the longest permitted password is usable and not
    // only accepted.
    expect((await signInAs(server.app, me.name, 'x'.repeat(OPERATOR_PASSWORD_MAX))).status).toBe(0)
  })

  it('belongs to accounts: the setting’s credential has none', async () => {
    const answer = await call(server.app, 'POST', '/tao/operator/me/password', {
      token: TOKEN,
      body: { old: 'whatever-it-was', new: 'a-new-passphrase' },
    })
    // The setting's credential has owner rights but a null id, so there is no row whose password
    // could change.
    expect(answer).toMatchObject({ status: 1, msg: OPERATOR_MSG.noAccount })
    expect(SETTING_ACTOR).toMatchObject({ id: null, role: 'owner', via: 'token' })
  })
})

describe('API tokens', () => {
  it('are shown once, act with the account’s role, and a new one or a revoke ends the old one', async () => {
    const owner = await consoleUser(server.app, TOKEN, 'owner')
    const staff = await consoleUser(server.app, TOKEN, 'staff')
    // An empty body makes a new token, and `{ revoke: true }` removes the current one and answers
    // with a null token.
    const tokenOf = async (revoke?: boolean) =>
      (
        await call(server.app, 'POST', `/tao/operator/operators/${staff.id}/api-token`, {
          ...session(owner),
          body: revoke === undefined ? {} : { revoke },
        })
      ).data as { token: string | null; operator: { hasApiToken: boolean } }
    const first = await tokenOf()
    expect(first.operator.hasApiToken).toBe(true)
    const list = await call(server.app, 'GET', '/tao/operator/operators?page=0&size=100', session(owner))
    // Searches the whole serialized list, so the token would be found under whatever field it
    // leaked through.
    expect(JSON.stringify(list.data)).not.toContain(first.token)

    expect((await call(server.app, 'GET', '/tao/operator/orders', { token: first.token! })).status).toBe(0)
    // A staff token is not an owner's, and writes need no CSRF token (no cookie is involved).
    expect((await call(server.app, 'GET', '/tao/operator/audit', { token: first.token! })).status).toBe(-103)

    // Making a second token replaces the first, so an account has at most one that works.
    const second = await tokenOf()
    expect((await call(server.app, 'GET', '/tao/operator/orders', { token: first.token! })).status).toBe(-102)
    expect((await call(server.app, 'GET', '/tao/operator/orders', { token: second.token! })).status).toBe(0)
    const revoked = await tokenOf(true)
    expect(revoked).toMatchObject({ token: null, operator: { hasApiToken: false } })
    expect((await call(server.app, 'GET', '/tao/operator/orders', { token: second.token! })).status).toBe(
      -102,
    )
  })
})

describe('the account list', () => {
  it('pages every account by name, without hashes', async () => {
    const owner = await consoleUser(server.app, TOKEN, 'owner')
    const page = await call(server.app, 'GET', '/tao/operator/operators?page=0&size=3', session(owner))
    expect(page.data.content).toHaveLength(3)
    // Relies on accounts made by the earlier tests: more than three must exist for a page of three
    // to be a real cut.
    expect(page.data.totalElements).toBeGreaterThan(3)
    const names = (page.data.content as { name: string }[]).map((row) => row.name)
    expect(names).toEqual([...names].sort())
    // Compares the full set of keys, so an extra field such as the password hash fails the test as
    // surely as a missing one.
    expect(Object.keys(page.data.content[0]).sort()).toEqual(
      ['createTime', 'disabled', 'hasApiToken', 'id', 'lastSignInTime', 'name', 'role'].sort(),
    )
  })
})

describe('the operator command', () => {
  const root = path.resolve(import.meta.dirname, '..', '..')
  let dataDir: string

  beforeAll(() => {
    // The database goes into a subfolder of a new temporary folder, and the cleanup removes the
    // parent, so nothing stays behind.
    dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-operator-cli-')), 'pglite')
  })
  afterAll(() => {
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true })
  })

  /** `npm run operator -- …` as a process, on the embedded database in `dataDir`. */
  function operator(...args: string[]): Promise<{ code: number; out: string; err: string }> {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir }
    // Works on a copy of the environment. Without this a `DATABASE_URL` set for the test run would
    // send the command to that database instead of the folder.
    delete env.DATABASE_URL
    // Never rejects: a failing command resolves with its exit code, so tests can check refusals as
    // plain values. An error without a code, as when the process is killed by a signal, counts as
    // 1.
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        [path.join(root, 'scripts', 'operator.mjs'), ...args],
        { env, cwd: root },
        (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
      )
    })
  }

  it('makes the first owner, lists and resets accounts; the password it prints signs in once', async () => {
    const added = await operator('add', 'first-owner', '--role', 'owner')
    expect(added.code).toBe(0)
    const password = /One-time password for first-owner: (\S+)/.exec(added.out)![1]
    // Exit code 1 is a request the data refuses, such as a taken name or an unknown account; 2 is
    // a wrong command line, here without a role.
    expect((await operator('add', 'first-owner', '--role', 'staff')).code).toBe(1)
    expect((await operator('add', 'no-role')).code).toBe(2)
    expect((await operator('add', 'clerk', '--role', 'staff')).code).toBe(0)
    const listed = await operator('list')
    // Sorted by name, not by creation, and with just two entries: neither the repeated add nor the
    // one without a role left an account.
    expect(listed.out.trim().split('\n')).toEqual([
      'clerk\tstaff\tactive\tlast sign-in never',
      'first-owner\towner\tactive\tlast sign-in never',
    ])
    const reset = await operator('reset', 'clerk')
    expect(reset.out).toMatch(/One-time password for clerk: \S+/)
    expect((await operator('reset', 'nobody')).code).toBe(1)

    // The server on the same folder, with no OPERATOR_TOKEN: the accounts alone turn the API on.
    const database = await openDatabase({ kind: 'pglite', dataDir, template: null })
    // Opened once the commands above have exited, as the embedded database has one user at a time.
    // The null token means that access can only come from the accounts in the folder.
    const app = await buildApp({ settings: testSettings({ operatorToken: null, dataDir }), db: database.db })
    try {
      const first = await signInAs(app, 'first-owner', password)
      // The password printed by the first `add` still works after the later commands, and like one
      // from the API it demands a change.
      expect(first.session).toMatchObject({ role: 'owner', mustChangePassword: true })
      expect((await signInAs(app, 'first-owner', password)).msg).toBe(OPERATOR_MSG.badSignIn)
      const actions = await database.db
        .selectFrom('audit_log')
        .select(['operator_name', 'action'])
        .orderBy('id')
        .execute()
      // Three rows for the three commands that changed something: two adds and a reset. The
      // listing and the refused commands leave no trace, and the command signs under its own name,
      // having no account.
      expect(actions).toEqual([
        { operator_name: 'npm run operator', action: 'operator.add' },
        { operator_name: 'npm run operator', action: 'operator.add' },
        { operator_name: 'npm run operator', action: 'operator.reset-password' },
      ])
    } finally {
      // The app is closed before the database it was given, which `buildApp` received from
      // outside.
      await app.close()
      await database.close()
    }
  }, 120_000)

  it('says to stop the server while it holds the embedded database', async () => {
    // This test process plays the running server by holding the lock, which is why its own pid
    // must appear in the message below.
    const lock = acquireDataDirLock(dataDir)
    try {
      // Even the read-only `list` is refused, since merely opening the folder would make a second
      // user of the database.
      const refused = await operator('list')
      expect(refused.code).toBe(1)
      expect(refused.err).toContain('Stop the server')
      expect(refused.err).toContain(String(process.pid))
    } finally {
      // Released even when a check fails, so the folder does not stay locked for the cleanup.
      lock.release()
    }
  }, 60_000)
})
