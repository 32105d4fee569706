/*
 * Pins the pager's arithmetic with plain numbers: where slots are drawn, which way a step goes
 * round the ring, how a drag is damped, what a release decides and how long its snap lasts.
 * Distances are in slot widths, positive meaning forward, and times in milliseconds. Only the
 * velocity tracker keeps state, so its samples are fed in time order after a reset.
 */
import { describe, expect, it } from 'vitest'
import { dragDisplacement, releaseStep, slotOffset, slotStep, snapDuration, VelocityTracker, wrapSlot } from './pager'

const free = { canPrev: true, canNext: true }

describe('pager geometry', () => {
  it.each([
    // slot, pos, n, circular, offset
    [0, 0, 3, true, 0],
    [1, 0, 3, true, 1],
    [2, 0, 3, true, -1],
    [0, 2, 3, true, 1],
    [1, 2, 3, true, -1],
    [2, 0.5, 3, true, 1.5 - 3],
    [2, 0, 3, false, 2],
    [0, 1, 2, true, -1],
    [1, 0, 1, true, 1],
  ])('draws slot %i at pos %d (n=%i, circular %s) at %d', (i, pos, n, circular, off) => {
    // For slot 2 at 0 in a ring of three, (2 + 1.5) % 3 - 1.5 gives -1, left of slot 0. A ring of
    // one does not wrap, so its offset stays the plain difference.
    expect(slotOffset(i, pos, n, circular)).toBeCloseTo(off)
  })

  it('keeps every slot a whole width apart while the track moves, so only neighbours are ever on screen', () => {
    for (let pos = 0; pos <= 3; pos += 0.05) {
      // Sorted because a slot jumping from one end of the ring to the other changes the order as
      // pos advances.
      const offs = [0, 1, 2].map((i) => slotOffset(i, pos, 3, true)).sort((a, b) => a - b)
      expect(offs[1] - offs[0]).toBeCloseTo(1)
      expect(offs[2] - offs[1]).toBeCloseTo(1)
      // the one slot not touching the viewport stands at least one width away
      expect(offs.filter((o) => Math.abs(o) < 1 - 1e-9).length).toBeLessThanOrEqual(2)
    }
  })

  it.each([
    [2, 0, 3, true, 1],
    [0, 2, 3, true, -1],
    [0, 1, 3, true, 1],
    [1, 2, 3, true, 1],
    [2, 1, 3, true, -1],
    [1, 0, 3, true, -1],
    [2, 0, 3, false, -2],
    [1, 0, 2, true, -1],
  ])('steps from %i to %i (n=%i, circular %s) by %i', (from, to, n, circular, step) => {
    expect(slotStep(from, to, n, circular)).toBe(step)
  })

  it.each([
    [-1, 3, 2],
    [3, 3, 0],
    [4, 3, 1],
    [0, 0, 0],
  ])('wraps slot %i of %i to %i', (i, n, w) => expect(wrapSlot(i, n)).toBe(w))
})

describe('pager gestures', () => {
  it('follows the finger one-to-one, at most one slot', () => {
    expect(dragDisplacement(0.4, free)).toBe(0.4)
    expect(dragDisplacement(-1.7, free)).toBe(-1)
  })

  it.each([
    ['no next slot', { canPrev: true, canNext: false }, 0.8],
    ['the last item', { ...free, atLast: true }, 0.8],
    ['no previous slot', { canPrev: false, canNext: true }, -0.8],
    ['the first item', { ...free, atFirst: true }, -0.8],
  ])('pulls like a rubber band past %s', (_n, limits, d) => {
    const shown = dragDisplacement(d, limits)
    expect(Math.sign(shown)).toBe(Math.sign(d))
    // 0.8 shows as 0.8 * 0.5 / 1.3, about 0.31.
    expect(Math.abs(shown)).toBeLessThan(0.5)
  })

  it.each([
    ['a long slow drag forward', { d: 0.3, v: 0 }, 1],
    ['a long slow drag back', { d: -0.3, v: 0 }, -1],
    ['a short drag', { d: 0.1, v: 0 }, 0],
    ['a short quick flick', { d: 0.06, v: 0.002 }, 1],
    ['a flick back after dragging forward', { d: 0.3, v: -0.002 }, 0],
    ['a tiny twitch', { d: 0.01, v: 0.005 }, 0],
  ])('decides %s', (_n, r, step) => {
    // 0.06 is short of the 0.22 distance but counts as a flick, being past 0.03 at more than
    // 0.0009 per ms; 0.01 is too short at any speed.
    expect(releaseStep(r, free)).toBe(step)
  })

  it('does not move where there is no slot, even on a flick', () => {
    expect(releaseStep({ d: 0.6, v: 0.01 }, { canPrev: true, canNext: false })).toBe(0)
    expect(releaseStep({ d: -0.6, v: -0.01 }, { canPrev: false, canNext: true })).toBe(0)
  })

  it('reports a change past the first or last item, so the owner can undo it', () => {
    // atLast damps the drag but does not block the step; canNext does that.
    expect(releaseStep({ d: 0.6, v: 0 }, { ...free, atLast: true })).toBe(1)
    expect(releaseStep({ d: -0.6, v: 0 }, { ...free, atFirst: true })).toBe(-1)
  })

  it('snaps quicker after a fast flick and never longer than a full slide', () => {
    const slow = snapDuration(0.7, 0.0001, 500)
    // 3 * 0.7 / 0.01 is 210 ms, under the 350 ms share that caps the slow release.
    const fast = snapDuration(0.7, 0.01, 500)
    expect(slow).toBe(350)
    expect(fast).toBeLessThan(slow)
    expect(fast).toBeGreaterThanOrEqual(120)
    expect(snapDuration(1, 0, 500)).toBe(500)
    expect(snapDuration(0, 1, 500)).toBe(0)
  })

  it('measures the velocity of the last moments of a drag, zero after a rest', () => {
    const v = new VelocityTracker()
    v.reset(0, 0)
    for (let t = 16; t <= 320; t += 16) v.add(t, t < 200 ? t * 0.1 : 20 + (t - 200))
    // Samples more than 100 ms old are dropped, so the span runs from 224 to 320, wholly in the
    // fast part: 96 units in 96 ms.
    expect(v.velocity(320)).toBeCloseTo(1, 1)
    expect(v.velocity(500)).toBe(0)
  })
})
