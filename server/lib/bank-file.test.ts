/*
 * Exercises the bank checks at two levels: single questions go straight to checkQuestion, whose
 * result is either the stored form or a refusal text, and whole files go through parseJsonBank as
 * JSON text. The refusal cases mostly change one valid question in a field or two, so a failure
 * points at one rule. The last group runs the real seed banks from disk through the same parser.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SEED_DIR } from '../seed/index'
import { checkQuestion, parseJsonBank, type RawQuestion } from './bank-file'

const single = { type: 1, question: '题目', options: { A: '甲', B: '乙', C: '丙' }, answer: 'B' }

describe('checkQuestion', () => {
  // Each message is a fragment that only the intended rule produces. Options are checked before
  // the answer, so the gap case can keep answer B although no option B exists: the lettering is
  // refused first.
  it.each<[string, RawQuestion, string]>([
    ['an unknown type', { ...single, type: 4 }, 'type must be 1, 2 or 3'],
    ['an empty stem', { ...single, question: '  ' }, 'question text is empty'],
    ['missing options of a choice question', { ...single, options: undefined }, 'options are missing'],
    ['options as a list', { ...single, options: ['甲', '乙'] }, 'options must be an object'],
    ['a gap in the lettering', { ...single, options: { A: '甲', C: '丙' } }, 'found "C" where "B" belongs'],
    ['an empty option', { ...single, options: { A: '甲', B: '' } }, 'option B is empty'],
    ['a single option', { ...single, options: { A: '甲' }, answer: 'A' }, 'at least two options'],
    ['an answer outside the options', { ...single, answer: 'D' }, '"D" is not one of the options A, B, C'],
    ['two letters for single choice', { ...single, answer: 'AB' }, 'has one answer letter'],
    ['an empty answer', { ...single, answer: '' }, 'answer is empty'],
    ['three options for true/false', { type: 3, question: '说法', options: { A: '对', B: '错', C: '不确定' }, answer: 'A' }, 'exactly the options A (true) and B (false)'],
  ])('should refuse %s', (_case, raw, message) => {
    const r = checkQuestion(raw)
    expect(typeof r).toBe('string')
    expect(r).toContain(message)
  })

  // The loose answer "c, a、a" is upper-cased, loses its separators to become "CAA", then drops the
  // duplicate and is sorted into "AC".
  it.each<[string, RawQuestion, Partial<ReturnType<typeof checkQuestion> & object>]>([
    ['type names and loose answers of multiple choice', { ...single, type: '多选题', answer: 'c, a、a' }, { type: 2, answer: 'AC' }],
    ['digits as text for the type', { ...single, type: '1' }, { type: 1, answer: 'B' }],
    ['a true/false question without options', { type: '判断', question: '说法', answer: '对' }, { type: 3, options: { A: '正确', B: '错误' }, answer: 'A' }],
    ['a false answer written as ×', { type: 3, question: '说法', options: { A: '正确', B: '错误' }, answer: '×' }, { answer: 'B' }],
    ['numbers as option texts and trimmed text', { ...single, question: ' 题目 ', options: { A: 36, B: 42 }, answer: 'a', comments: 7 }, { question: '题目', options: { A: '36', B: '42' }, answer: 'A', comments: '7' }],
  ])('should accept %s', (_case, raw, expected) => {
    // toMatchObject compares just the listed fields, so a case names only what it is about; a
    // refusal text would fail here too.
    expect(checkQuestion(raw)).toMatchObject(expected)
  })
})

describe('parseJsonBank', () => {
  it('should name each refused entry by its position in the list', () => {
    // The second entry fails on its answer, the fourth because a bare text has no type. Positions
    // count from 1 and include refused entries.
    const r = parseJsonBank(JSON.stringify([single, { ...single, answer: 'Z' }, single, 'text']))
    expect(r.questions).toHaveLength(2)
    expect(r.errors.map((e) => e.row)).toEqual(['item 2', 'item 4'])
  })

  it('should read a bank download answer as well as a plain list', () => {
    const payload = { code: 200, msg: 'ok', data: { question_list: [{ ...single, question_id: 9, id: 9, type_name: '单选' }] } }
    expect(parseJsonBank(JSON.stringify(payload)).questions).toHaveLength(1)
  })

  // Three routes lead to the same kind of refusal: broken JSON, valid JSON without a list, and an
  // empty list.
  it.each(['{ nope', '{"a": 1}', '[]'])('should refuse the file %s as a whole', (text) => {
    const r = parseJsonBank(text)
    expect(r.questions).toEqual([])
    expect(r.errors).toHaveLength(1)
    expect(r.errors[0].row).toBe('file')
  })

  // Read while the tests are being collected, because it.each needs its list before any test runs.
  const seedBanks = readdirSync(join(SEED_DIR, 'banks')).filter((f) => f.endsWith('.json'))
  it.each(seedBanks)('should find no fault in the seed bank %s', (file) => {
    const r = parseJsonBank(readFileSync(join(SEED_DIR, 'banks', file), 'utf8'))
    expect(r.errors).toEqual([])
    // Set equality asks for all three types in each seed bank, not merely valid ones.
    expect(new Set(r.questions.map((q) => q.type))).toEqual(new Set([1, 2, 3]))
  })
})
