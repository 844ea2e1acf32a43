/**
 * The wheel's arithmetic. Angles are degrees, clockwise from the pointer at the top; prize 0's
 * sector starts at the pointer and the prizes follow clockwise in list order. A rotation is the
 * CSS `rotate()` of the whole wheel, also clockwise, and only ever grows: each draw spins on from
 * wherever the last one stopped.
 */

/** Whole turns a draw makes before it settles, so the result is never visible from the start. */
export const SPIN_TURNS = 6

/** The width of one sector; 0 for an empty wheel. */
export function sectorAngle(count: number): number {
  return count > 0 ? 360 / count : 0
}

/** Where prize `index`'s sector begins and ends and where its middle is, on the unturned wheel. */
export function sector(count: number, index: number): { start: number; end: number; middle: number } {
  const width = sectorAngle(count)
  return { start: index * width, end: (index + 1) * width, middle: (index + 0.5) * width }
}

/** Whether `index` names a prize on a wheel of `count` prizes. */
export function isPrizeIndex(count: number, index: unknown): index is number {
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) < count
}

/** Rotation normalised to [0, 360). */
function turnOf(degrees: number): number {
  return ((degrees % 360) + 360) % 360
}

/**
 * The rotation at which prize `index`'s middle stands under the pointer, at least `turns` whole
 * turns past `current`. Throws for an index that is not on the wheel: a spin must never stop on a
 * prize other than the one the server drew.
 */
export function finalRotation(current: number, count: number, index: number, turns = SPIN_TURNS): number {
  if (!isPrizeIndex(count, index)) throw new RangeError(`no prize ${index} on a wheel of ${count}`)
  const from = current + turns * 360
  const wanted = turnOf(-sector(count, index).middle)
  return from + turnOf(wanted - turnOf(from))
}

/** The prize under the pointer at a rotation; the inverse of `finalRotation` for the tests and the view. */
export function prizeAt(rotation: number, count: number): number {
  if (count < 1) return -1
  return Math.floor(turnOf(-rotation) / sectorAngle(count)) % count
}

/** What a sector draws of a prize. */
export interface WheelPrize {
  name: string
  img?: string
}

/**
 * What the wheel says once it is drawn: nothing. A word at every opening would hold the screen for
 * its four seconds before the member may play; the event stays for a wheel that has news.
 */
export const DRAWN_MESSAGE = ''
