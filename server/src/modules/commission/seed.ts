import type { SeedStep } from '../../db/seed'
import { DEMO_MEMBER } from '../../db/seed/demo-member'
import { DEFAULT_COMMISSION_LEADER } from '../../settings'
import '../user/tables'

/**
 * The demo member's referral chain, two levels up: the member was invited by a friend, who was
 * invited by a team leader (grade at the default leader grade). A purchase of the demo member then
 * records a direct, an indirect and a leader commission entry.
 */
export const DEMO_INVITERS = [
  {
    phone: '13800000002',
    relationId: 'TAVELO02',
    nickName: 'Tavelo团长',
    grade: DEFAULT_COMMISSION_LEADER.grade,
    gradeDes: '团长',
  },
  { phone: '13800000001', relationId: 'TAVELO01', nickName: 'Tavelo好友', grade: 1, gradeDes: '普通会员' },
] as const

export const commissionSeed: SeedStep = {
  name: 'commission-demo-inviters',
  async run(trx, context) {
    if (!context.devMode) return
    const member = await trx
      .selectFrom('users')
      .select(['id', 'inviter_id'])
      .where('phone', '=', DEMO_MEMBER.phone)
      .executeTakeFirst()
    if (!member || member.inviter_id !== null) return
    // Each inviter is invited by the one before; the last one invited the demo member.
    const chain: { id: number; relation_id: string }[] = []
    for (const account of DEMO_INVITERS) {
      const above = chain.at(-1)
      const row = await trx
        .insertInto('users')
        .values({
          phone: account.phone,
          nick_name: account.nickName,
          relation_id: account.relationId,
          grade: account.grade,
          grade_des: account.gradeDes,
          inviter_id: above?.id ?? null,
          invitation: above?.relation_id ?? '',
        })
        .onConflict((oc) => oc.doNothing())
        .returning(['id', 'relation_id'])
        .executeTakeFirst()
      if (!row) return
      chain.push(row)
    }
    const inviter = chain.at(-1)!
    await trx
      .updateTable('users')
      .set({ inviter_id: inviter.id, invitation: inviter.relation_id })
      .where('id', '=', member.id)
      .execute()
  },
}
