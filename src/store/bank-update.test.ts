/*
 * Checks how the progress stored for one category follows its bank from V1 to V2, and when a newer
 * version is offered. The first suite runs `compareBanks` and `applyBankChange` on in-memory
 * storage and crosses each per-question family with each kind of change: `progressOnV1` fills the
 * storage, a probe reads one family for one question, and `EXPECTED` holds the outcome. The second
 * suite takes the same change through `downloadBank` with a canned HTTP reply, and the third
 * covers the version question and putting a version off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '../platform/storage-memory'
import { json, noAnswer } from '../platform/http-memory'
import { bankPayload, createTestApp } from '../test/harness'
import { downloadBank } from './bank'
import { applyBankChange, checkBankUpdate, compareBanks, perQuestionFamilies, putOffBankUpdate, UPDATE_RULES, type BankChange } from './bank-update'
import { FAMILIES, MEMORY_BUCKETS, memoryKey } from './keys'
import { bucketOf, toBucket, withState, type Packed } from './schedule'

/**
 * The literal keys below (`order7`, `q_7`, `orderind-1-7`) spell this number out, so changing it
 * alone would leave the rules looking at keys the fixtures never filled.
 */
const CID = 7
const judge = { type: 3, type_name: '判断', options: { A: '正确', B: '错误' } }

// Version 1 of a small bank, and version 2: one question kept as it was, one whose answer changed,
// one whose options changed (answer the same), one removed and one added.
const V1 = bankPayload([
  { question_id: 11, answer: 'A' },
  { question_id: 12, answer: 'B' },
  { question_id: 13, answer: 'C' },
  { question_id: 14, ...judge, answer: 'A' },
])
const V2 = bankPayload([
  { question_id: 11, answer: 'A' },
  { question_id: 12, answer: 'D' },
  { question_id: 14, ...judge, options: { A: '对', B: '错' }, answer: 'A' },
  { question_id: 15, answer: 'B' },
])
/**
 * These ids must agree with how V1 and V2 differ: 12 goes from B to D, while 14 keeps answer A and
 * gets other option texts. The names become the test rows and the keys of `EXPECTED`.
 */
const KINDS = {
  unchanged: '11',
  'answer changed': '12',
  removed: '13',
  'options changed': '14',
  added: '15',
} as const
type Kind = keyof typeof KINDS

const state = (due: number): Packed => [due, 3, 5, 1, 0, 2, 0, 2, due - 86_400_000, 1]

/** Every per-question family's keys filled for questions 11 to 14, as a phone on version 1 holds them. */
function progressOnV1(): Record<string, unknown> {
  // Ids are strings in the books but numbers in `examids7`, so a rule that compares them without
  // converting would miss some. In the status maps `all` equals the number of green and red
  // entries: 4, 2 and 1.
  const stored: Record<string, unknown> = {
    order7: { 11: { after: 0, down: 'A', answer: 'A' }, 12: { after: 0, down: 'B', answer: 'B' }, 13: { after: 0, down: 'A', answer: 'C' }, 14: { after: 0, down: 'B', answer: 'A' } },
    orderlist7: { 11: 'green', 12: 'green', 13: 'red', 14: 'red', all: 4 },
    randow7: { 12: { after: 0, down: 'B', answer: 'B' }, 13: { after: 0, down: 'C', answer: 'C' } },
    randowlist7: { 12: 'green', 13: 'green', all: 2 },
    errorids7: [{ 1: ['13', '14', '12', '11'] }],
    starids7: [{ 1: ['11', '12'] }, { 2: ['13'] }, { 3: ['14'] }],
    delstar7: ['13', '11'],
    examids7: [14, 13, 12, 11],
    exam7: { 13: { after: 0, down: 'C', answer: 'C' } },
    examlist7: { 13: 'green', all: 1 },
  }
  for (const id of ['11', '12', '13', '14']) {
    const key = memoryKey(CID, bucketOf(id))
    // Ids may share a bucket, so each state is added to what the key already holds; starting from
    // an empty bucket would drop the earlier ids.
    stored[key] = withState(toBucket(stored[key]), id, state(1_000_000 + Number(id)))
  }
  return stored
}

