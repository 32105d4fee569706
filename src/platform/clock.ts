import type { Clock, TimerHandle } from './types'

type Handle = ReturnType<typeof setTimeout>

/** The browser's timers and time. */
export class WebClock implements Clock {
  now(): number {
    return Date.now()
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms)
  }
  clearTimeout(h: TimerHandle | null | undefined): void {
    if (h !== null && h !== undefined) globalThis.clearTimeout(h as Handle)
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(fn, ms)
  }
  clearInterval(h: TimerHandle | null | undefined): void {
    if (h !== null && h !== undefined) globalThis.clearInterval(h as Handle)
  }
  frame(fn: () => void): void {
    // without frames (a page in the background, a runner without a screen) the next tick stands in
    // and a hidden page paints none
    const hidden = (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === 'hidden'
    if (typeof globalThis.requestAnimationFrame === 'function' && !hidden) globalThis.requestAnimationFrame(() => fn())
    else globalThis.setTimeout(fn, 16)
  }
}

/**
 * The clock for tests: the same timers (so `vi.useFakeTimers` drives it),
 * and a count of those still due, so a test can see a screen leave none
 * running once it is closed.
 */
export class MemoryClock extends WebClock {
  private due = new Set<TimerHandle>()

  /** timers set and neither fired (timeouts) nor cleared */
  get pending(): number {
    return this.due.size
  }
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    const h = super.setTimeout(() => {
      this.due.delete(h)
      fn()
    }, ms)
    this.due.add(h)
    return h
  }
  override clearTimeout(h: TimerHandle | null | undefined): void {
    this.due.delete(h)
    super.clearTimeout(h)
  }
  override setInterval(fn: () => void, ms: number): TimerHandle {
    const h = super.setInterval(fn, ms)
    this.due.add(h)
    return h
  }
  override clearInterval(h: TimerHandle | null | undefined): void {
    this.due.delete(h)
    super.clearInterval(h)
  }
  /** a frame every 16 ms of (fake) time */
  override frame(fn: () => void): void {
    this.setTimeout(fn, 16)
  }
}

/**
 * Runs `fn` in a task of its own once the next frame is painted, so the frame
 * shows what came before it; the returned function cancels it.
 */
export function afterNextPaint(clock: Pick<Clock, 'frame' | 'setTimeout' | 'clearTimeout'>, fn: () => void): () => void {
  let cancelled = false
  let timer: TimerHandle | undefined
  clock.frame(() => {
    if (!cancelled) timer = clock.setTimeout(fn, 0)
  })
  return () => {
    cancelled = true
    clock.clearTimeout(timer)
  }
}

/**
 * Resolves in a task of its own, queued at once: no timer's clamping delays it, and tests' fake timers do not
 * hold it.
 */
export function nextTask(): Promise<void> {
  return new Promise((ok) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      ok()
    }
    channel.port2.postMessage(null)
  })
}
