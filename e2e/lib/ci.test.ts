// The decisions of .ci/run and scripts/with-postgres.sh. Package managers, npm and (where a real
// server is not the point) PostgreSQL are stand-ins on PATH that record their calls: no test
// installs or removes anything on this machine.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'

/**
 * Two levels above this folder; the scripts are started from here, so their relative paths
 * resolve.
 */
const root = path.resolve(import.meta.dirname, '../..')
const REAL_PG_BIN = '/usr/lib/postgresql/15/bin'
/**
 * getuid does not exist on Windows, where the optional call makes this false.
 */
const isRoot = process.getuid?.() === 0

const scratch = mkdtempSync(path.join(os.tmpdir(), 'tavelo-ci-test-'))
after(() => rmSync(scratch, { recursive: true, force: true }))
let runs = 0

/**
 * The mode is set by a separate chmod because one given at creation would be cut down by the
 * umask.
 */
function script(file: string, body: string): void {
  writeFileSync(file, `#!/bin/sh\n${body}\n`)
  chmodSync(file, 0o755)
}

/**
 * A fresh folder of stand-ins: `bin/` goes first on PATH, `pg/` holds PostgreSQL binaries that
 * start nothing, `chromium` is a browser that is never launched. Every call lands in `calls`.
 */
function sandbox() {
  // The counter gives each sandbox its own folder, so recorded calls never mix between tests.
  const dir = path.join(scratch, String(++runs))
  const bin = path.join(dir, 'bin')
  const pg = path.join(dir, 'pg')
  mkdirSync(bin, { recursive: true })
  mkdirSync(pg)
  mkdirSync(path.join(dir, 'no-pg'))
  // The PostgreSQL stand-ins run as the postgres user when the tests run as root.
  chmodSync(scratch, 0o755)
  // mkdtemp makes the scratch folder private to its owner, so both levels must be opened before
  // another user can reach the files inside.
  chmodSync(dir, 0o755)
  const calls = path.join(dir, 'calls')
  writeFileSync(calls, '')
  // Another user may have to append to this file, so write permission is given to everyone.
  chmodSync(calls, 0o666)
  // The log path is filled in here, while $0 and $* are left to the shell: a call is logged as
  // "apt-get update -qq", for example.
  const record = `echo "$(basename "$0") $*" >> ${calls}`
  // Prints a line on purpose, so tests can tell whether the output was held back or shown after a
  // failure.
  script(path.join(bin, 'apt-get'), `${record}\necho "apt: working on $*"\nexit \${APT_EXIT:-0}`)
  // An empty FONTS_INSTALLED counts as not installed, the same as an unset one.
  script(path.join(bin, 'dpkg-query'), `[ -z "$FONTS_INSTALLED" ] || printf installed`)
  // Logs DATABASE_URL beside the arguments, which shows what each npm step was given; the output
  // and exit codes come from the test's environment.
  script(
    path.join(bin, 'npm'),
    `echo "npm $* DATABASE_URL=\${DATABASE_URL:-}" >> ${calls}
case "$1" in
  ci) exit \${NPM_CI_EXIT:-0} ;;
  test) printf '%s\\n' "$NPM_TEST_OUTPUT"; exit \${NPM_TEST_EXIT:-0} ;;
esac`,
  )
  // "id -u" is the only way the scripts ask who runs them.
  script(
    path.join(bin, 'id'),
    `if [ "$1 $2" = "-u " ] && [ -n "$FAKE_UID" ]; then echo "$FAKE_UID"; exit 0; fi
if [ "$1 $2" = "-u postgres" ] && [ -n "$NO_POSTGRES_USER" ]; then exit 1; fi
exec /usr/bin/id "$@"`,
  )
  for (const name of ['initdb', 'pg_ctl', 'createdb']) script(path.join(pg, name), 'exit 0')
  script(path.join(pg, 'postgres'), 'echo "postgres (PostgreSQL) 15.99"')
  script(path.join(dir, 'chromium'), 'exit 0')
  // The machine's own PATH follows `bin/`, so commands not replaced there still work, and
  // CI_SYSROOT keeps the configuration file the tests look for inside the sandbox.
  return {
    dir,
    pg,
    noPg: path.join(dir, 'no-pg'),
    chromium: path.join(dir, 'chromium'),
    env: { PATH: `${bin}:${process.env.PATH}`, CI_SYSROOT: path.join(dir, 'sysroot') },
    // Reads the log afresh at each call; the filter drops the empty piece after the final newline.
    calls: () => readFileSync(calls, 'utf8').split('\n').filter(Boolean),
  }
}

