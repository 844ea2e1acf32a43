import { useIntervalFn } from '@vueuse/core'

/** Labels of a verification-code button: before the first send, while counting, after it ran out. */
export interface CountdownLabels {
  idle: string
  running: (secondsLeft: number) => string
  done: string
}

export interface CountdownOptions {
  seconds: number
  labels?: Partial<CountdownLabels>
  /** Reports every label change, starting with the label shown at once when the count starts. */
  onLabel: (label: string) => void
}

export const DEFAULT_CODE_LABELS: CountdownLabels = {
  idle: '发送验证码',
  running: (n) => `${n}秒后重新获取`,
  done: '重新获取',
}

/**
 * The countdown of a verification-code button. The screen starts it after a code was sent and
 * shows the labels it reports; starting it again restarts the count. Created inside a screen's
 * scope, it stops by itself when that scope ends, so a screen closed mid-count leaves no timer;
 * `stop` ends it earlier.
 */
export class Countdown {
  private left = 0
  private readonly labels: CountdownLabels
  private readonly timer

  constructor(private readonly options: CountdownOptions) {
    this.labels = { ...DEFAULT_CODE_LABELS, ...options.labels }
    this.timer = useIntervalFn(() => this.tick(), 1000, { immediate: false })
  }

  get idleLabel(): string {
    return this.labels.idle
  }

  get running(): boolean {
    return this.timer.isActive.value
  }

  get secondsLeft(): number {
    return this.left
  }

  start(): void {
    this.stop()
    this.left = Math.max(1, Math.floor(this.options.seconds))
    this.options.onLabel(this.labels.running(this.left))
    this.timer.resume()
  }

  stop(): void {
    this.timer.pause()
  }

  private tick(): void {
    this.left--
    if (this.left > 0) {
      this.options.onLabel(this.labels.running(this.left))
      return
    }
    this.stop()
    this.options.onLabel(this.labels.done)
  }
}
