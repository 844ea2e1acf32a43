import { Refusal, Status } from '../http/envelope'

/** Record ids (bigint columns) the API carries exactly: 1 to 2^53 - 1. */
export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1
}

function invalid(field: string): Refusal {
  return new Refusal(`参数错误: ${field}`, Status.INVALID)
}

/** Id from an optional text ("" or absent: none); refuses 0, signs and values beyond the range. */
export function optionalId(text: string | undefined, field: string): number | null {
  if (text === undefined || text === '') return null
  if (!/^\d{1,16}$/.test(text)) throw invalid(field)
  const value = Number(text)
  if (!isId(value)) throw invalid(field)
  return value
}

/** "1,2,3" to distinct ids; refuses anything that is not a comma-separated list of ids. */
export function idList(text: string | undefined, field: string, max = 50): number[] {
  if (text === undefined || text.trim() === '') return []
  const parts = text.split(',').map((part) => part.trim())
  if (parts.length > max) throw invalid(field)
  return [...new Set(parts.map((part) => optionalId(part === '' ? 'x' : part, field) as number))]
}