function bash(args: string[], env: Record<string, string | undefined>) {
  // A copy, so the deletes leave this process alone. Without them, a CI or DATABASE_URL set around
  // the tests would leak into cases that expect it unset.
  const base = { ...process.env }
  delete base.CI
  delete base.DATABASE_URL
  const result = spawnSync('bash', args, { cwd: root, env: { ...base, ...env }, encoding: 'utf8' })
  // Only standard output counts for the last line; trimming first keeps the final newline from
  // yielding an empty one.
  const lines = result.stdout.trimEnd().split('\n')
  return { status: result.status, output: result.stdout + result.stderr, lastLine: lines[lines.length - 1] }
}

describe('.ci/run', () => {
  const ci = (env: Record<string, string | undefined>) => bash(['.ci/run'], { CI: 'true', ...env })

  describe('installs what is missing in one apt run, and only that', () => {
    const cases = [
      { name: 'nothing missing', chromium: true, fonts: true, pg: true, installs: null },
      {
        name: 'everything missing',
        chromium: false,
        fonts: false,
        pg: false,
        installs: 'chromium fonts-noto-cjk postgresql',
      },
      { name: 'only the fonts', chromium: true, fonts: false, pg: true, installs: 'fonts-noto-cjk' },
      { name: 'only PostgreSQL', chromium: true, fonts: true, pg: false, installs: 'postgresql' },
    ]
    for (const { name, chromium, fonts, pg, installs } of cases) {
      // The expression gives false, meaning run, when nothing is to be installed or the tests run
      // as root; otherwise it gives the reason shown for the skip.
      it(name, { skip: installs !== null && !isRoot && 'installing needs root' }, () => {
        const box = sandbox()
        // The exit status is not looked at: the fake apt-get installs nothing, so a run that
        // lacked PostgreSQL still lacks it afterwards.
        const { output } = ci({
          ...box.env,
          CHROMIUM_PATH: chromium ? box.chromium : path.join(box.dir, 'no-chromium'),
          FONTS_INSTALLED: fonts ? '1' : '',
          PG_BIN: pg ? box.pg : box.noPg,
        })
        const apt = box.calls().filter((call) => call.startsWith('apt-get'))
        // The whole list is compared, so a second install, a missing update or another package
        // order fails.
        assert.deepEqual(
          apt,
          installs
            ? ['apt-get update -qq', `apt-get install -y -qq --no-install-recommends ${installs}`]
            : [],
          output,
        )
        assert.doesNotMatch(output, /apt: working/, 'apt keeps quiet while it works')
        // Debian's own cluster is never made, so nothing starts it.
        const noCluster = path.join(box.env.CI_SYSROOT, 'etc/postgresql-common/createcluster.d/ci.conf')
        // Checked both ways: the file must exist when PostgreSQL had to be installed and must be
        // absent when it was there already.
        assert.equal(existsSync(noCluster), !pg)
        if (!pg) assert.match(readFileSync(noCluster, 'utf8'), /^create_main_cluster = false$/m)
      })
    }
  })

  it('runs npm ci, then npm test against a PostgreSQL server, and ends with its count', () => {
    const box = sandbox()
    const run = ci({
      ...box.env,
      CHROMIUM_PATH: box.chromium,
      FONTS_INSTALLED: '1',
      PG_BIN: box.pg,
      NPM_TEST_OUTPUT: 'app: 3 passed, 0 failed\n7 passed, 0 failed\nbye',
    })
    assert.equal(run.status, 0, run.output)
    // The npm output holds a prefixed count, the total and then "bye", so the total has to be
    // picked out and printed again at the end.
    assert.equal(run.lastLine, '7 passed, 0 failed')
    const npm = box.calls().filter((call) => call.startsWith('npm'))
    assert.equal(npm.length, 2, npm.join('\n'))
    assert.match(npm[0], /^npm ci /)
    // The port is left open because it may differ between runs; the server binaries here start
    // nothing, so only the address is checked.
    assert.match(npm[1], /^npm test DATABASE_URL=postgres:\/\/postgres@127\.0\.0\.1:\d+\/tavelo_test$/)
  })

  describe('every failure ends with a count that CI reads, and a non-zero exit', () => {
    // Each case changes a passing setup through `env`; `installs` marks those that get as far as
    // apt-get and so need root.
    const cases: {
      name: string
      env: Record<string, string>
      lastLine: string
      ranTests: boolean
      says?: RegExp
      installs?: true
    }[] = [
      {
        name: 'apt fails',
        env: { APT_EXIT: '100', FONTS_INSTALLED: '' },
        lastLine: '0 passed, 1 failed',
        ranTests: false,
        says: /installing fonts-noto-cjk failed:\napt: working on update/,
        installs: true,
      },
      {
        name: 'npm ci fails',
        env: { NPM_CI_EXIT: '1' },
        lastLine: '0 passed, 1 failed',
        ranTests: false,
        says: /npm ci failed/,
      },
      {
        name: 'PostgreSQL is still missing after the install',
        env: { PG_BIN: 'no-pg' },
        lastLine: '0 passed, 1 failed',
        ranTests: false,
        says: /CI=true needs a real PostgreSQL 15/,
        installs: true,
      },
      {
        name: 'a package is missing and the run is not root',
        env: { FONTS_INSTALLED: '', FAKE_UID: '1000' },
        lastLine: '0 passed, 1 failed',
        ranTests: false,
        says: /fonts-noto-cjk missing, and only root can install them/,
      },
      {
        name: 'tests fail',
        env: { NPM_TEST_OUTPUT: '5 passed, 2 failed', NPM_TEST_EXIT: '1' },
        lastLine: '5 passed, 2 failed',
        ranTests: true,
      },
      {
        name: 'the test run dies before it counts, with exit 0',
        env: { NPM_TEST_OUTPUT: 'Segmentation fault' },
        lastLine: '0 passed, 1 failed',
        ranTests: true,
      },
      {
        name: 'the tests pass but the run exits non-zero after them',
        env: { NPM_TEST_OUTPUT: '4 passed, 0 failed', NPM_TEST_EXIT: '1' },
        lastLine: '4 passed, 1 failed',
        ranTests: true,
      },
    ]
    for (const { name, env, lastLine, ranTests, says, installs } of cases) {
      it(name, { skip: installs && !isRoot && 'installing needs root' }, () => {
        const box = sandbox()
        // Order matters: the case's values override the defaults, and PG_BIN comes last because
        // the table can only hold the marker "no-pg", the sandbox path being unknown until now.
        const run = ci({
          ...box.env,
          CHROMIUM_PATH: box.chromium,
          FONTS_INSTALLED: '1',
          NPM_TEST_OUTPUT: '9 passed, 0 failed',
          ...env,
          PG_BIN: env.PG_BIN === 'no-pg' ? box.noPg : box.pg,
        })
        assert.notEqual(run.status, 0, run.output)
        // A count is corrected only when it hides the failure: "4 passed, 0 failed" with exit 1
        // becomes "4 passed, 1 failed", while "5 passed, 2 failed" stays as it is.
        assert.equal(run.lastLine, lastLine, run.output)
        assert.equal(
          box.calls().some((call) => call.startsWith('npm test')),
          ranTests,
        )
        if (says) assert.match(run.output, says)
      })
    }
  })
})

