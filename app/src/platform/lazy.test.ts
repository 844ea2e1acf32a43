/*
 * Checks that `onFirstCall` delays its load, shares it between calls and retries it after a
 * failure, with a small counter as the loaded service.
 */
import { describe, expect, it } from 'vitest'
import { onFirstCall } from './lazy'

interface Counter {
  add(n: number): Promise<number>
  total(): Promise<number>
  peek(): number
}

function counter(): Counter {
  let sum = 0
  return { add: async (n) => (sum += n), total: async () => sum, peek: () => sum }
}

describe('a service loaded on its first call', () => {
  it('loads once, on the first call, and every call reaches the one loaded service', async () => {
    let loads = 0
    const lazy = onFirstCall(async () => (loads++, counter()), ['add', 'total'])
    expect(loads).toBe(0)
    expect(lazy.current()).toBeUndefined()
    // Both calls start before the load has finished. One shared sum gives 2 and then 5; two
    // separate counters would give 2 and 3.
    expect(await Promise.all([lazy.calls.add(2), lazy.calls.add(3)])).toEqual([2, 5])
    expect(await lazy.calls.total()).toBe(5)
    expect(loads).toBe(1)
    expect(lazy.current()?.peek()).toBe(5)
  })

  it('tries the load again after a failed one', async () => {
    const failures = [new Error('offline')]
    const lazy = onFirstCall(async () => {
      // The first load takes the single error off the list, so the second finds none and succeeds.
      const failure = failures.shift()
      if (failure) throw failure
      return counter()
    }, ['add'])
    await expect(lazy.calls.add(1)).rejects.toThrow('offline')
    expect(await lazy.calls.add(1)).toBe(1)
  })
})