/** What each per-question family holds about one question. */
const PROBES: Record<string, (s: MemoryStorage, id: string) => unknown> = {
  // Reads the in-order run only; the shuffled status map has its own check in the test on `all`.
  practice: (s, id) => ({
    record: !!(s.getSync('order7') as Record<string, unknown>)?.[id],
    status: (s.getSync('orderlist7') as Record<string, unknown>)?.[id],
  }),
  // The quotes around the id keep it from matching inside a longer one. This relies on the books
  // holding ids as strings.
  books: (s, id) => ({
    wrong: JSON.stringify(s.getSync('errorids7')).includes(`"${id}"`),
    star: JSON.stringify(s.getSync('starids7')).includes(`"${id}"`),
    unstarPending: (s.getSync('delstar7') as string[]).includes(id),
  }),
  // `examPaper7` is not among the stored fixtures: it exists only once the exam rule has written
  // it, hence the empty fallback.
  exam: (s, id) => ({
    // the unfinished paper keeps its own copy, answer as it was drawn
    onPaper: (s.getSync('examids7') as number[]).includes(Number(id)),
    paperAnswer: ((s.getSync('examPaper7') as Array<{ question_id: number; answer: string }> | undefined) ?? []).find((q) => String(q.question_id) === id)?.answer,
  }),
  memory: (s, id) => ({ state: toBucket(s.getSync(memoryKey(CID, bucketOf(id)))).ids.includes(id) }),
}

const cleared = { practice: { record: false, status: undefined }, memory: { state: false } }
/**
 * The statuses and pending unstars repeat what `progressOnV1` stores, so a change there has to be
 * made here too.
 */
const kept = (id: string, answer: string) => ({
  practice: { record: true, status: id === '11' || id === '12' ? 'green' : 'red' },
  books: { wrong: true, star: true, unstarPending: id === '11' || id === '13' },
  exam: { onPaper: true, paperAnswer: answer },
  memory: { state: true },
})
/**
 * In the 'answer changed' row `cleared` is spread after `kept`, replacing practice and memory
 * while books and exam stay. The paper's answer there is V1's B, not the new D.
 */
const EXPECTED: Record<Kind, Record<string, unknown>> = {
  unchanged: kept('11', 'A'),
  'options changed': kept('14', 'A'),
  // unanswered again, but still in the books
  'answer changed': { ...kept('12', 'B'), ...cleared },
  // gone from the books and the maps; the unfinished paper still has it
  removed: { ...cleared, books: { wrong: false, star: false, unstarPending: false }, exam: { onPaper: true, paperAnswer: 'C' } },
  added: {
    practice: { record: false, status: undefined },
    books: { wrong: false, star: false, unstarPending: false },
    exam: { onPaper: false, paperAnswer: undefined },
    memory: { state: false },
  },
}

/**
 * The lists are keyed by type code because resume positions look them up that way. The result
 * cannot be null, as V1 has questions.
 */
function changeV1toV2(): BankChange {
  const lists = (p: typeof V1) => ({ 1: p.data.qid_1, 2: p.data.qid_2, 3: p.data.qid_3, '3A': p.data.qid_3A, '3B': p.data.qid_3B })
  return compareBanks(V1.data.question_list, V2.data.question_list, lists(V1), lists(V2))!
}

