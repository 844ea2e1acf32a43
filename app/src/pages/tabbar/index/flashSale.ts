import type { SeckillSlot } from '@tavelo/contract/seckill'

/** A flash-sale time slot (`data` of GET /selfSecKillTime/allList, in slot order) with its labels. */
export interface PreparedSlot extends SeckillSlot {
  /** The slot that starts at 00:00: its next start is tomorrow's. */
  midnight: boolean
  /** "09:00", "14:00". */
  time: string
}

export const IN_PROGRESS = 2

export function slotTime(hour: number): string {
  return String(hour).padStart(2, '0') + ':00'
}

export function prepareSlots(list: unknown): PreparedSlot[] {
  if (!Array.isArray(list)) return []
  return list.map((slot: SeckillSlot) => ({
    ...slot,
    midnight: Number(slot.startHour) === 0,
    time: slotTime(Number(slot.startHour)),
  }))
}

export interface FlashSalePlan {
  /** The slot in progress, if any. */
  current: PreparedSlot | null
  /** The slot the countdown runs to, if the list has any slot. */
  next: PreparedSlot | null
  target: Date | null
  /** Seconds from now to the next slot's start; negative when that hour of today has passed. */
  nextTimeStamp: number
}

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS

/** Milliseconds since midnight on the shop's clock at `now`. */
function shopTimeOfDay(now: Date, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(now)
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  return ((part('hour') * 60 + part('minute')) * 60 + part('second')) * 1000 + now.getMilliseconds()
}

/**
 * The next slot is the one after the slot in progress (the first one after the last), or the
 * first of the list when none is in progress. The countdown runs to its hour of today, or of
 * tomorrow for the midnight slot, on the shop's clock: the server decides which slot runs by that
 * clock, so a phone in another zone must count to the same instant.
 */
export function planFlashSale(slots: readonly PreparedSlot[], now: Date, timeZone: string): FlashSalePlan {
  const at = slots.findIndex((s) => Number(s.status) === IN_PROGRESS)
  const current = at >= 0 ? slots[at] : null
  const next = (at >= 0 ? (slots[at + 1] ?? slots[0]) : slots[0]) ?? null
  if (!next) return { current, next: null, target: null, nextTimeStamp: 0 }
  const shopMidnight = now.getTime() - shopTimeOfDay(now, timeZone)
  const target = new Date(shopMidnight + Number(next.startHour) * HOUR_MS + (next.midnight ? DAY_MS : 0))
  return { current, next, target, nextTimeStamp: Math.round((target.getTime() - now.getTime()) / 1000) }
}
