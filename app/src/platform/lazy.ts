/** The names of the methods of T that answer a promise. */
export type AsyncMethod<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never
}[keyof T]

/**
 * Stands in for a service whose code loads with its first call: each named method loads the
 * service once and then calls it. Home's first screen uses none of these services, so their code
 * is not part of the first load. `current` is the service once it has loaded (for a method that
 * answers at once: before the first load it has nothing to answer from).
 */
export function onFirstCall<T extends object>(
  load: () => Promise<T>,
  methods: readonly AsyncMethod<T>[],
): { calls: Pick<T, AsyncMethod<T>>; current: () => T | undefined } {
  let loaded: T | undefined
  let loading: Promise<T> | undefined
  const get = () =>
    (loading ??= load().then(
      (service) => (loaded = service),
      (error: unknown) => {
        // A failed chunk load (the network was down) is tried again by the next call.
        loading = undefined
        throw error
      },
    ))
  const calls = {} as Record<PropertyKey, (...args: unknown[]) => Promise<unknown>>
  for (const name of methods)
    calls[name] = (...args) =>
      get().then((service) => (service[name] as (...a: unknown[]) => Promise<unknown>)(...args))
  return { calls: calls as unknown as Pick<T, AsyncMethod<T>>, current: () => loaded }
}
