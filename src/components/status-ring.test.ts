/*
 * Checks the arc ends worked out for a plan and the animation that draws them, with fake canvases
 * that record each arc and fake timers moved by hand. The background goes to one canvas and the
 * growing arc to the other, so each is checked apart. Angles are recorded in units of π, 1.5 being
 * the top of the circle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { animateRing, arcEnds, type RingCanvas } from './status-ring'

function canvas() {
  const arcs: Array<{ from: number; to: number; color: string; width: number; cap: string }> = []
  const g = {
    lineWidth: 0,
    lineCap: 'butt' as CanvasLineCap,
    strokeStyle: '' as string,
    beginPath() {},
    clearRect() {},
    arc(x: number, y: number, r: number, from: number, to: number) {
      expect([x, y, r]).toEqual([65, 65, 55])
      // Styles are read when arc is called, so they must be set before it to show in the record.
      arcs.push({ from: from / Math.PI, to: to / Math.PI, color: String(g.strokeStyle), width: g.lineWidth, cap: g.lineCap })
    },
    stroke() {},
  }
  return { g: g as unknown as RingCanvas, arcs }
}

describe('the hand-in ring', () => {
  // animateRing's default timers look up the global setInterval when called, so the fake one is
  // picked up without being passed in.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [1.5, []],
    [1.6, [1.5, 1.6]],
    [1.66, [1.5, 1.6]],
    [2.0, [1.5, 1.6, 1.7, 1.8, 1.9, 2.0]],
  ])('ends the arc steps for %f π at %j', (plan, ends) => {
    // 1.66 stops at 1.6, as the next tenth would pass the plan.
    expect(arcEnds(plan)).toEqual(ends)
  })

  it('closes the full circle at 3.5 π after 21 steps', () => {
    const ends = arcEnds(3.5)
    expect(ends).toHaveLength(21)
    expect(ends.at(-1)).toBe(3.5)
  })

  it('draws only the background ring when nothing was answered', () => {
    const status = canvas()
    const gap = canvas()
    animateRing(status.g, gap.g, { color: '#c9302c', bg: '#ffe3e1', plan: 1.5 })
    vi.advanceTimersByTime(1000)
    expect(status.arcs).toEqual([{ from: 0, to: 2, color: '#ffe3e1', width: 15, cap: 'round' }])
    expect(gap.arcs).toEqual([])
  })

  it('grows the arc from the top by 0.1 π every 30 ms, then stops', () => {
    const status = canvas()
    const gap = canvas()
    animateRing(status.g, gap.g, { color: '#c9302c', bg: '#ffe3e1', plan: 1.7 })
    vi.advanceTimersByTime(29)
    expect(gap.arcs).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(gap.arcs.map((a) => a.to)).toEqual([1.5])
    vi.advanceTimersByTime(60)
    expect(gap.arcs.map((a) => a.to)).toEqual([1.5, 1.6, 1.7])
    vi.advanceTimersByTime(300)
    expect(gap.arcs).toHaveLength(3)
    expect(gap.arcs.every((a) => a.from === 1.5 && a.color === '#c9302c' && a.cap === 'round')).toBe(true)
    // The tick after the last arc, at 120 ms, clears the interval instead of drawing.
    expect(vi.getTimerCount()).toBe(0)
  })
})
