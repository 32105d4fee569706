/*
 * Pins down the pure helpers behind a practice run: storage key names, repair of stored values,
 * option drawing and shuffling. The tables feed each helper raw stored shapes, including malformed
 * ones, and compare the plain result, so no storage or screen is needed. The shuffle test passes
 * in its own seeded random source, which makes its counts the same on every run.
 */
import { describe, expect, it } from 'vitest'
import { practiceKeys, questionLook, shuffle, toResume, usableStatus } from './practice'

describe('practice keys', () => {
  it('names the maps by run prefix and category, the resume position by type too', () => {
    // toMatchObject checks just these two keys, because the result also carries `resume`, a
    // function that is called separately below.
    expect(practiceKeys('order', 7)).toMatchObject({ records: 'order7', status: 'orderlist7' })
    expect(practiceKeys('randow', 7).resume('3A')).toBe('randowind-3A-7')
  })
})

describe('resume position', () => {
  // 25 in a run of 10 is clamped to the last index, 9; fractions, negatives and objects fall back
  // to 0 rather than being rounded.
  it.each([
    [undefined, 10, 0],
    [4, 10, 4],
    [25, 10, 9],
    ['3', 10, 3],
    [-2, 10, 0],
    [1.5, 10, 0],
    [{ x: 1 }, 10, 0],
  ])('reads a stored position %j of a run of %i as %i', (v, n, want) => expect(toResume(v, n)).toBe(want))
})

describe('stored status map', () => {
  it.each([
    ['x', {}],
    [[1, 2], {}],
    [{ 1: 'green', all: '4' }, { 1: 'green', all: 4 }],
    [{ 1: 'red', all: 'many' }, { 1: 'red', all: 0 }],
  ])('reads %j as %j', (v, want) => expect(usableStatus(v)).toEqual(want))

  it('is the stored object itself: the run keeps it, no copy is made', () => {
    const stored = { 1: 'green', all: 1 }
    // toBe compares identity: later writes to the run's map must land in the stored object, which
    // a copy would break.
    expect(usableStatus(stored)).toBe(stored)
  })
})

describe('layouts', () => {
  const single = { type_name: '单选', options: { A: 'a', B: 'b', C: 'c' }, answer: 'B' }
  const multi = { type_name: '多选', options: { A: 'a', B: 'b', C: 'c', D: 'd' }, answer: 'ABD' }
  const looks = (l: ReturnType<typeof questionLook>) => l.options.map((o) => o.look).join(' ')

  // With answer ABD and A and C selected, submitting gives A right, B missed, C wrong and D
  // missed.
  it.each([
    ['answer mode, unanswered', single, undefined, true, 'plain plain plain', false, false],
    ['answer mode, wrong', single, { after: 0, down: 'C', answer: 'B' }, true, 'plain right wrong', true, false],
    ['answer mode, right', single, { after: 0, down: 'B', answer: 'B' }, true, 'plain right plain', true, false],
    ['memorise mode, unanswered', single, undefined, false, 'plain right plain', true, false],
    ['memorise mode, answered wrong', single, { after: 0, down: 'A', answer: 'B' }, false, 'wrong right plain', true, false],
    ['multi, selecting', multi, { subup: 0, down: { A: true, C: true } }, true, 'picked plain picked plain', false, true],
    ['multi, submitted', multi, { subup: 1, down: { A: true, C: true } }, true, 'right missed wrong missed', true, false],
    ['multi, memorise unsubmitted', multi, { subup: 0, down: { C: true } }, false, 'right right plain right', true, false],
    ['multi, memorise submitted', multi, { subup: 1, down: { A: true, B: true, D: true } }, false, 'right right plain right', true, false],
  ])('draws %s', (_n, q, order, answerMode, want, explain, submit) => {
    const l = questionLook({ ...q, order } as never, answerMode)
    expect(looks(l)).toBe(want)
    expect(l.explain).toBe(explain)
    expect(l.submit).toBe(submit)
  })
})

describe('shuffle', () => {
  it('keeps every id and reaches every order of three about equally', () => {
    const counts = new Map<string, number>()
    let seed = 42
    // Starting from 42, the first step gives 705894, scaled to about 0.00033; subtracting 1 before
    // dividing keeps results below 1, as shuffle's index needs.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646
    for (let i = 0; i < 6000; i++) {
      const k = shuffle([1, 2, 3], random).join('')
      counts.set(k, (counts.get(k) ?? 0) + 1)
    }
    expect(counts.size).toBe(6)
    // An even spread is 1000 per order, so 850 leaves room for chance but fails a biased swap.
    for (const c of counts.values()) expect(c).toBeGreaterThan(850)
  })
})