describe('progress across a bank update', () => {
  // A family newly marked `perQuestion` fails here until it has both a rule and a probe; without
  // the rule, `applyBankChange` would throw during a real update.
  it('has a rule and a probe for every family whose values name questions', () => {
    const named = perQuestionFamilies().map((f) => f.name)
    expect(named.length).toBeGreaterThan(0)
    for (const name of named) {
      expect(UPDATE_RULES[name], `${name}: no update rule`).toBeTypeOf('function')
      expect(PROBES[name], `${name}: not in the table below`).toBeTypeOf('function')
    }
    // a rule for a family that does not name questions would never run
    for (const name of Object.keys(UPDATE_RULES)) expect(FAMILIES.find((f) => f.name === name)?.perQuestion, name).toBe(true)
  })

  // Built from the family table itself, so a new per-question family gets a case for each kind
  // without editing this list.
  const rows = perQuestionFamilies().flatMap((f) => (Object.keys(KINDS) as Kind[]).map((kind) => [f.name, kind] as const))
  it.each(rows)('%s, a question %s', async (family, kind) => {
    const storage = new MemoryStorage({}, progressOnV1())
    const id = KINDS[kind]
    await applyBankChange(storage, CID, changeV1toV2())
    expect(PROBES[family](storage, id)).toEqual(EXPECTED[kind][family])
  })

  it('counts the cleared judged answers out of `all` and moves resume positions to the same question', async () => {
    const storage = new MemoryStorage({}, {
      ...progressOnV1(),
      // in order: single choice on the removed 13 (the last), true/false on 14; shuffled: past the end
      'orderind-1-7': 2,
      'orderind-3-7': 0,
      'randowind-1-7': 5,
    })
    await applyBankChange(storage, CID, changeV1toV2())
    // 12 (green) and 13 (red) leave, so `all` goes from 4 to 2. The shuffled map loses both its
    // entries and goes from 2 to 0, keeping only its counter.
    expect(storage.getSync('orderlist7')).toEqual({ 11: 'green', 14: 'red', all: 2 })
    expect(storage.getSync('randowlist7')).toEqual({ all: 0 })
    // single choice was 11 12 13, now 11 12 15: nothing is left after the removed 13, so the position only stays inside
    expect(storage.getSync('orderind-1-7')).toBe(2)
    expect(storage.getSync('orderind-3-7')).toBe(0)
    // Three single-choice questions remain, so 5 is cut to the last index, 2.
    expect(storage.getSync('randowind-1-7')).toBe(2)
  })

  it('moves an in-order resume position back when questions before it left', async () => {
    // Only the removals and the type lists matter to this test: old index 3 holds question 4,
    // which the new list has at index 1.
    const change = compareBanks(
      bankPayload([{ question_id: 1 }, { question_id: 2 }, { question_id: 3 }, { question_id: 4 }]).data.question_list,
      bankPayload([{ question_id: 1 }, { question_id: 4 }, { question_id: 5 }]).data.question_list,
      { 1: [1, 2, 3, 4] },
      { 1: [1, 4, 5] },
    )!
    const storage = new MemoryStorage({}, { 'orderind-1-7': 3, 'orderind-2-7': 0 })
    await applyBankChange(storage, CID, change)
    // on question 4, which is now second
    expect(storage.getSync('orderind-1-7')).toBe(1)
    // Type 2 has no questions before or after, and an empty list gives position 0.
    expect(storage.getSync('orderind-2-7')).toBe(0)
  })

  it('keeps the paper drawn first when the bank is updated twice under an unfinished exam, and never touches a handed-in one', async () => {
    const storage = new MemoryStorage({}, progressOnV1())
    await applyBankChange(storage, CID, changeV1toV2())
    const paper = storage.getSync('examPaper7')
    // The banks are swapped, so 12's answer changes again and 15 is removed. A paper rebuilt from
    // V2 would show D for 12 and lack 13, which the comparison below would catch. Empty type lists
    // suffice because no resume position is stored.
    const again = compareBanks(V2.data.question_list, V1.data.question_list, {}, {})!
    await applyBankChange(storage, CID, again)
    expect(storage.getSync('examPaper7')).toEqual(paper)

    // The mere presence of `examall7` marks the paper as handed in, so the exam rule returns
    // before writing a copy.
    const handedIn = new MemoryStorage({}, { ...progressOnV1(), examall7: [{ question_id: 13 }] })
    await applyBankChange(handedIn, CID, changeV1toV2())
    expect(handedIn.getSync('examPaper7')).toBeUndefined()
    expect(handedIn.getSync('exam7')).toEqual(progressOnV1().exam7)
  })

  it('touches only the keys that hold a changed question, however large the progress', async () => {
    // 20,000 questions with memory states and answers, 3 of them changed
    const ids = Array.from({ length: 20_000 }, (_, i) => String(i + 1))
    const stored: Record<string, unknown> = { order7: {}, orderlist7: { all: 0 } }
    const buckets = new Map<number, ReturnType<typeof toBucket>>()
    for (const id of ids) {
      ;(stored.order7 as Record<string, unknown>)[id] = { after: 0, down: 'A', answer: 'A' }
      ;(stored.orderlist7 as Record<string, unknown>)[id] = 'green'
      const b = bucketOf(id)
      // Buckets are gathered in a map first, since many of the 20,000 ids share one.
      buckets.set(b, withState(buckets.get(b) ?? toBucket(undefined), id, state(1)))
    }
    for (const [b, bucket] of buckets) stored[memoryKey(CID, b)] = bucket
    const storage = new MemoryStorage({}, stored)
    const list = ids.map((id) => ({ question_id: Number(id), answer: 'A' }))
    const next = list.filter((q) => q.question_id !== 500).map((q) => (q.question_id === 7 || q.question_id === 9000 ? { ...q, answer: 'B' } : q))
    const change = compareBanks(list, next, {}, {})!
    expect([...change.removed]).toEqual(['500'])
    expect([...change.answer].sort()).toEqual(['7', '9000'])
    // The fixtures went in through the constructor, so the spy sees only what the rules write.
    const set = vi.spyOn(storage, 'set')
    await applyBankChange(storage, CID, change)
    const written = set.mock.calls.map(([k]) => k)
    // A set, because two of the three ids could fall into the same bucket.
    const touched = new Set(['7', '500', '9000'].map((id) => memoryKey(CID, bucketOf(id))))
    expect(new Set(written)).toEqual(new Set(['order7', 'orderlist7', ...touched]))
    // Comparing sets would hide a key written twice; the length limits each touched key to a
    // single write.
    expect(written.length).toBeLessThanOrEqual(2 + touched.size)
    expect(touched.size).toBeLessThan(MEMORY_BUCKETS)
    expect(Object.keys(storage.getSync('order7') as object)).toHaveLength(20_000 - 3)
  })

  // A list never stored and an empty one both give null, so a caller can tell a first download
  // from an update that changes nothing.
  it('finds nothing to follow when the phone held no bank', () => {
    expect(compareBanks(undefined, V2.data.question_list, {}, {})).toBeNull()
    expect(compareBanks([], V2.data.question_list, {}, {})).toBeNull()
  })
})

