export type Listener<T = unknown> = (payload: T) => void

/** App-wide event bus: screens talk to screens below them in the stack (a picked address, a cropped avatar). */
export class EventBus {
  private listeners = new Map<string, Set<Listener<any>>>()

  on<T = unknown>(name: string, listener: Listener<T>): () => void {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    set.add(listener)
    return () => this.off(name, listener)
  }

  once<T = unknown>(name: string, listener: Listener<T>): () => void {
    const off = this.on<T>(name, (payload) => {
      off()
      listener(payload)
    })
    return off
  }

  off(name: string, listener?: Listener<any>): void {
    if (!listener) this.listeners.delete(name)
    else this.listeners.get(name)?.delete(listener)
  }

  emit<T = unknown>(name: string, payload?: T): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(payload)
  }
}
