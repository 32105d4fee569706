/*
 * Exercises the in-memory question bank through both ways of filling it: the synchronous rebuild
 * and the sliced background read. Most cases seed memory storage, build the index and look records
 * up by id. The last group overlaps the two ways to check that the later rebuild keeps its result.
 * Identity checks (toBe) separate lookups that copy from `peek`, which returns the indexed record.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../platform/storage-memory'
import { QuestionIndex } from './question-index'

/**
 * `extra` is spread last, so a test can override any default field.
 */
const q = (id: number | string, extra: Record<string, unknown> = {}) => ({
  question_id: id,
  id,
  type: 1,
  type_name: '单选',
  question: `Q${id}`,
  options: { A: 'a', B: 'b' },
  answer: 'A',
  ...extra,
})

/**
 * Takes unknown values so that malformed banks can be stored too; an index comes back in every
 * case because initQuestions reads a non-array as an empty list.
 */
function indexOf(list: unknown, ids: unknown = []) {
  const storage = new MemoryStorage({}, { q_7: list, qid_7: ids } as Record<string, unknown>)
  const index = new QuestionIndex(storage)
  index.initQuestions('q_7', 'qid_7')
  return index
}

describe('QuestionIndex', () => {
  it('looks up by list and by comma text alike, skipping unknown ids and repeating duplicates', () => {
    const index = indexOf([q(5), q(9), q(12)])
    const byList = index.getQuestionsByIds([5, 404, 5])
    expect(byList.map((r) => r.question_id)).toEqual([5, 5])
    // The same id asked for twice gives two separate copies, so changing one leaves the other
    // alone.
    expect(byList[0]).not.toBe(byList[1])
    expect(index.getQuestionsByIds('12,5,9').map((r) => r.question_id)).toEqual(index.getQuestionsByIds([12, 5, 9]).map((r) => r.question_id))
    expect(index.getQuestionsByIds('')).toEqual([])
    // pieces are not trimmed
    expect(index.getQuestionsByIds('5, 9')).toHaveLength(1)
  })

  it('finds a record by number and by its digits as text', () => {
    const index = indexOf([q('123')])
    // Keys are made with String(), so the number 123 finds the record stored under '123'.
    expect(index.getQuestionsByIds([123])).toHaveLength(1)
    expect(index.getQuestionsByIds(['123'])).toHaveLength(1)
  })

  it('hands out copies whose top level does not alias the index', () => {
    const index = indexOf([q(1)])
    const [copy] = index.getQuestionsByIds([1])
    copy.answerArr = ['A']
    copy.question = 'changed'
    expect(index.peek(1)!.question).toBe('Q1')
    expect(index.peek(1)!.answerArr).toBeUndefined()
    // The copy is shallow: `options` is still the indexed object, so changing it in place would
    // alter the bank.
    expect(copy.options).toBe(index.peek(1)!.options)
  })

  it('indexes the later of two records with the same question_id', () => {
    const index = indexOf([q(3, { question: 'first' }), q(3, { question: 'second' })])
    expect(index.size).toBe(1)
    expect(index.peek(3)!.question).toBe('second')
  })

  it.each([
    ['absent keys', undefined, undefined],
    ['empty text', '', ''],
    ['an object', { not: 'a list' }, 7],
    ['records without ids', [{ question: 'x' }, null, 3], []],
  ])('reads %s as an empty bank', (_name, list, ids) => {
    // Undefined stands for a key with no value; the record cases lack a usable question_id and are
    // skipped one by one.
    const index = indexOf(list, ids)
    expect(index.size).toBe(0)
    expect(index.getQuestionsByIds([1, 2])).toEqual([])
  })

  it('replaces rather than merges on a rebuild', () => {
    const storage = new MemoryStorage({}, { q_1: [q(1)], qid_1: [1], q_2: [q(2)], qid_2: [2] })
    const index = new QuestionIndex(storage)
    index.initQuestions('q_1', 'qid_1')
    index.initAllQuestionFromStorage('q_2', 'qid_2')
    expect(index.getQuestionsByIds([1, 2]).map((r) => r.question_id)).toEqual([2])
    expect(index.questionIds.questionId).toEqual([2])
  })
})

describe('QuestionIndex read in the background', () => {
  // With 2000 records per slice, 4500 take three slices (2000, 2000, 500) and two yields.
  const bank = Array.from({ length: 4500 }, (_, i) => q(i + 1))

  it('indexes a bank larger than one slice whole, and is loading until then', async () => {
    const storage = new MemoryStorage({}, { q_7: bank, qid_7: bank.map((x) => x.question_id) })
    const index = new QuestionIndex(storage)
    const done = index.loadFromStorage('q_7', 'qid_7')
    // Must be read before awaiting: loading turns true in the call itself and false once the read
    // has settled.
    expect(index.loading).toBe(true)
    await done
    expect(index.loading).toBe(false)
    expect(index.size).toBe(4500)
    expect(index.peek(4500)?.question).toBe('Q4500')
    expect(index.questionIds.questionId).toHaveLength(4500)
  })

  it('drops a read overtaken by a rebuild between two slices', async () => {
    const storage = new MemoryStorage({}, { q_7: bank, qid_7: [], q_8: [q(1)], qid_8: [1] })
    const index = new QuestionIndex(storage)
    const done = index.loadFromStorage('q_7', 'qid_7')
    // past the first slice's yield
    await new Promise((r) => setTimeout(r, 0))
    // Raises the generation counter, so the background read sees a mismatch at its next check and
    // returns without storing its map.
    index.initQuestions('q_8', 'qid_8')
    await done
    // The rebuild also clears the pending read, so ready() settles at once.
    await index.ready()
    // One record means q_8 survived; 4500 would mean the overtaken read had replaced it.
    expect(index.size).toBe(1)
  })
})
