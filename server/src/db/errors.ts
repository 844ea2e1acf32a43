/**
 * A write that met a unique index another transaction filled first: a check before the write
 * cannot see a row being written at the same moment, so the index has the last word.
 */
export function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505'
}
