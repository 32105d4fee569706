/*
 * Checks how each option row of a question is drawn and when the submit button shows. A small
 * builder makes questions with or without a stored answer record, and table-driven cases feed them
 * to the look, row and button functions in answer mode and in review mode.
 */
import { describe, expect, it } from 'vitest'
import type { PaperQuestion } from '../../store/exam'
import { optionLook, optionRows, showSubmit } from './option-look'

/**
 * Leaving out `order` makes an unanswered question. `answer` is split into letters for
 * `answerArr`, so 'AB' gives ['A', 'B'].
 */
const q = (type_name: string, answer: string, order?: unknown): PaperQuestion =>
  ({ question_id: 1, id: 1, type: 1, type_name, question: '', options: { A: '甲', B: '乙', C: '丙', D: '丁' }, answer, answerArr: answer.split(''), order }) as PaperQuestion
const looks = (x: PaperQuestion, review: boolean) => ['A', 'B', 'C', 'D'].map((k) => optionLook(x, k, review))

describe('option rows', () => {
  it.each([
    ['a right single choice', q('单选', 'A', { after: 0, down: 'A', answer: 'A' }), ['chosen', 'plain', 'plain', 'plain']],
    ['a wrong single choice', q('单选', 'A', { after: 0, down: 'C', answer: 'A' }), ['plain', 'plain', 'chosen', 'plain']],
    ['a wrong multiple choice', q('多选', 'AB', { subup: 1, down: { A: true, B: false, C: true, D: false } }), ['chosen', 'plain', 'chosen', 'plain']],
    ['an unanswered question', q('判断', 'A'), ['plain', 'plain', 'plain', 'plain']],
  ])('in answer mode show %s only as chosen, never as right or wrong', (_name, x, want) => {
    expect(looks(x, false)).toEqual(want)
  })

  // In the last case the answer is A and C while A and B were ticked: A is right, B wrong, C
  // missed and D plain. Before submission a ticked B stays plain, because review ignores ticks
  // until `subup` is 1.
  it.each([
    ['single, answered wrong', q('单选', 'B', { after: 0, down: 'C', answer: 'B' }), ['plain', 'right', 'wrong', 'plain']],
    ['single, not answered', q('单选', 'B'), ['plain', 'right', 'plain', 'plain']],
    ['multiple, not submitted', q('多选', 'AC', { subup: 0, down: { A: false, B: true, C: false, D: false } }), ['right', 'plain', 'right', 'plain']],
    ['multiple, submitted', q('多选', 'AC', { subup: 1, down: { A: true, B: true, C: false, D: false } }), ['right', 'wrong', 'missed', 'plain']],
  ])('in review mode show %s', (_name, x, want) => {
    expect(looks(x, true)).toEqual(want)
  })

  it('highlights a tapped E like A to D, and keeps the options in their own order', () => {
    // `options` comes after the spread so that it replaces the builder's four with five.
    const x = { ...q('多选', 'AE', { subup: 0, down: { A: true, B: false, C: false, D: false, E: true } }), options: { A: '1', B: '2', C: '3', D: '4', E: '5' } }
    expect(optionRows(x, false).map((o) => `${o.key}${o.text}:${o.look}`)).toEqual(['A1:chosen', 'B2:plain', 'C3:plain', 'D4:plain', 'E5:chosen'])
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
