import type { Db, Trx } from '../schema'
import { catalogueSeed } from './catalogue'
import { catalogueDetailSeed } from './catalogue-detail'
import { foundationSeed } from './foundation'
import { demoMemberSeed } from './demo-member'
import { couponSeed } from '../../modules/coupons/seed'
import { addressSeed } from '../../modules/address/seed'
import { cartSeed } from '../../modules/cart/seed'
import { commissionSeed } from '../../modules/commission/seed'
import { demoOrdersSeed } from '../../modules/orders/seed'
import { teamDemoSeed } from '../../modules/team/seed'
import { walletDemoSeed } from '../../modules/wallet/seed'
import { memberLinksSeed } from '../../modules/banners/seed'
import { prizeSeed } from '../../modules/prizes/seed'
import { memberCardSeed } from '../../modules/members/seed'
import { messageSeed } from '../../modules/message/seed'
import { ownGoodsSeed } from '../../modules/collect/seed'
import { chatSeed } from '../../modules/chat/seed'

export interface SeedContext {
  /** Development database: steps may add demo accounts and test conveniences only then. */
  devMode: boolean
}

export interface SeedStep {
  /** Marker name: a step runs once per database, the first time it is found unmarked. */
  name: string
  run(trx: Trx, context: SeedContext): Promise<void>
}

/** Every seed step, in order. Later steps append themselves here. */
export const seedSteps: SeedStep[] = [
  foundationSeed,
  catalogueSeed,
  demoMemberSeed,
  couponSeed,
  catalogueDetailSeed,
  addressSeed,
  cartSeed,
  commissionSeed,
  demoOrdersSeed,
  memberLinksSeed,
  teamDemoSeed,
  walletDemoSeed,
  memberCardSeed,
  prizeSeed,
  messageSeed,
  ownGoodsSeed,
  chatSeed,
]

/** Runs each step not yet marked, each in its own transaction with its marker; returns the names run. */
export async function runSeed(
  db: Db,
  context: SeedContext,
  steps: SeedStep[] = seedSteps,
): Promise<string[]> {
  const ran: string[] = []
  // One read finds the steps already done, so a reopened database skips a transaction per step. A
  // step being run by another server right now is not in it yet: its marker below then waits.
  const done = new Set((await db.selectFrom('seed_steps').select('name').execute()).map((row) => row.name))
  for (const step of steps) {
    if (done.has(step.name)) continue
    const applied = await db.transaction().execute(async (trx) => {
      // The marker goes in first: a second server starting at the same time waits on it, then skips.
      const marked = await trx
        .insertInto('seed_steps')
        .values({ name: step.name })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .executeTakeFirst()
      if (!marked) return false
      await step.run(trx, context)
      return true
    })
    if (applied) ran.push(step.name)
  }
  return ran
}
