// Geometry and gesture rules of the three-slot pager, free of the DOM so
// they can be tested in Node. Positions are in slot widths: the shown slot
// sits at 0, the next one at +1, the previous one at -1.
import { canWrap, slotStep } from '../store/run'

/** the slot index `i` wrapped into 0..n-1 */
export function wrapSlot(i: number, n: number): number {
  if (n <= 0) return 0
  return ((Math.round(i) % n) + n) % n
}

// the ring's rules are the run engine's too
export { canWrap, slotStep }

/**
 * Where slot `i` is drawn, in slot widths from the viewport, when the track
 * stands at the continuous position `pos`. Circular: the nearest image of the
 * slot around the ring, so slot 2 sits left of slot 0.
 */
export function slotOffset(i: number, pos: number, n: number, circular: boolean): number {
  const d = i - pos
  if (!canWrap(n, circular)) return d
  // into [-n/2, n/2)
  return ((((d + n / 2) % n) + n) % n) - n / 2
}


/** Rubber band: the further past an edge the finger goes, the less the track follows. */
export function resist(overshoot: number): number {
  const s = Math.sign(overshoot)
  const a = Math.abs(overshoot)
  // approaches 0.5 of a slot however far the finger goes
  return (s * a * 0.5) / (a + 0.5)
}

export interface DragLimits {
  /** there is a slot to move to backwards / forwards */
  canPrev: boolean
  canNext: boolean
  /** the item shown is the run's first / last: follow the finger reluctantly */
  atFirst?: boolean
  atLast?: boolean
}

/** The displacement the track shows for a finger displacement `d` (slot widths, + = forward). */
export function dragDisplacement(d: number, limits: DragLimits): number {
  // one slot per gesture at most
  const c = Math.max(-1, Math.min(1, d))
  if (c > 0 && (!limits.canNext || limits.atLast)) return resist(c)
  if (c < 0 && (!limits.canPrev || limits.atFirst)) return resist(c)
  return c
}

export interface Release {
  /** finger displacement in slot widths, + = forward (finger moved left) */
  d: number
  /** finger velocity in slot widths per ms, + = forward */
  v: number
}

const DISTANCE = 0.22
const FLICK_VELOCITY = 0.0009 // slot widths per ms: about 0.35 px/ms on a phone
const FLICK_MIN = 0.03

/** -1, 0 or +1: whether a released drag moves a slot back, stays, or moves forward. */
export function releaseStep(r: Release, limits: DragLimits): -1 | 0 | 1 {
  let step: -1 | 0 | 1 = 0
  if (r.d > DISTANCE || (r.v > FLICK_VELOCITY && r.d > FLICK_MIN)) step = 1
  else if (r.d < -DISTANCE || (r.v < -FLICK_VELOCITY && r.d < -FLICK_MIN)) step = -1
  // a flick against the drag direction cancels
  if (step === 1 && r.v < -FLICK_VELOCITY) step = 0
  if (step === -1 && r.v > FLICK_VELOCITY) step = 0
  if (step === 1 && !limits.canNext) return 0
  if (step === -1 && !limits.canPrev) return 0
  return step
}

/** Time for the snap after a release: the rest of the way at the finger's speed, within bounds. */
export function snapDuration(remaining: number, v: number, full: number): number {
  const rest = Math.abs(remaining)
  if (rest < 1e-3) return 0
  const byShare = full * rest
  const speed = Math.abs(v)
  // keep the finger's momentum: cover the rest at about the release speed (ease-out starts 3x faster)
  const byVelocity = speed > 0 ? (3 * rest) / speed : byShare
  return Math.round(Math.max(120, Math.min(byShare, byVelocity, full)))
}

export const easeOutCubic = (t: number) => 1 - Math.pow(1 - Math.min(1, Math.max(0, t)), 3)

/** Finger velocity from the last 100 ms of samples. */
export class VelocityTracker {
  private samples: Array<{ t: number; x: number }> = []
  reset(t: number, x: number) {
    this.samples = [{ t, x }]
  }
  add(t: number, x: number) {
    this.samples.push({ t, x })
    while (this.samples.length > 2 && t - this.samples[0].t > 100) this.samples.shift()
  }
  /** units of x per ms; 0 when the finger rested before lifting */
  velocity(now: number): number {
    const s = this.samples
    if (s.length < 2) return 0
    const last = s[s.length - 1]
    if (now - last.t > 60) return 0
    const first = s[0]
    const dt = last.t - first.t
    return dt > 0 ? (last.x - first.x) / dt : 0
  }
}
