/*
 * Holds the browser and the in-memory versions of the lifecycle and the clock to the same
 * expectations, so tests that use the memory ones can rely on matching behaviour. Each table row
 * supplies a builder, and for the lifecycle also an act function that turns shared step names into
 * page events or direct calls. The clocks run on fake timers, which also drive the time they
 * report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryClock, WebClock } from './clock'
import { MemoryLifecycle, WebLifecycle } from './lifecycle'
import type { AppVisibility, Lifecycle } from './types'

/** a page's document and window as far as the lifecycle sees them */
function page() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
  const win = new EventTarget()
  return {
    doc,
    win,
    hide() {
      // Set before the event goes out, because the listener reads the state from the document.
      doc.visibilityState = 'hidden'
      doc.dispatchEvent(new Event('visibilitychange'))
    },
    show() {
      doc.visibilityState = 'visible'
      doc.dispatchEvent(new Event('visibilitychange'))
    },
    // visibilityState stays 'visible' here, so the hidden report has to come from pagehide itself.
    leave: () => win.dispatchEvent(new Event('pagehide')),
    backFromCache: () => win.dispatchEvent(new Event('pageshow')),
  }
}

type Step = 'hide' | 'show' | 'leave' | 'backFromCache'

describe.each([
  [
    'web',
    () => {
      const p = page()
      return { lifecycle: new WebLifecycle(p.doc, p.win) as Lifecycle, act: (s: Step) => p[s]() }
    },
  ],
  [
    'memory',
    () => {
      const m = new MemoryLifecycle()
      // The memory version has no page events, so leaving counts as hiding and returning from the
      // cache as showing.
      return { lifecycle: m as Lifecycle, act: (s: Step) => (s === 'hide' || s === 'leave' ? m.hide() : m.show()) }
    },
  ],
] as const)('%s lifecycle', (_name, make) => {
  it.each([
    ['hide then show', ['hide', 'show'], ['hidden', 'visible']],
    ['hidden, then left (once hidden)', ['hide', 'leave', 'show'], ['hidden', 'visible']],
    ['left without being hidden first', ['leave', 'backFromCache'], ['hidden', 'visible']],
    ['shown while visible', ['show', 'backFromCache'], []],
  ] as const)('should report %s', (_what, steps, seen) => {
    const { lifecycle, act } = make()
    const got: AppVisibility[] = []
    const off = lifecycle.onChange((s) => got.push(s))
    for (const s of steps) act(s)
    // In hide, leave, show the second step finds the state already hidden and is dropped: two
    // reports, not three.
    expect(got).toEqual(seen)
    off()
    // Every row ends visible, so this hide would be reported if the listener were still attached.
    act('hide')
    expect(got).toEqual(seen)
  })
})

describe.each([
  ['web', () => new WebClock()],
  ['memory', () => new MemoryClock()],
] as const)('%s clock', (_name, make) => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }))
  afterEach(() => vi.useRealTimers())

  it('should fire a timeout once, an interval until cleared, and neither once cleared', async () => {
    const clock = make()
    const fired: string[] = []
    clock.setTimeout(() => fired.push('t'), 100)
    const gone = clock.setTimeout(() => fired.push('gone'), 50)
    clock.clearTimeout(gone)
    const i = clock.setInterval(() => fired.push(`i${clock.now() - 1_000_000}`), 40)
    // Clearing a timer that was never set must do nothing.
    clock.clearTimeout(undefined)
    clock.frame(() => fired.push('frame'))
    // 130 ms covers the ticks at 40, 80 and 120 and the timeout at 100; the next tick, at 160,
    // falls after the clear.
    await vi.advanceTimersByTimeAsync(130)
    clock.clearInterval(i)
    await vi.advanceTimersByTimeAsync(500)
    expect(fired).toEqual(['frame', 'i40', 'i80', 't', 'i120'])
    expect(clock.now()).toBe(1_000_630)
  })
})

describe('memory clock', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should count the timers still due', async () => {
    const clock = new MemoryClock()
    clock.setTimeout(() => {}, 10)
    const i = clock.setInterval(() => {}, 10)
    expect(clock.pending).toBe(2)
    // After 20 ms the timeout has fired and left the count, while the interval has ticked and
    // stays in it until cleared.
    await vi.advanceTimersByTimeAsync(20)
    expect(clock.pending).toBe(1)
    clock.clearInterval(i)
    expect(clock.pending).toBe(0)
  })
})
