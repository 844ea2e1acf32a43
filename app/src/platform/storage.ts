/**
 * Persistent key-value storage. Values are kept as JSON so numbers, objects and lists read back
 * with their type. The backing store is injectable so tests and other hosts can pass their own.
 */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

export interface StringStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

const PREFIX = 'tavelo:'

export function createStorage(backing: StringStore, prefix = PREFIX): KeyValueStorage {
  return {
    get(key) {
      let raw: string | null
      try {
        raw = backing.getItem(prefix + key)
      } catch {
        return ''
      }
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        // A value written by something other than this module: hand it back as text.
        return raw
      }
    },
    set(key, value) {
      if (value === undefined || value === null) {
        this.remove(key)
        return
      }
      try {
        backing.setItem(prefix + key, JSON.stringify(value))
      } catch {
        // Quota or private mode: storage failures are not shown to the user.
      }
    },
    remove(key) {
      try {
        backing.removeItem(prefix + key)
      } catch {
        /* see set */
      }
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i)
        if (k?.startsWith(prefix)) out.push(k.slice(prefix.length))
      }
      return out
    },
  }
}

/** A Storage-shaped map, for tests and for hosts without localStorage. */
export function memoryStringStore(): StringStore {
  const map = new Map<string, string>()
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size
    },
  }
}
