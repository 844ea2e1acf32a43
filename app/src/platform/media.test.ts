/*
 * Checks how the browser cache is measured, listed and cleared, against a fake Cache Storage built
 * from named lists of response bodies. Session values written to local storage beforehand must
 * still be readable once the caches are gone.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserMedia } from './media'
import { createStorage } from './storage'

/** Cache Storage as a browser has it: named caches of responses. */
function cacheStorage(contents: Record<string, string[]>) {
  const store = new Map(Object.entries(contents))
  return {
    async keys() {
      return [...store.keys()]
    },
    async delete(name: string) {
      return store.delete(name)
    },
    async open(name: string) {
      const bodies = store.get(name) ?? []
      return {
        async keys() {
          // The index in the address is how `match` finds the body again: /pictures/1 leads to
          // `bodies[1]`.
          return bodies.map((_, i) => new Request(`http://shop.test/${name}/${i}`))
        },
        async match(request: Request) {
          const i = Number(new URL(request.url).pathname.split('/').pop())
          return new Response(bodies[i])
        },
      }
    },
  }
}

describe('browser cache', () => {
  it('counts and clears Cache Storage, and never touches the session store', async () => {
    const caches = cacheStorage({ pictures: ['x'.repeat(1000), 'y'.repeat(24)], api: ['z'.repeat(2000)] })
    // Inherits from the real window and shadows `caches` alone, leaving the global object
    // unchanged.
    const win = Object.create(window, { caches: { value: caches } }) as Window & typeof globalThis
    const media = createBrowserMedia(win)
    const session = createStorage(window.localStorage)
    session.set('token', 'kept-token')
    session.set('userId', 7)

    // 1000 + 24 + 2000 characters of one byte each, summed over both caches.
    expect(await media.cacheSize()).toBe(3024)
    expect((await media.cacheEntries()).map((e) => [e.kind, e.name])).toEqual([
      ['directory', 'pictures'],
      ['directory', 'api'],
    ])
    await media.clearCache()
    expect(await media.cacheSize()).toBe(0)
    expect(await caches.keys()).toEqual([])
    expect([session.get('token'), session.get('userId')]).toEqual(['kept-token', 7])
  })
})
