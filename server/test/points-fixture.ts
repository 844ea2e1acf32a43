import type { Db } from '../src/db/schema'
import { movePointsNow } from '../src/modules/points/service'
import { signIn } from './helper'

export type Member = Awaited<ReturnType<typeof signIn>>

let keySeq = 0

/** A new signed-in member holding `points`, earned through the ledger like any purchase's. */
export async function memberWithPoints(db: Db, points: number): Promise<Member> {
  const signed = await signIn(db)
  if (points > 0) {
    await movePointsNow(db, {
      userId: signed.userId,
      delta: points,
      reason: 'purchase',
      key: `test:${process.pid}:${++keySeq}`,
    })
  }
  return signed
}
