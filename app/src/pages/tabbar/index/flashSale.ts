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

/**
 * The next slot is the one after the slot in progress (the first one after the last), or the
 * first of the list when none is in progress. The countdown runs to its hour of today, or of
 * tomorrow for the midnight slot.
 */
export function planFlashSale(slots: readonly PreparedSlot[], now: Date): FlashSalePlan {
  const at = slots.findIndex((s) => Number(s.status) === IN_PROGRESS)
  const current = at >= 0 ? slots[at] : null
  const next = (at >= 0 ? (slots[at + 1] ?? slots[0]) : slots[0]) ?? null
  if (!next) return { current, next: null, target: null, nextTimeStamp: 0 }
  const target = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number(next.startHour), 0, 0, 0)
  if (next.midnight) target.setDate(target.getDate() + 1)
  return { current, next, target, nextTimeStamp: Math.round((target.getTime() - now.getTime()) / 1000) }
}
