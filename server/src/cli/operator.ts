// npm run operator -- add <name> --role owner|staff | list | reset <name>
//
// Manages the console's accounts from this machine: the first owner is made here. It opens the
// database the server uses (DATABASE_URL, or the embedded one in DATA_DIR).
import { databaseTarget, openDatabase, type Db } from '../db'
import { DataDirLockedError } from '../db/lock'
import { migrateToLatest } from '../db/migrate'
import { Refusal } from '../http/envelope'
import { loadSettings, SettingsError } from '../settings'
import type { OperatorActor } from '../modules/operators/actor'
import { operatorByName } from '../modules/operators/repo'
import { addOperator, listOperators, resetOperatorPassword } from '../modules/operators/service'

const USAGE = `Usage:
  npm run operator -- add <name> --role owner|staff   a new account and its one-time password
  npm run operator -- list                           every account
  npm run operator -- reset <name>                   a new one-time password for the account`

/** The audit log's name for what this command does: it has no account of its own. */
const COMMAND_ACTOR: OperatorActor = { id: null, name: 'npm run operator', role: 'owner', via: 'token' }

/**
 * Marks a mistake in the command line itself. `main` answers it with the usage text and exit code
 * 2, while a `Refusal` prints its message alone and gives 1.
 */
class UsageError extends Error {}

/**
 * Takes the word right after the first `--role`, wherever that stands. `--role=owner` is a single
 * argument, so `indexOf` misses it and the command is refused.
 */
function roleOf(args: string[]): 'owner' | 'staff' {
  const at = args.indexOf('--role')
  const role = at < 0 ? undefined : args[at + 1]
  if (role !== 'owner' && role !== 'staff') throw new UsageError('add needs --role owner or --role staff')
  return role
}

/**
 * The name must directly follow the command: in `add --role owner ann` the second word is
 * `--role`, so this throws instead of making an account of that name.
 */
function nameOf(args: string[]): string {
  const name = args[1]?.trim()
  if (!name || name.startsWith('--')) throw new UsageError(`${args[0]} needs the account's name`)
  return name
}

function printPassword(name: string, password: string): void {
  console.log(`One-time password for ${name}: ${password}`)
  console.log(
    'It opens one sign-in at /console/, which then asks for a password of their own. It is not shown again.',
  )
}

async function run(db: Db, args: string[], timeZone: string): Promise<void> {
  switch (args[0]) {
    case 'add': {
      const name = nameOf(args)
      // `roleOf` runs while the arguments are being built, so a missing or unknown role throws
      // before `addOperator` is called.
      const { password } = await addOperator(db, COMMAND_ACTOR, { name, role: roleOf(args) }, timeZone)
      return printPassword(name, password)
    }
    case 'reset': {
      const name = nameOf(args)
      const row = await operatorByName(db, name)
      if (!row) throw new Refusal(`No account named ${name}.`)
      const { password } = await resetOperatorPassword(db, COMMAND_ACTOR, Number(row.id), timeZone)
      return printPassword(name, password)
    }
    case 'list': {
      // Pages count from 0 and a page of fewer than 100 rows is the last. With exactly 200
      // accounts, a third, empty page ends the loop.
      for (let page = 0; ; page++) {
        const { content } = await listOperators(db, { page, size: 100 }, timeZone)
        for (const op of content) {
          const state = op.disabled ? 'disabled' : 'active'
          console.log([op.name, op.role, state, `last sign-in ${op.lastSignInTime ?? 'never'}`].join('\t'))
        }
        if (content.length < 100) return
      }
    }
    default:
      throw new UsageError(args[0] ? `Unknown command: ${args[0]}` : 'Which command?')
  }
}

/**
 * Resolves to the exit code. Expected failures print a plain message; anything else is rethrown
 * and reaches the handler at the bottom, which prints the whole error.
 */
async function main(args: string[]): Promise<number> {
  let settings
  try {
    settings = loadSettings(process.env)
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message)
      return 1
    }
    throw error
  }
  let database
  try {
    database = await openDatabase(databaseTarget(settings))
  } catch (error) {
    if (error instanceof DataDirLockedError) {
      console.error(
        `The embedded database in ${error.dataDir} is open in a running Tavelo server (process ${error.pid}), ` +
          'and only one process may open it. Stop the server, run this command, then start the server again.',
      )
      return 1
    }
    throw error
  }
  try {
    // Brings the schema up to date first, so the command also works on a new database that no
    // server has opened yet.
    await migrateToLatest(database.db)
    await run(database.db, args, settings.shopTimeZone)
    return 0
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`)
      return 2
    }
    if (error instanceof Refusal) {
      console.error(error.message)
      return 1
    }
    throw error
  } finally {
    // Runs on success and failure alike, before the exit code reaches `process.exit`, which would
    // not wait for it. For the embedded database this also releases the data-folder lock.
    await database.close()
  }
}

// `slice(2)` drops the node binary and the script path, so `args[0]` is the command and `args[1]`
// the name.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
