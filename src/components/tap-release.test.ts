import { describe, expect, it } from 'vitest'
import { TAP_HOLD, TAP_SLOP, clickActedOn, pressCancel, pressEnd, pressStart, touchEndActedOn, type PointerLike } from './tap-release'

const finger = (over: Partial<PointerLike> = {}): PointerLike => ({ pointerId: 1, pointerType: 'touch', isPrimary: true, clientX: 100, clientY: 200, timeStamp: 1000, ...over })

describe('a finger answers on release', () => {
  it.each([
    ['a still finger', {}, {}, true],
    ['a pen', { pointerType: 'pen' }, { pointerType: 'pen' }, true],
    ['a finger moving a little', {}, { clientX: 100 + TAP_SLOP - 1, clientY: 200 - (TAP_SLOP - 1) }, true],
    ['a swipe across', {}, { clientX: 100 + TAP_SLOP }, false],
    ['a swipe down', {}, { clientY: 200 + TAP_SLOP }, false],
    ['a long press', {}, { timeStamp: 1000 + TAP_HOLD + 1 }, false],
    ['a mouse (its click answers)', { pointerType: 'mouse' }, { pointerType: 'mouse' }, false],
    ['a second finger', { isPrimary: false, pointerId: 2 }, { isPrimary: false, pointerId: 2 }, false],
    ['another pointer lifting', {}, { pointerId: 7 }, false],
  ] as const)('%s', (_what, down, up, acts) => {
    pressStart(finger(down))
    expect(pressEnd(finger({ timeStamp: 1080, ...up }))).toBe(acts)
    // its touch's end is cancelled (no click made of it) exactly when the release answered
    expect(touchEndActedOn({ timeStamp: 1081 })).toBe(acts)
    // and a click that comes all the same is dropped
    expect(clickActedOn({ timeStamp: 1100 })).toBe(acts)
  })

  it('drops only the one click after a release it acted on', () => {
    pressStart(finger())
    expect(pressEnd(finger({ timeStamp: 1080 }))).toBe(true)
    expect(clickActedOn({ timeStamp: 1095 })).toBe(true)
    // a click from a keyboard or a screen reader comes with no pointer: it answers
    expect(clickActedOn({ timeStamp: 1300 })).toBe(false)
  })

  it('lets a click through when the next touch began before it or it came long after', () => {
    pressStart(finger())
    pressEnd(finger({ timeStamp: 1080 }))
    // a long press on the next option: no click came for the first release; this one's is its own
    pressStart(finger({ timeStamp: 1200 }))
    expect(clickActedOn({ timeStamp: 1900 })).toBe(false)

    pressStart(finger())
    pressEnd(finger({ timeStamp: 1080 }))
    expect(clickActedOn({ timeStamp: 5000 })).toBe(false)
  })

  it('does nothing on a release after the browser took the touch for a scroll', () => {
    pressStart(finger())
    pressCancel()
    expect(pressEnd(finger({ timeStamp: 1080 }))).toBe(false)
    expect(touchEndActedOn({ timeStamp: 1081 })).toBe(false)
    expect(clickActedOn({ timeStamp: 1100 })).toBe(false)
  })
})
