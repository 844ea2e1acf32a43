/*
 * Checks what is left on screen when toasts and loading indicators are asked for before the code
 * that draws them has loaded. A fake layer records each item it draws and flags it on `close`, and
 * its load stays pending until `arrive` is called. Calls made before that wait on the promise;
 * `settle` lets them finish, and `onScreen` then lists the items still open.
 */
import { describe, expect, it } from 'vitest'
import { createFeedback } from './feedback'
import type { FeedbackLayer, ShownToast } from './vantFeedback'

/** A drawing layer that records what is on screen, handed over only when `arrive` is called. */
function slowLayer() {
  const screen: Array<ShownToast & { kind: string; open: boolean }> = []
  const show = (kind: string, message: string) => {
    const item = {
      kind,
      message,
      open: true,
      close() {
        item.open = false
      },
    }
    // The recorded object is also the one returned, so a text later written to its `message` shows
    // up in `onScreen`.
    screen.push(item)
    return item
  }
  const layer: FeedbackLayer = {
    toast: (text) => show('toast', text),
    loading: (text) => show('loading', text),
    modal: async () => ({ confirm: true, cancel: false }),
  }
  let arrive!: () => void
  let loads = 0
  const arrived = new Promise<{ layer: FeedbackLayer }>((resolve) => (arrive = () => resolve({ layer })))
  const ui = createFeedback(() => {
    loads++
    return arrived
  })
  const onScreen = () => screen.filter((s) => s.open).map((s) => `${s.kind}:${s.message}`)
  return {
    ui,
    arrive,
    onScreen,
    loads: () => loads,
    // The timeout runs after the promise callbacks waiting on the load, so the screen is read once
    // they have all drawn.
    settle: () => arrived.then(() => new Promise((r) => setTimeout(r))),
  }
}

describe('feedback before its code has arrived', () => {
  it('loads nothing at start nor for a hide with nothing shown', () => {
    const t = slowLayer()
    t.ui.hideLoading()
    expect(t.loads()).toBe(0)
  })

  it.each([
    { name: 'a hide undoes a loading indicator asked for before', steps: ['show:a', 'hide'], shown: [] },
    {
      name: 'the indicator shows the text asked for last',
      steps: ['show:a', 'show:b'],
      shown: ['loading:b'],
    },
    {
      name: 'a show after a hide draws one indicator',
      steps: ['show:a', 'hide', 'show:c'],
      shown: ['loading:c'],
    },
    { name: 'a newer toast replaces an older one', steps: ['toast:x', 'toast:y'], shown: ['toast:y'] },
    {
      name: 'a toast leaves the indicator alone',
      steps: ['show:a', 'toast:x'],
      shown: ['loading:a', 'toast:x'],
    },
  ])('$name', async ({ steps, shown }) => {
    const t = slowLayer()
    // Every step runs before the layer exists. For show:a, hide, show:c, both waiting callbacks
    // find 'c' wanted: the first draws the indicator, the second just sets its text.
    for (const step of steps) {
      const [what, text] = step.split(':')
      if (what === 'show') t.ui.showLoading(text)
      else if (what === 'hide') t.ui.hideLoading()
      else t.ui.toast(text)
    }
    t.arrive()
    await t.settle()
    expect(t.onScreen()).toEqual(shown)
    expect(t.loads()).toBe(1)
  })

  it('closes an indicator drawn after its code arrived', async () => {
    const t = slowLayer()
    t.ui.showLoading('a')
    t.arrive()
    await t.settle()
    // An indicator is already drawn, so its text changes at once and no further `settle` is
    // needed.
    t.ui.showLoading('b')
    expect(t.onScreen()).toEqual(['loading:b'])
    t.ui.hideLoading()
    expect(t.onScreen()).toEqual([])
  })
})
