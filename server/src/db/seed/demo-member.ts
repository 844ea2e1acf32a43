import { movePoints } from '../../modules/points/service'
import { hashPassword } from '../../modules/user/password'
import type { Trx } from '../schema'
import type { SeedStep } from './index'
import '../../modules/user/tables'

/**
 * The demo member of the development database, for a person trying the shop: sign in with
 * 13800000000 and the password below, or by SMS code from the development outbox. Later steps hang
 * the invitation tree, orders and balances on this account (`demoMemberId`).
 */
export const DEMO_MEMBER = {
  phone: '13800000000',
  password: 'tavelo123',
  nickName: 'Tavelo体验官',
  imageUrl: '/media/demo-avatar.svg',
  relationId: 'TAVELO88',
  gender: 1,
  gradeDes: '普通会员',
  orderJifen: 1280,
} as const

/** The demo member's id, or null on a database without it (a production one). */
export async function demoMemberId(trx: Trx): Promise<number | null> {
  const member = await trx
    .selectFrom('users')
    .select('id')
    .where('phone', '=', DEMO_MEMBER.phone)
    .executeTakeFirst()
  return member?.id ?? null
}

export const demoMemberSeed: SeedStep = {
  name: 'accounts-demo-member',
  async run(trx, context) {
    // A known password is only acceptable on a development database.
    if (!context.devMode) return
    const member = await trx
      .insertInto('users')
      .values({
        phone: DEMO_MEMBER.phone,
        password_hash: await hashPassword(DEMO_MEMBER.password),
        nick_name: DEMO_MEMBER.nickName,
        image_url: DEMO_MEMBER.imageUrl,
        relation_id: DEMO_MEMBER.relationId,
        gender: DEMO_MEMBER.gender,
        grade: 1,
        grade_des: DEMO_MEMBER.gradeDes,
        openid: null,
        unionid: null,
        inviter_id: null,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst()
    // Points only ever arrive through the ledger, so the balance can be checked against it.
    if (member) {
      await movePoints(trx, {
        userId: member.id,
        delta: DEMO_MEMBER.orderJifen,
        reason: 'demo',
        key: `demo-member:${member.id}`,
      })
    }
  },
}
