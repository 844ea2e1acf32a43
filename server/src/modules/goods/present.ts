// Shared by the catalogue modules: paging, money and time as the API writes them.

import { Refusal, Status } from '../../http/envelope'

export interface Paging {
  page: number
  size: number
}

export interface PageOf<T> {
  content: T[]
  totalElements: number
}

export function offsetOf({ page, size }: Paging): number {
  return page * size
}

/** Fen to the yuan number the API speaks (1999 -> 19.99). */
export function yuan(fen: number): number {
  return Math.round(fen) / 100
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2026-01-05 09:30:00" in the server's local time, the way the shop's screens print times. */
export function dateTimeText(value: Date | string): string {
  const d = value instanceof Date ? value : new Date(value)
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}

/** Id from an optional query text; refuses 0 and values beyond the API's exact range. */
export function optionalId(text: string | undefined, field: string): number | null {
  if (text === undefined || text === '') return null
  const value = Number(text)
  if (!Number.isSafeInteger(value) || value < 1) throw new Refusal(`参数错误: ${field}`, Status.INVALID)
  return value
}

/** "1,2,3" to ids; refuses anything that is not a comma-separated list of ids. */
export function idList(text: string | undefined, field: string, max = 50): number[] {
  if (text === undefined || text.trim() === '') return []
  const parts = text.split(',').map((part) => part.trim())
  if (parts.length > max) throw new Refusal(`参数错误: ${field}`, Status.INVALID)
  return [...new Set(parts.map((part) => optionalId(/^\d+$/.test(part) ? part : 'x', field) as number))]
}
