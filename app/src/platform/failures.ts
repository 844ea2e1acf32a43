/**
 * A refused backend call ({ kind, envelope }) or a refused navigation ({ errMsg }) that no screen
 * reacted to changes nothing on screen: it is an answer, not an error of the app.
 */
export function isQuietFailure(reason: unknown): boolean {
  if (!reason || typeof reason !== 'object') return false
  return (reason as Error).name === 'ApiFailure' || 'errMsg' in reason
}

/** What the page host does with a failed page hook: quiet failures pass, the rest is logged. */
export function reportPageFailure(error: unknown, log: (error: unknown) => void = console.error): void {
  if (!isQuietFailure(error)) log(error)
}
