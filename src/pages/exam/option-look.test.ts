import { describe, expect, it } from 'vitest'
import type { PaperQuestion } from '../../store/exam'
import { optionLook, showSubmit } from './option-look'

const q = (type_name: string, answer: string, order?: unknown): PaperQuestion =>
  ({ question_id: 1, id: 1, type: 1, type_name, question: '', options: { A: '', B: '', C: '', D: '' }, answer, answerArr: answer.split(''), order }) as PaperQuestion
const looks = (x: PaperQuestion, review: boolean) => Object.fromEntries(['A', 'B', 'C', 'D'].map((k) => [k, optionLook(x, k, review)]))
const tone = (x: PaperQuestion, review: boolean) =>
  ['A', 'B', 'C', 'D'].map((k) => {
    const l = optionLook(x, k, review)
    return `${l.mark}/${l.keyTone || '-'}/${l.textTone || '-'}`
  })

describe('option rows', () => {
  it.each([
    ['a right single choice', q('单选', 'A', { after: 0, down: 'A', answer: 'A' })],
    ['a wrong single choice', q('单选', 'A', { after: 0, down: 'C', answer: 'A' })],
    ['a wrong multiple choice', q('多选', 'AB', { subup: 1, down: { A: true, B: false, C: true, D: false } })],
    ['a right multiple choice', q('多选', 'AB', { subup: 1, down: { A: true, B: true, C: false, D: false } })],
  ])('in answer mode show %s only as chosen, never as right or wrong', (_name, x) => {
    for (const l of Object.values(looks(x, false))) {
      expect(l.mark).toBe('key')
      expect(['', 'blue']).toContain(l.textTone)
    }
  })

  it.each([
    ['single, answered wrong', q('单选', 'B', { after: 0, down: 'C', answer: 'B' }), ['key/-/-', 'success/-/green', 'error/-/red', 'key/-/-']],
    ['single, not answered', q('单选', 'B'), ['key/-/-', 'success/-/green', 'key/-/-', 'key/-/-']],
    ['multiple, not submitted', q('多选', 'AC', { subup: 0, down: { A: false, B: true, C: false, D: false } }), ['success/-/green', 'key/-/-', 'success/-/green', 'key/-/-']],
    ['multiple, submitted', q('多选', 'AC', { subup: 1, down: { A: true, B: true, C: false, D: false } }), ['success/-/green', 'error/-/red', 'key/green/green', 'key/-/-']],
  ])('in review mode show %s', (_name, x, want) => {
    expect(tone(x, true)).toEqual(want)
  })

  it('in answer mode highlights the chosen rows in blue, E included', () => {
    const x = q('多选', 'AE', { subup: 0, down: { A: true, B: false, C: false, D: false, E: true } })
    expect(optionLook(x, 'E', false).textTone).toBe('blue')
    expect(optionLook(x, 'B', false).textTone).toBe('')
    expect(optionLook(q('判断', 'A', { after: 0, down: 'B', answer: 'A' }), 'B', false).textTone).toBe('blue')
  })

  it.each([
    [q('多选', 'AB', { subup: 0, down: {} }), false, true],
    [q('多选', 'AB', { subup: 1, down: {} }), false, false],
    [q('多选', 'AB', { subup: 0, down: {} }), true, false],
    [q('单选', 'A'), false, false],
  ])('offers "提交" for %j in review %s: %s', (x, review, want) => {
    expect(showSubmit(x, review)).toBe(want)
  })
})
