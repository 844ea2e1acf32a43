// Times the shop shows and the rules that depend on the hour (flash-sale slots, daily quotas) are
// read in the shop's time zone, never the server's: a server may run in UTC while the shop runs
// on Beijing time.

export const DEFAULT_SHOP_TIME_ZONE = 'Asia/Shanghai'

export const HOUR_MS = 60 * 60 * 1000
export const DAY_MS = 24 * HOUR_MS

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, format)
  }
  return format
}

/** True for a zone name this runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(name: string): boolean {
  try {
    formatter(name)
    return true
  } catch {
    return false
  }
}

export interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** The shop's wall-clock reading at an instant. */
export function wallClock(at: Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {}
  for (const part of formatter(timeZone).formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2026-01-05 09:30:00" on the shop's clock, the way the shop's screens print times. */
export function dateTimeText(value: Date | string, timeZone: string = DEFAULT_SHOP_TIME_ZONE): string {
  const c = wallClock(value instanceof Date ? value : new Date(value), timeZone)
  return `${c.year}-${two(c.month)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}:${two(c.second)}`
}

/** "2026-01-05": the shop's calendar day of an instant (daily quotas count per this day). */
export function shopDay(at: Date, timeZone: string): string {
  const c = wallClock(at, timeZone)
  return `${c.year}-${two(c.month)}-${two(c.day)}`
}
