import { getCurrentScope, onScopeDispose } from 'vue'

/**
 * addEventListener whose listener is removed when the current effect scope stops (and by the
 * returned function). The shell's few listeners use it instead of a utility library, whose code
 * would then be part of every first load.
 */
export function listen<E extends Event = Event>(
  target: EventTarget,
  type: string,
  handler: (event: E) => void,
  options?: AddEventListenerOptions,
): () => void {
  const listener = handler as EventListener
  target.addEventListener(type, listener, options)
  const stop = () => target.removeEventListener(type, listener, options)
  if (getCurrentScope()) onScopeDispose(stop)
  return stop
}