describe('scripts/with-postgres.sh', () => {
  const withPostgres = (command: string, env: Record<string, string | undefined>) =>
    bash(['scripts/with-postgres.sh', 'sh', '-c', command], env)
  // Plain quotes leave the variable for the shell to expand. Exit code 3 differs from the script's
  // own 1, so the status tells whether the command ran.
  const ran = 'echo "ran with DATABASE_URL=${DATABASE_URL:-none}"; exit 3'

  describe('without a server to start', () => {
    // The second case has the binaries but claims to be root on a machine where looking up the
    // postgres user fails.
    const cases = [
      { name: 'no binaries', pg: false, env: {} },
      { name: 'root without a postgres user', pg: true, env: { FAKE_UID: '0', NO_POSTGRES_USER: '1' } },
    ]
    for (const { name, pg, env } of cases) {
      it(`${name}: fails under CI without running the command`, () => {
        const box = sandbox()
        const run = withPostgres(ran, { ...box.env, ...env, PG_BIN: pg ? box.pg : box.noPg, CI: 'true' })
        assert.equal(run.status, 1, run.output)
        assert.doesNotMatch(run.output, /ran with/)
        assert.match(run.output, /CI=true needs a real PostgreSQL 15/)
      })
      it(`${name}: elsewhere runs the command on its own, with its exit code`, () => {
        const box = sandbox()
        // An undefined value leaves CI unset; "false" and "0" must count as not being under CI
        // too.
        for (const CI of [undefined, 'false', '0']) {
          const run = withPostgres(ran, { ...box.env, ...env, PG_BIN: pg ? box.pg : box.noPg, CI })
          assert.equal(run.status, 3, run.output)
          assert.match(run.output, /ran with DATABASE_URL=none/)
        }
      })
    }
  })

  // Both are needed: initdb to create a server and psql to query it.
  const hasPostgres =
    existsSync(path.join(REAL_PG_BIN, 'initdb')) && existsSync(path.join(REAL_PG_BIN, 'psql'))
  const users = isRoot ? ['root', 'nobody'] : [os.userInfo().username]
  for (const user of users) {
    // Without the binaries this is skipped only outside CI; under CI it runs and fails.
    it(
      `as ${user}: the command reaches a real server, which is gone afterwards`,
      { skip: !hasPostgres && !process.env.CI && 'no PostgreSQL 15 here' },
      async () => {
        // The flags strip headers and alignment, leaving the bare line "tavelo_test 42", which
        // shows that the right database worked out the product.
        const query = `${REAL_PG_BIN}/psql "$DATABASE_URL" -Atc "select current_database() || ' ' || 6 * 7"`
        const command = `echo "url $DATABASE_URL"; ${query}; exit 3`
        const args = ['scripts/with-postgres.sh', 'sh', '-c', command]
        // For nobody, an outer shell changes to /tmp and calls the script by its absolute path;
        // "--" fills $0, so "$@" holds just the command and its arguments.
        const run =
          user === 'nobody'
            ? bash(
                [
                  '-c',
                  `cd /tmp && runuser -u nobody -- bash ${root}/${args[0]} "$@"`,
                  '--',
                  ...args.slice(1),
                ],
                {
                  CI: 'true',
                },
              )
            : bash(args, { CI: 'true' })
        assert.equal(run.status, 3, run.output)
        assert.match(run.output, /^tavelo_test 42$/m)
        // Without a match Number(undefined) is NaN, which fails the check below before a
        // connection is tried.
        const port = Number(
          /^url postgres:\/\/postgres@127\.0\.0\.1:(\d+)\/tavelo_test$/m.exec(run.output)?.[1],
        )
        assert.ok(port > 0, run.output)
        // A refused connection is the success here; a socket that does connect is destroyed so
        // that it cannot keep the test process open.
        const refused = await new Promise<boolean>((resolve) => {
          const socket = connect(port, '127.0.0.1')
          socket.on('connect', () => (socket.destroy(), resolve(false)))
          socket.on('error', () => resolve(true))
        })
        assert.ok(refused, `the server on port ${port} is still up`)
      },
    )
  }
})