describe('the download over an older bank', () => {
  // With fake timers a timeout set during the download does not fire by itself, so the awaited
  // promises alone must carry it through.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // `qver_7` starts at 1, so the 2 read back after the download can only come from the answer.
  const onV1 = () =>
    createTestApp({
      storage: {
        category: { id: CID, name: 'x', count: 4 },
        q_7: V1.data.question_list,
        qid_7: V1.data.question_id,
        qid_1_7: V1.data.qid_1,
        qid_3_7: V1.data.qid_3,
        qver_7: 1,
        ...progressOnV1(),
      },
    })

  it('applies the rules with the new bank and keeps its version', async () => {
    const app = onV1()
    app.launch()
    app.http.on('get_question_list', () => json({ ...V2, data: { ...V2.data, version: 2 } }))
    expect(await downloadBank(app.ctx, CID)).toEqual({ kind: 'ok' })
    expect(app.storage.getSync('qver_7')).toBe(2)
    expect(app.storage.getSync('orderlist7')).toEqual({ 11: 'green', 14: 'red', all: 2 })
    // The second group held only 13, so it disappears as a whole instead of staying behind empty.
    expect(app.storage.getSync('starids7')).toEqual([{ 1: ['11', '12'] }, { 3: ['14'] }])
    // The in-memory index must follow as well: V1 had B for this question.
    expect(app.ctx.index.peek(12)?.answer).toBe('D')
  })

  // Only the write of `q_7` fails. The progress and version keys could be written by themselves,
  // so finding them at their old values shows that the update is stored as a whole or not at all.
  it('leaves the progress as it was when the new bank cannot be written', async () => {
    const app = createTestApp({
      storage: { category: { id: CID }, q_7: V1.data.question_list, qid_7: V1.data.question_id, qver_7: 1, ...progressOnV1() },
      storageOptions: { failWrite: (key) => key === 'q_7' },
    })
    app.launch()
    app.http.on('get_question_list', () => json({ ...V2, data: { ...V2.data, version: 2 } }))
    expect((await downloadBank(app.ctx, CID)).kind).toBe('write-failed')
    // `progressOnV1` builds new objects on each call, so a rule that had altered a stored map in
    // place would show up here.
    for (const [k, v] of Object.entries(progressOnV1())) expect(app.storage.getSync(k), k).toEqual(v)
    expect(app.storage.getSync('qver_7')).toBe(1)
  })
})

