import type { SeedStep } from '../../db/seed'
import { DEMO_MEMBER, demoMemberId } from '../../db/seed/demo-member'
import { DAY_MS, HOUR_MS } from '../../shared/time'
import { decideCash, moveWallet, requestCash } from './service'
import { walletOf, upsertPayee } from './repo'

/*
 * The demo member's wallet: a bound payee and one withdrawal in each state (paid out, refused with
 * its money back, waiting for the shop), all made through the wallet's own steps. The money comes
 * from the commission its team's received orders credited (the team step runs first); only when
 * that leaves too little for the requests and something still to withdraw is a top-up added,
 * under its own reason, so the movements never pass it off as commission.
 */

export const DEMO_PAYEE = { zhifubao: DEMO_MEMBER.phone, zhifubaoName: '陶小乐' } as const

/** The demo's requests, oldest first: the amount in yuan, its age in days and the shop's decision. */
export const DEMO_CASH = [
  { yuan: 50, age: 9, decision: 'pay' },
  { yuan: 30, age: 6, decision: 'refuse', reason: '支付宝账号与收款人姓名不一致，请核对后重新申请' },
  { yuan: 20, age: 1, decision: null },
] as const

/** What the demo member can still withdraw at least, once its requests hold their money. */
export const DEMO_WITHDRAWABLE_FEN = 8800

export const walletDemoSeed: SeedStep = {
  name: 'wallet-demo',
  async run(trx, context) {
    if (!context.devMode) return
    const memberId = await demoMemberId(trx)
    if (memberId === null) return
    const now = Date.now()
    const oldest = new Date(now - (DEMO_CASH[0].age + 1) * DAY_MS)
    await upsertPayee(trx, { userId: memberId, ...DEMO_PAYEE, at: oldest })

    const held = DEMO_CASH.reduce((sum, cash) => sum + (cash.decision === 'refuse' ? 0 : cash.yuan * 100), 0)
    const short = held + DEMO_WITHDRAWABLE_FEN - (await walletOf(trx, memberId))
    if (short > 0) {
      await moveWallet(trx, {
        userId: memberId,
        deltaFen: short,
        reason: 'demo_topup',
        key: `demo:topup:${memberId}`,
        at: oldest,
      })
    }
    for (const cash of DEMO_CASH) {
      const at = new Date(now - cash.age * DAY_MS)
      const request = await requestCash(trx, memberId, String(cash.yuan), at)
      const decidedAt = new Date(at.getTime() + 20 * HOUR_MS)
      if (cash.decision === 'pay') await decideCash(trx, request.id, { pay: true }, decidedAt)
      if (cash.decision === 'refuse') {
        await decideCash(trx, request.id, { pay: false, reason: cash.reason }, decidedAt)
      }
    }
  },
}
