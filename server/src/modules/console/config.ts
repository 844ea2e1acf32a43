import type { ConsoleConfigItem } from '@tavelo/contract/console'
import {
  CONFIG_MSG as VALUE_MSG,
  configMinProblem,
  configValueProblem,
  type ConfigKind,
} from '@tavelo/contract/rules'
import type { Db } from '../../db/schema'
import { Refusal, Status } from '../../http/envelope'
import { recordAudit } from '../audit/service'
import type { OperatorActor } from '../operators/actor'

/*
 * The configuration types the app and the server read, what each does, and the check a new
 * value must pass. A write is one row of `config`; the table's change notice drops the kept
 * answers of GET /common/type/{type}, so the app reads the new value on its next refresh.
 */

interface ConfigType {
  kind: ConfigKind
  meaning: string
  minMeaning?: string
}

export const CONFIG_TYPES: Readonly<Record<number, ConfigType>> = {
  1: { kind: 'address', meaning: '客服页面展示的客服二维码图片地址' },
  42: { kind: 'integer', meaning: '最高邀请层级；用户没有等级说明时显示为“还可邀请n人”' },
  43: { kind: 'fraction', meaning: '直属好友的团队佣金比例（小数，0.1 即 10%）' },
  44: { kind: 'text', meaning: '商品详情、秒杀和客服页面展示的商家微信号' },
  49: { kind: 'address', meaning: '下载页的安卓安装包地址' },
  50: { kind: 'address', meaning: '下载页的 iOS 安装地址' },
  53: { kind: 'yesNo', meaning: '“是”时快捷登录页显示微信登录' },
  67: { kind: 'words', meaning: '搜索禁用词，用英文逗号分隔' },
  85: { kind: 'integer', meaning: '最低提现金额（元，整数）' },
  91: { kind: 'integer', meaning: '为 2 时邀请页显示非直属好友佣金的规则' },
  92: { kind: 'fraction', meaning: '非直属好友的佣金比例（小数）' },
  103: { kind: 'text', meaning: '分享到微信的邀请标题' },
  107: { kind: 'integer', meaning: '积分兑换比例：1 元等于多少积分' },
  108: { kind: 'integer', meaning: '为 2 时积分记录页提供积分商城入口，否则为积分兑换' },
  109: { kind: 'integer', meaning: '一次最少兑换的积分' },
  113: { kind: 'phone', meaning: '首页和个人中心拨打的客服电话' },
  114: { kind: 'text', meaning: '首页显示的应用名称' },
  115: { kind: 'yesNo', meaning: '“是”时结算页提供“商家配送”和“到店自取”' },
  116: { kind: 'text', meaning: '首页搜索栏下的第一个服务标签' },
  117: { kind: 'text', meaning: '首页搜索栏下的第二个服务标签' },
  118: { kind: 'text', meaning: '首页搜索栏下的第三个服务标签' },
  119: { kind: 'text', meaning: '首页搜索栏下的第四个服务标签', minMeaning: '显示在标签前的文字' },
  121: { kind: 'address', meaning: '个人中心的横幅图片地址', minMeaning: '“是”时显示横幅' },
  127: { kind: 'yesNo', meaning: '“是”时短信登录页显示密码登录、找回密码和注册的入口' },
  128: { kind: 'text', meaning: '短信验证码登录时随手机号一起发送的密码（公开值，不是任何人的真实密码）' },
}

// The checks of a value are the console's too (rules.ts), so it names a wrong value before sending.
export const CONFIG_MSG = { ...VALUE_MSG, unknown: '不支持的配置类型' } as const

function itemOf(type: number, value: string, min: string): ConsoleConfigItem {
  const known = CONFIG_TYPES[type]
  return { type, kind: known.kind, meaning: known.meaning, minMeaning: known.minMeaning ?? '', value, min }
}

export async function configList(db: Db): Promise<ConsoleConfigItem[]> {
  const types = Object.keys(CONFIG_TYPES).map(Number)
  const rows = await db
    .selectFrom('config')
    .select(['type', 'value', 'min'])
    .where('type', 'in', types)
    .execute()
  const byType = new Map(rows.map((row) => [row.type, row]))
  return types.map((type) => itemOf(type, byType.get(type)?.value ?? '', byType.get(type)?.min ?? ''))
}

/** Writes one type's value (and `min`, kept as it was when not sent) after its check. */
export async function saveConfig(
  db: Db,
  actor: OperatorActor,
  type: number,
  input: { value: string; min?: string },
): Promise<ConsoleConfigItem> {
  const known = CONFIG_TYPES[type]
  if (!known) throw new Refusal(CONFIG_MSG.unknown)
  const value = input.value.trim()
  const wrong = configValueProblem(type, known.kind, value)
  if (wrong) throw new Refusal(wrong, Status.INVALID)
  const min = input.min?.trim()
  const wrongMin = min === undefined ? null : configMinProblem(type, min)
  if (wrongMin) throw new Refusal(wrongMin, Status.INVALID)
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('config')
      .select(['value', 'min'])
      .where('type', '=', type)
      .forUpdate()
      .executeTakeFirst()
    const next = { value, min: min ?? before?.min ?? '' }
    await trx
      .insertInto('config')
      .values({ type, ...next })
      .onConflict((oc) => oc.column('type').doUpdateSet(next))
      .execute()
    await recordAudit(trx, actor, {
      action: 'config.update',
      targetType: 'config',
      targetId: type,
      before: before ?? null,
      after: next,
    })
    return itemOf(type, next.value, next.min)
  })
}
