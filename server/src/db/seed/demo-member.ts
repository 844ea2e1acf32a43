import { movePoints } from '../../modules/points/service'
import { hashPassword } from '../../modules/user/password'
import type { SeedStep } from './index'
import '../../modules/user/tables'

/**
 * The demo member of the development database, for a person trying the shop: sign in with
 * 13800000000 and the password below, or by SMS code from the development outbox. Later steps hang
 * the invitation tree, orders and balances on this account (look it up by `DEMO_MEMBER.phone`).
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
