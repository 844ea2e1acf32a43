/**
 * The checks the 营销 screen's forms make before anything is sent. The server applies the same
 * bounds and answers its own refusals; these only spare the shop keeper a round trip for a field
 * that cannot be right (a price with three decimals, a stock that is not a whole number).
 */

/** The bounds of the marketing routes, copied from contract/src/marketing-admin.ts (a test holds them to it). */
export const MKT_LIMITS = {
  stockMax: 10_000_000,
  pointsMax: 100_000_000,
  perOrderMax: 999,
  sortMax: 99999,
  couponTotalMax: 10_000_000,
  perUserMax: 1000,
  validDaysMax: 3650,
  cardDaysMax: 36500,
  dayNumberMax: 1000,
  weightMax: 1_000_000,
  prizesMax: 12,
  skusMax: 100,
  couponGoodsMax: 200,
  titleMax: 100,
  nameMax: 50,
  noticeMax: 5000,
  linkMax: 1000,
} as const

/**
 * The form checks that are the server's own rules say what the server would say (a test holds
 * them to its texts), so a shop keeper reads one wording whichever side caught it.
 */
export const SAME_AS_SERVER = {
  lessAboveMin: '优惠金额不能大于使用门槛',
  windowOrder: '领取结束时间须晚于开始时间',
  validBeforeEnd: '有效截止时间不能早于领取结束时间',
  totalBelowClaimed: (claimed: number) => `发放总量不能少于已领取的${claimed}张`,
  badDiscount: '折扣须为0到10之间的数，最多两位小数，如9.5',
  weightsZero: '奖品的权重合计须大于0',
} as const

/** Yuan as the server takes it: whole yuan with up to two decimals, at most 13 whole digits. */
const YUAN = /^(\d{1,13})(?:\.(\d{1,2}))?$/

/** The fen of a yuan text, or null when it is not one ("1.999", "-1", "abc"). */
export function yuanFen(text: string): number | null {
  const match = YUAN.exec(text.trim())
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

export type Whole = number | null | undefined

/** Why this number field cannot be sent (empty, a fraction, out of range), or null. */
export function wholeProblem(value: Whole, label: string, min: number, max: number): string | null {
  if (value === null || value === undefined || Number.isNaN(value)) return `请填写${label}`
  if (!Number.isInteger(value) || value < min || value > max) return `${label}须为${min}到${max}之间的整数`
  return null
}

/** Why this text field cannot be sent, or null; `min` 1 makes it required. Length counts characters. */
export function textProblem(text: string, label: string, max: number, min = 0): string | null {
  const length = [...text.trim()].length
  if (length < min) return `请填写${label}`
  if (length > max) return `${label}最多${max}个字符`
  return null
}

/** Why this yuan field cannot be sent, or null; `positive` refuses 0. */
export function yuanProblem(text: string, label: string, positive = false): string | null {
  if (text.trim() === '') return `请填写${label}`
  const fen = yuanFen(text)
  if (fen === null) return `${label}须为金额，最多两位小数`
  if (positive && fen <= 0) return `${label}须大于0`
  return null
}

/** A membership card's discount as the app prints it before "折": above 0, at most 10, two decimals. */
export function discountProblem(text: string): string | null {
  const match = /^(\d{1,2})(?:\.(\d{1,2}))?$/.exec(text.trim())
  const permille = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : 0
  return permille >= 1 && permille <= 1000 ? null : SAME_AS_SERVER.badDiscount
}

/** The first problem of several checks, or null. */
export function firstProblem(...problems: (string | null)[]): string | null {
  return problems.find((problem) => problem !== null) ?? null
}

/**
 * Each weight's chance of a draw in percent with two decimals, as the server computes it
 * (integer arithmetic, so the form shows what the wheel will list). A weight not yet a whole
 * number counts as 0.
 */
export function chances(weights: Whole[]): string[] {
  const usable = weights.map((weight) =>
    Number.isInteger(weight) && (weight as number) > 0 ? (weight as number) : 0,
  )
  const total = usable.reduce((sum, weight) => sum + weight, 0)
  return usable.map((weight) => {
    if (total <= 0) return '0.00'
    const hundredths = Math.round((weight * 10000) / total)
    return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`
  })
}

/** Goods ids typed as "12, 15 18": the ids, or null when something else is in the text. */
export function idList(text: string): number[] | null {
  const parts = text.split(/[\s,，、]+/).filter((part) => part !== '')
  if (!parts.every((part) => /^[1-9]\d{0,15}$/.test(part))) return null
  return [...new Set(parts.map(Number))].filter(Number.isSafeInteger)
}

/** A SKU as the forms name it: its options, or its id for a goods of one SKU without options. */
export function skuText(options: string, skuId: number): string {
  return options.trim() || `SKU ${skuId}`
}

/** A slot's start hour as the lists print it: 8 → "08:00". */
export function hourText(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`
}

/** `status` of a flash-sale slot on the shop's clock. */
export const SLOT_STATUS_TEXT: Record<number, string> = { 1: '已结束', 2: '进行中', 3: '未开始' }
/** `status` of a flash-sale offer and a coupon offer. */
export const OFFER_STATUS_TEXT: Record<number, string> = { 1: '进行中', 2: '已结束' }
/** `status` of a membership card. */
export const CARD_STATUS_TEXT: Record<number, string> = { 1: '在售', 2: '已下架' }
/** `type` of a coupon offer. */
export const COUPON_TYPE_TEXT: Record<number, string> = { 1: '通用券', 2: '指定商品券' }
/** `type` of a prize. */
export const PRIZE_TYPE_TEXT: Record<number, string> = { 1: '积分', 2: '优惠券', 3: '谢谢参与' }
/** The groups of activities (`state`), as the app's screens read them. */
export const ACTIVITY_STATE_TEXT: Record<number, string> = {
  1: '首页快捷入口',
  2: '精选好物',
  3: '热卖榜单',
  4: '每日上新',
  5: '其他活动',
  6: '分享海报',
}
