// Commission rates are decimal fractions as the shop configures them ("0.1" is ten per cent).
// They are applied to fen with integer arithmetic only, rounded down to the fen, so an entry never
// exceeds its rate.

const RATE_TEXT = /^(0|1)(?:\.(\d{1,6}))?$/
const SCALE = 1_000_000n

/** The rate in millionths, or null for a text that is not a fraction from 0 to 1 (six decimals at most). */
export function rateMillionths(rate: string): bigint | null {
  const match = RATE_TEXT.exec(rate.trim())
  if (!match) return null
  const value = BigInt(match[1]) * SCALE + BigInt((match[2] ?? '').padEnd(6, '0'))
  return value <= SCALE ? value : null
}

/** `rate` of `baseFen`, rounded down to the fen; 0 for an unusable rate. */
export function shareOf(baseFen: number, rate: string): number {
  if (!Number.isSafeInteger(baseFen) || baseFen < 0) throw new RangeError(`not a fen amount: ${baseFen}`)
  const millionths = rateMillionths(rate)
  if (millionths === null) return 0
  return Number((BigInt(baseFen) * millionths) / SCALE)
}
