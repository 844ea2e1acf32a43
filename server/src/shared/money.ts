import { Refusal, Status } from '../http/envelope'

// Money is integer fen everywhere inside the server. Yuan exist only at the API edge, as text or
// as the numbers the app reads, and are converted here without floating-point arithmetic.

/** Ten billion yuan: far above any order or balance, far below 2^53 fen. */
export const MAX_FEN = 1_000_000_000_000

export const MONEY_MSG = {
  format: '金额格式不正确',
  decimals: '金额最多两位小数',
  negative: '金额不能为负数',
  tooLarge: '金额过大',
} as const

export interface YuanOptions {
  /** Refunds and adjustments may be negative; amounts a user asks for never are. */
  allowNegative?: boolean
  /** The largest amount accepted, in fen. */
  maxFen?: number
}

const YUAN_TEXT = /^(-?)(\d+)(?:\.(\d*))?$/

/**
 * Yuan as the app sends them ("12", "12.5", "12.50", or the number 12.5) to integer fen. Refuses
 * a third decimal (never rounded away), negatives unless allowed, and anything above `maxFen`.
 */
export function yuanToFen(value: string | number, options: YuanOptions = {}): number {
  const { allowNegative = false, maxFen = MAX_FEN } = options
  // A number's shortest text is exact for what was typed ("0.1" stays "0.1"); an unsafe one
  // ("1e+21", "0.30000000000000004") fails the pattern or the decimals rule below.
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  const match = YUAN_TEXT.exec(text)
  if (!match) throw new Refusal(MONEY_MSG.format, Status.INVALID)
  const [, sign, whole, decimals = ''] = match
  if (decimals.length > 2) throw new Refusal(MONEY_MSG.decimals, Status.INVALID)
  // More whole digits than MAX_FEN could hold are refused before BigInt sees them.
  if (whole.replace(/^0+/, '').length > 13) throw new Refusal(MONEY_MSG.tooLarge, Status.INVALID)
  const fen = BigInt(whole) * 100n + BigInt(decimals.padEnd(2, '0'))
  if (sign === '-' && fen !== 0n && !allowNegative) throw new Refusal(MONEY_MSG.negative, Status.INVALID)
  if (fen > BigInt(maxFen)) throw new Refusal(MONEY_MSG.tooLarge, Status.INVALID)
  return sign === '-' && fen !== 0n ? -Number(fen) : Number(fen)
}

function requireFen(fen: number): void {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
}

/** Fen to the yuan text screens print: 1999 -> "19.99", -5 -> "-0.05". */
export function fenToYuanText(fen: number): string {
  requireFen(fen)
  const abs = Math.abs(fen)
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
  return fen < 0 ? `-${text}` : text
}

/** Fen to the yuan number the API speaks: 1999 -> 19.99 (the double nearest that decimal). */
export function fenToYuan(fen: number): number {
  return Number(fenToYuanText(fen))
}
