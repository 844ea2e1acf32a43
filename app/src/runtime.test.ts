/*
 * Checks that the effects a page model starts come to an end with its page. One model factory
 * starts a listener and a watcher while it is created, a second listener from a method and a timer
 * from a hook, and they write to one shared `heard` array. The first test opens the page through a
 * Router and leaves it with navigateBack; the second uses the test platform's open and unload.
 * After closing, both fire the events again and expect nothing new to be heard.
 */
import { useEventListener, useIntervalFn } from '@vueuse/core'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed, defineComponent, reactive, ref, watch } from 'vue'
import { definePage } from './context'
import type { PageDef } from './platform/page'
import { Router } from './platform/router'
import { instantiateWith } from './runtime'
import { createTestPlatform } from '../test/platform'

const View = defineComponent({ render: () => null })

/** A model that starts a listener when created, another from a method, a watcher and a timer. */
function listening(bus: EventTarget, heard: string[]) {
  return definePage((ctx) => {
    const state = reactive({ count: 0 })
    const twice = computed(() => state.count * 2)
    const source = ref(0)
    useEventListener(bus, 'ping', () => void heard.push(ctx.page.route + ' ping'))
    watch(source, (v) => void heard.push('watched ' + v))
    return {
      state,
      twice,
      source,
      // Called after creation, so this listener ends with the page only because createPageModel
      // wraps the model's functions to run in its scope.
      follow() {
        useEventListener(bus, 'pong', () => void heard.push(ctx.page.route + ' pong'))
      },
      onShow() {
        useIntervalFn(() => void heard.push('tick'), 1000)
      },
    }
  })
}

function table(factory: ReturnType<typeof listening>): PageDef[] {
  // A bare start page, so that the router has something to go back to.
  const plain = definePage(() => ({}))
  const def = (path: string, model: typeof plain, tab?: number): PageDef => ({
    path,
    title: '',
    refresh: false,
    titleBar: { kind: 'system' },
    tab,
    model: async () => ({ default: model }),
    view: async () => ({ default: View }),
  })
  return [def('/pages/tabbar/index/index', plain, 0), def('/pages/goods/live', factory)]
}

describe('page models in their own effect scope', () => {
  afterEach(() => void vi.useRealTimers())

  it('ends every listener, watcher and timer a model started once its page unloads', async () => {
    // Must come before the page is shown, since advanceTimersByTime moves only timers created on
    // the fake clock.
    vi.useFakeTimers()
    const t = createTestPlatform()
    const bus = new EventTarget()
    const heard: string[] = []
    const pages = table(listening(bus, heard))
    const router = new Router({
      pages,
      entryPath: pages[0].path,
      instantiate: instantiateWith(() => t.services),
    })
    await router.start()
    await router.navigateTo('/pages/goods/live')
    const model = router.top!.model as ReturnType<ReturnType<typeof listening>>
    model.follow()
    model.state.count = 2
    expect(model.twice.value).toBe(4)
    model.source.value = 1
    // Vue runs the watcher in a microtask, so this wait puts 'watched 1' ahead of the events.
    await Promise.resolve()
    bus.dispatchEvent(new Event('ping'))
    bus.dispatchEvent(new Event('pong'))
    vi.advanceTimersByTime(1000)
    expect(heard).toEqual(['watched 1', '/pages/goods/live ping', '/pages/goods/live pong', 'tick'])

    await router.navigateBack()
    // Emptied in place, because the model's callbacks hold this same array.
    heard.length = 0
    model.source.value = 2
    await Promise.resolve()
    bus.dispatchEvent(new Event('ping'))
    bus.dispatchEvent(new Event('pong'))
    // An interval still running would add five ticks here.
    vi.advanceTimersByTime(5000)
    expect(heard).toEqual([])
  })

  it('does the same for a model opened on the test platform and closed with unload', async () => {
    const t = createTestPlatform()
    const bus = new EventTarget()
    const heard: string[] = []
    const model = await t.open(listening(bus, heard), {}, '/pages/goods/live')
    model.follow()
    t.unload(model)
    bus.dispatchEvent(new Event('ping'))
    bus.dispatchEvent(new Event('pong'))
    expect(heard).toEqual([])
  })
})
