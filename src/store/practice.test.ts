import { describe, expect, it } from 'vitest'
import {
  freshSelection,
  isFinished,
  judgeMulti,
  moveMark,
  pageStep,
  practiceKeys,
  questionLook,
  shuffle,
  toResume,
  toStatusMap,
  windowAround,
  type StatusMap,
} from './practice'

describe('practice keys', () => {
  it('names the maps by run prefix and category, the resume position by type too', () => {
    expect(practiceKeys('order', 7)).toMatchObject({ records: 'order7', status: 'orderlist7' })
    expect(practiceKeys('randow', 7).resume('3A')).toBe('randowind-3A-7')
  })
})

describe('question window', () => {
  const run = ['q0', 'q1', 'q2', 'q3', 'q4']
  it.each([
    // k, slot, window
    [0, 0, ['q0', 'q1', 'q4']],
    [2, 1, ['q1', 'q2', 'q3']],
    [4, 2, ['q0', 'q3', 'q4']],
    [3, 0, ['q3', 'q4', 'q2']],
  ])('holds k=%i in slot %i with its neighbours, wrapping at the ends', (k, c, w) => {
    expect(windowAround(run, k, c)).toEqual(w)
  })

  it('repeats the entries of a run of one or two', () => {
    expect(windowAround(['a'], 0, 1)).toEqual(['a', 'a', 'a'])
    expect(windowAround(['a', 'b'], 1, 0)).toEqual(['b', 'a', 'a'])
  })

  it.each([
    [0, 1, 1],
    [2, 0, 1],
    [0, 2, -1],
    [1, 0, -1],
  ])('counts the pager move %i→%i as step %i', (a, b, s) => expect(pageStep(a, b)).toBe(s))
})

describe('current-position mark and resume position', () => {
  const ids = ['a', 'b', 'c', 'd', 'e']
  it('marks the next question that is neither right nor wrong', () => {
    const status: StatusMap = { a: 'green', b: 'red', c: '', x: 'blue' }
    expect(moveMark(ids, status, 0)).toBe(2)
    expect(status).toEqual({ a: 'green', b: 'red', c: 'blue', x: '' })
  })

  it('stops short of the last question: the last index, no mark', () => {
    const status: StatusMap = { c: 'green', d: 'red', a: 'blue' }
    expect(moveMark(ids, status, 1)).toBe(4)
    expect(status.a).toBe('blue')
    expect(status.e).toBeUndefined()
    expect(moveMark(['only'], {}, 0)).toBe(0)
  })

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

describe('judging', () => {
  const sel = (...letters: string[]) => {
    const s = freshSelection()
    for (const l of letters) s[l] = true
    return s
  }
  it.each([
    [['A', 'B', 'D'], 'ABD', true],
    [['A', 'B'], 'ABD', false],
    [['A', 'B', 'C', 'D'], 'ABD', false],
    [[], 'ABD', false],
    [['A', 'B'], 'BA', false],
    [['A', 'E'], 'AE', true],
  ])('selection %j against %s is right: %s', (letters, answer, right) => {
    expect(judgeMulti(sel(...letters), answer)).toBe(right)
  })

  it('joins a letter beyond E behind A to E', () => {
    const s = { ...freshSelection(), F: true, A: true }
    expect(judgeMulti(s, 'AF')).toBe(true)
  })

  it.each([
    [{ after: 0, down: 'A' }, true],
    [{ after: '0', down: 'A' }, true],
    [{ subup: 1, down: {} }, true],
    [{ subup: '1', down: {} }, true],
    [{ subup: 0, down: { A: true } }, false],
    [null, false],
    ['x', false],
  ])('treats record %j as finished: %s', (r, f) => expect(isFinished(r)).toBe(f))

  it('reads a malformed status map defensively', () => {
    expect(toStatusMap({ 1: 'green', 2: 'purple', 3: 5, all: '4' })).toEqual({ 1: 'green', all: 4 })
    expect(toStatusMap('x')).toEqual({})
  })
})

describe('layouts', () => {
  const single = { type_name: '单选', options: { A: 'a', B: 'b', C: 'c' }, answer: 'B' }
  const multi = { type_name: '多选', options: { A: 'a', B: 'b', C: 'c', D: 'd' }, answer: 'ABD' }
  const looks = (l: ReturnType<typeof questionLook>) => l.options.map((o) => o.look).join(' ')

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
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646
    for (let i = 0; i < 6000; i++) {
      const k = shuffle([1, 2, 3], random).join('')
      counts.set(k, (counts.get(k) ?? 0) + 1)
    }
    expect(counts.size).toBe(6)
    for (const c of counts.values()) expect(c).toBeGreaterThan(850)
  })
})
