/*
 * Supplies the rows a new database starts with (configuration values, agreement texts and one app
 * version) and the step that inserts them. The step writes everything through the transaction it
 * is given, so a failure in one insert undoes the others. It ignores the seed context, so these
 * rows go into a production database as well as a development one. `syncIdSequence` also serves
 * any other step that inserts explicit ids.
 */
import { sql } from 'kysely'
import type { Trx } from '../schema'
import type { SeedStep } from './index'
import { agreementTexts } from './agreement-texts'

/** Configuration types the app reads, with demo values. `min` is used by 119 and 121 only. */
export const demoConfig: { type: number; value: string; min?: string }[] = [
  { type: 1, value: '/media/service-qr.svg' },
  { type: 42, value: '3' },
  { type: 43, value: '0.1' },
  { type: 44, value: 'tavelo_kefu' },
  { type: 49, value: '/tao/appinfo/package/1.0.0.apk' },
  { type: 50, value: '/tao/appinfo/package/1.0.0.ipa' },
  { type: 53, value: '是' },
  { type: 67, value: '赌博,毒品,枪支,代开发票,假证' },
  { type: 85, value: '10' },
  { type: 91, value: '2' },
  { type: 92, value: '0.05' },
  { type: 103, value: '我在Tavelo发现了好物，品质正品还能省钱，快来一起逛逛吧！' },
  { type: 107, value: '100' },
  { type: 108, value: '1' },
  { type: 109, value: '1000' },
  { type: 113, value: '13800138000' },
  { type: 114, value: 'Tavelo' },
  { type: 115, value: '是' },
  { type: 116, value: '正品保障' },
  { type: 117, value: '极速发货' },
  { type: 118, value: '7天无理由' },
  { type: 119, value: '包邮', min: '满99' },
  { type: 121, value: '/media/member-banner.svg', min: '是' },
  { type: 127, value: '是' },
  // Published on purpose: SMS-code sign-in sends it with the code. It is no one's real password.
  { type: 128, value: 'tavelo-sms' },
]

export const ABOUT_AGREEMENT_ID = 6

/** Ids are fixed: the home screen links to id 6. */
export const demoAgreements = [
  { id: 1, type: 1, sort: 1, title: '用户协议', content: agreementTexts.userAgreement },
  { id: 2, type: 1, sort: 2, title: '隐私政策', content: agreementTexts.privacyPolicy },
  { id: ABOUT_AGREEMENT_ID, type: 2, sort: 1, title: '关于Tavelo', content: agreementTexts.aboutTavelo },
  { id: 3, type: 2, sort: 2, title: '会员权益说明', content: agreementTexts.memberBenefits },
  { id: 4, type: 2, sort: 3, title: '佣金与提现规则', content: agreementTexts.commissionRules },
  { id: 5, type: 2, sort: 4, title: '售后服务政策', content: agreementTexts.afterSales },
]

export const demoVersion = {
  version: '1.0.0',
  des: 'Tavelo 1.0.0：全新商城首页、会员返利与提现、在线客服上线。',
  method: '0',
  wgt_url: '/tao/appinfo/package/1.0.0.wgt',
  android_wgt_url: '/tao/appinfo/package/1.0.0.apk',
  ios_wgt_url: '/tao/appinfo/package/1.0.0.ipa',
}

/** After rows with explicit ids the sequence must move past them, or the next insert collides. */
export async function syncIdSequence(trx: Trx, table: string): Promise<void> {
  // `setval` makes the next generated id one higher than the value given: with agreements 1 to 6
  // the sequence is set to 6 and the next insert gets 7. On an empty table `max(id)` is null,
  // which `greatest` ignores, so the value falls back to 1. The table name goes in twice, as a
  // text parameter and as a quoted identifier.
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), greatest((select max(id) from ${sql.table(table)}), 1))`.execute(
    trx,
  )
}

export const foundationSeed: SeedStep = {
  name: 'foundation',
  async run(trx) {
    // A type that already has a row keeps its stored value; entries without `min` store an empty
    // text.
    await trx
      .insertInto('config')
      .values(demoConfig.map(({ type, value, min = '' }) => ({ type, value, min })))
      .onConflict((oc) => oc.column('type').doNothing())
      .execute()
    await trx
      .insertInto('agreements')
      .values(demoAgreements)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    // Must follow the insert above, because it reads the highest id then present.
    await syncIdSequence(trx, 'agreements')
    // No conflict clause here: only the step's marker in `runSeed` prevents a second insert.
    await trx.insertInto('app_versions').values(demoVersion).execute()
  },
}