describe('asking for a newer version', () => {
  const phone = (storage: Record<string, unknown> = { qver_7: 3 }) => createTestApp({ storage })
  // Returns a reply handler, not a reply. `version` has no default, so each case has to name it.
  const answer = (data: Record<string, unknown>) => () => json({ code: 200, msg: 'ok', data: { cateid: 7, since: 3, known: true, added: 0, changed: 0, answer: 0, removed: 0, ...data } })

  it('says what a newer version brings, with the phone\'s version in the question', async () => {
    const app = phone()
    app.http.on('get_bank_changes', answer({ version: 5, added: 2, changed: 3, removed: 1 }))
    // The removed count is in the answer but not in the result, and `toEqual` would reject it as
    // an extra field.
    expect(await checkBankUpdate(app.ctx, 7)).toEqual({ version: 5, added: 2, changed: 3 })
    expect(app.http.sent('get_bank_changes')[0].query).toEqual({ cateid: '7', since: '3' })
  })

  // The first row stops at 3 not being above 3, the second at `known` although 5 is newer. The
  // others must also end in null, not in a rejected promise.
  it.each([
    ['the same version', answer({ version: 3 })],
    ['changes it has no record of', answer({ version: 5, known: false })],
    ['no answer', () => noAnswer()],
    ['a server error', () => json({ code: 500, msg: '服务器繁忙' }, 500)],
    ['an unknown category', () => json({ code: 404, msg: '题库不存在', data: null }, 404)],
    ['garbage', () => json('<html>')],
  ])('says nothing for %s', async (_, reply) => {
    const app = phone()
    app.http.on('get_bank_changes', reply)
    expect(await checkBankUpdate(app.ctx, 7)).toBeNull()
  })

  it('does not ask for a bank from before versions', async () => {
    // The empty object matters: without an argument, `phone` would put version 3 in storage.
    const app = phone({})
    expect(await checkBankUpdate(app.ctx, 7)).toBeNull()
    // Null alone could also come from a failed request; the zero count shows that none was sent.
    expect(app.http.sent('get_bank_changes')).toHaveLength(0)
  })

  it('does not offer a version put off again, but offers the next one', async () => {
    const app = phone()
    let version = 5
    // The reply is built anew on each request, so it picks up the later change of `version`;
    // passing `answer(...)` directly would fix it at 5.
    app.http.on('get_bank_changes', () => answer({ version, added: 1 })())
    putOffBankUpdate(app.ctx, 7, 5)
    expect(await checkBankUpdate(app.ctx, 7)).toBeNull()
    // Only the exact version put off is held back, so 6 is offered although 5 was declined.
    version = 6
    expect(await checkBankUpdate(app.ctx, 7)).toMatchObject({ version: 6, added: 1 })
  })
})
