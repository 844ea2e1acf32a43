import { scopedTimeout } from '../../../components/observe'
import { computed, shallowRef } from 'vue'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE

const two = (n: number) => String(n).padStart(2, '0')

/** "HH:mm:ss" of what is left, whole seconds cut off, the hours not folded into days. */
export function clockText(ms: number): string {
  const left = Math.max(0, ms)
  return `${two(Math.floor(left / HOUR))}:${two(Math.floor((left % HOUR) / MINUTE))}:${two(Math.floor((left % MINUTE) / SECOND))}`
}

/**
 * The flash sale's countdown to an instant. It wakes once per second, just as the shown second
 * changes, and reads the time left from the clock each time, so a late timer never drifts. While
 * the screen is hidden it does not wake at all; on showing again it reads the clock at once, so the
 * time spent away is counted. At zero it stays at zero. Created inside a screen's scope, its timer
 * ends with the screen.
 */
export function createSaleClock() {
  /** The instant counted to (epoch milliseconds); null before the first plan. */
  let end: number | null = null
  let running = true
  const left = shallowRef(0)
  let delay = SECOND
  const timer = scopedTimeout(tick, () => delay)

  function tick() {
    if (end === null) return
    left.value = Math.max(0, end - Date.now())
    if (!running || left.value === 0) return
    // The shown second changes once the time left drops below the next whole second.
    delay = (left.value % SECOND) + 1
    timer.start()
  }

  return {
    /** Milliseconds left, as of the last wake. */
    left,
    text: computed(() => clockText(left.value)),
    /** Counts to `at` from now on, dropping the previous target. */
    runTo(at: number) {
      end = at
      tick()
    },
    pause() {
      running = false
      timer.stop()
    },
    resume() {
      running = true
      tick()
    },
  }
}
