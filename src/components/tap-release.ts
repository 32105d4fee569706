/**
 * A finger on an option answers when it lifts, not when the browser's click for it arrives: the
 * click comes a frame or so later, once the browser has told the tap from a swipe, and a worker
 * waits that long for the judged answer. The touch's end is then cancelled, so the browser makes
 * no click of it (its hit test, mouse events and click would stand before the judged frame); a
 * click that comes all the same is dropped wherever it lands, since an answer can move the run on
 * and the next question's option may be under the finger by then. A mouse, a keyboard or a screen
 * reader's activation still answers by its click.
 */

/** what of a pointer event this needs (plain objects in tests) */
export interface PointerLike {
  pointerId: number
  pointerType: string
  isPrimary: boolean
  clientX: number
  clientY: number
  timeStamp: number
}

/** a finger moving this far is a swipe (the pager takes a drag from 8 px) */
export const TAP_SLOP = 8
/** held longer, it is a long press, which the browser answers with no click */
export const TAP_HOLD = 500
/** a click this long after a release acted on is not that release's */
const CLICK_WAIT = 800

let down: { id: number; x: number; y: number; at: number } | null = null
let acted = -Infinity

/** a pointer went down on an option list */
export function pressStart(e: PointerLike): void {
  acted = -Infinity
  down = e.pointerType !== 'mouse' && e.isPrimary ? { id: e.pointerId, x: e.clientX, y: e.clientY, at: e.timeStamp } : null
}

/** a pointer was cancelled (the browser took it for a scroll) */
export function pressCancel(): void {
  down = null
}

/** The pointer lifted: true when it was a tap to act on now (its click is then dropped). */
export function pressEnd(e: PointerLike): boolean {
  const d = down
  down = null
  if (!d || d.id !== e.pointerId) return false
  if (Math.abs(e.clientX - d.x) >= TAP_SLOP || Math.abs(e.clientY - d.y) >= TAP_SLOP || e.timeStamp - d.at > TAP_HOLD) return false
  acted = e.timeStamp
  return true
}

/**
 * The touch behind a release acted on ended: true when its default is to be prevented, so the
 * browser makes no click of it at all (no hit test, no mouse events, no click in the frame's way).
 */
export function touchEndActedOn(e: { timeStamp: number }): boolean {
  return e.timeStamp - acted < CLICK_WAIT
}

/** A click on an option: true when it belongs to a release already acted on, and is to be dropped. */
export function clickActedOn(e: { timeStamp: number }): boolean {
  const was = acted
  acted = -Infinity
  return e.timeStamp - was < CLICK_WAIT
}
