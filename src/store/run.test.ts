/*
 * Checks the run engine behind practice, review and the mock exam, first through its pure window
 * and judging rules and then through whole runs. Each engine test builds a world: a reactive
 * state, a run configured as one screen would, and arrays that collect what the engine reports
 * through its callbacks. Tests then tap, swipe or jump, and read the outcome from the state, the
 * run's maps and those arrays. Time is faked, so deferred writes, the pause after an answer and
 * the slide before a removal happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Question } from './question-index'
import {
  LETTERS_AD,
  LETTERS_AE,
  MEMORISE_MODE,
  chosenKeys,
  createRun,
  freshSelection,
  isFinished,
  judgeMulti,
  runState,
  toEntry,
  windowOf,
  type RunConfig,
  type RecordMap,
  type RunKind,
  type StatusMap,
} from './run'

// The engine's default timing looks up setTimeout and Date.now at each call, so the fake clock
// governs it although the module was loaded earlier. Where no frame callback exists, a deferred
// write waits 16 ms; advancing by 20 ms therefore stands for one painted frame.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// ---------------------------------------------------------------------------
// Pure rules.

describe('question window', () => {
  const windowAround = <T,>(run: readonly T[], k: number, c: number) => windowOf(run.length, (i) => run[i], k, c)
  const run = ['q0', 'q1', 'q2', 'q3', 'q4']
  // The slot fixes where the window starts and the neighbours follow round the ring: the next
  // entry one slot on, the previous one two slots on, modulo 3. For k=3 in slot 0, q3 sits in slot
  // 0, q4 in slot 1 and q2 in slot 2.
  it.each([
    // k, slot, window
    [0, 0, ['q0', 'q1', 'q4']],
    [2, 1, ['q1', 'q2', 'q3']],
    [4, 2, ['q0', 'q3', 'q4']],
    [3, 0, ['q3', 'q4', 'q2']],
  ])('holds k=%i in slot %i with its neighbours, wrapping at the ends', (k, c, w) => {
    expect(windowAround(run, k, c)).toEqual(w)
  })

  // The pager still gets three slots, so indexes wrap onto the same entries. With two entries, k=1
  // in slot 0 puts b there; the next index 2 and the previous index 0 both come out as 0, hence a
  // twice.
  it('repeats the entries of a run of one or two', () => {
    expect(windowAround(['a'], 0, 1)).toEqual(['a', 'a', 'a'])
    expect(windowAround(['a', 'b'], 1, 0)).toEqual(['b', 'a', 'a'])
  })
})

describe('judging a multiple choice', () => {
  const sel = (...letters: string[]) => {
    const s = freshSelection()
    for (const l of letters) s[l] = true
    return s
  }
  // Judging compares strings: the chosen keys joined in key order against the answer as stored. A
  // and B give "AB", so an answer stored as "BA" never matches, and an empty choice is wrong even
  // when the answer is empty too.
  it.each([
    [['A', 'B', 'D'], 'ABD', true],
    [['A', 'B'], 'ABD', false],
    [['A', 'B', 'C', 'D'], 'ABD', false],
    [[], 'ABD', false],
    [[], '', false],
    [['A', 'B'], 'BA', false],
    [['A', 'E'], 'AE', true],
  ])('selection %j against %s is right: %s', (letters, answer, right) => {
    expect(judgeMulti(sel(...letters), answer)).toBe(right)
  })

  it('joins the chosen keys in key order, E after D whenever it was tapped, others behind', () => {
    expect(chosenKeys({ E: true, A: true, C: false, B: true })).toBe('ABE')
    expect(judgeMulti({ ...freshSelection(), F: true, A: true }, 'AF')).toBe(true)
  })

  // Stored records may hold their flags as numbers or as strings, so both forms must count. A
  // selection with subup 0 has letters but was not submitted, and anything that is not a plain
  // object is no record at all.
  it.each([
    [{ after: 0, down: 'A' }, true],
    [{ after: '0', down: 'A' }, true],
    [{ subup: 1, down: {} }, true],
    [{ subup: '1', down: {} }, true],
    [{ subup: 0, down: { A: true } }, false],
    [null, false],
    ['x', false],
  ])('treats record %j as finished: %s', (r, f) => expect(isFinished(r)).toBe(f))
})

// ---------------------------------------------------------------------------
// The engine, configured as each screen configures it.

const q = (id: number, answer = 'A', type_name = '单选'): Question => ({
  question_id: id,
  id,
  type: type_name === '多选' ? 2 : 1,
  type_name,
  question: `题目${id}`,
  options: { A: '甲', B: '乙', C: '丙', D: '丁' },
  answer,
  media: '',
  media_type: '0',
  comments: '',
})

interface World {
  kind: RunKind
  state: ReturnType<typeof runState>
  run: ReturnType<typeof createRun>
  toasts: string[]
  /**
   * For the two maps `size` is the number of keys at the time of the write; for 'resume' it
   * carries the resume position itself, a zero-based run index.
   */
  writes: Array<{ what: string; size: number }>
  judged: Array<[string, boolean, number]>
  removed: Array<[string, boolean]>
  lastAnswered: number
}

/**
 * These differences drive the branches on `kind` further down: practice leaves stored marks alone
 * on opening, the exam forgets an unsubmitted selection when its question comes back and advances
 * after wrong answers too, and a review of three or fewer questions shows the run itself instead
 * of a window.
 */
const CONFIGS: Record<RunKind, Partial<RunConfig>> = {
  practice: { letters: LETTERS_AE, keepSelection: true, keepMarkOnOpen: true, toastFirst: '已经是第一题了', toastLast: null, advanceOn: 'right' },
  review: { letters: LETTERS_AE, keepSelection: true, smallWindow: true, toastFirst: '已经是第一题了', toastLast: '已经是最后一题了', advanceOn: 'right' },
  exam: { letters: LETTERS_AD, toastFirst: '已经是第一题了', toastLast: '已经是最后一题了', advanceOn: 'any' },
}

const bankOf = (questions: Question[]) => new Map(questions.map((x) => [String(x.question_id), x]))

interface Stored {
  autoRemove?: boolean
  status?: StatusMap
  records?: RecordMap
  /** the run's ids when they are not the questions' (practice and review) */
  ids?: number[]
  bank?: Map<string, Question>
}

/**
 * Loads the run and makes the opening jump, so a test starts with question one on show. The
 * callbacks close over `w`, which is why it exists before its `run` is filled in. The status and
 * records maps are handed over without a copy, and the engine writes into them: a test can watch
 * its own map, but must copy one it wants to use again.
 */
function world(kind: RunKind, questions: Question[], opts: Stored = {}): World {
  const letters = CONFIGS[kind].letters!
  const state = reactive(runState(letters))
  const w = { kind, state, toasts: [], writes: [], judged: [], removed: [], lastAnswered: 0 } as unknown as World
  // Without a store the engine skips its map and resume writes altogether, so a review's `writes`
  // stays empty and its answers live in memory only.
  const store = kind === 'review' ? undefined : {
    records: (m: object) => w.writes.push({ what: 'records', size: Object.keys(m).length }),
    status: (m: object) => w.writes.push({ what: 'status', size: Object.keys(m).length }),
    resume: (p: number) => w.writes.push({ what: 'resume', size: p }),
  }
  w.run = createRun(state, {
    ...(CONFIGS[kind] as RunConfig),
    kind,
    store,
    removeOnRight: () => !!opts.autoRemove,
    onJudged: (id, right, ms) => w.judged.push([id, right, ms]),
    removed: (id, empty) => w.removed.push([id, empty]),
    lastAnswered: () => w.lastAnswered++,
    toast: (t) => w.toasts.push(t),
  })
  // practice and review open from their ids and the bank, as their screens do; the exam from its paper's own copies
  if (kind === 'exam') w.run.load({ questions: questions.map((x) => toEntry({ ...x }, undefined, letters)), records: {}, status: opts.status ?? {} })
  else w.run.load({ ids: opts.ids ?? questions.map((x) => x.question_id), bank: opts.bank ?? bankOf(questions), records: opts.records ?? {}, status: opts.status ?? {} })
  // The opening jump names no id, so it sets no mark. It clears the marks found in the stored map,
  // except in practice, where keepMarkOnOpen spares them until the next jump or tap.
  w.run.jump({ index: 0 })
  return w
}

/**
 * Built anew on each call; every answer is A, so a tap on A is right and one on B is wrong.
 */
const five = () => [1, 2, 3, 4, 5].map((i) => q(i))
/**
 * Reads the question through the pager's slot rather than `indexInd`, so it also shows that the
 * window and the slot agree.
 */
const shownId = (w: World) => w.state.questions[w.state.current]?.question_id
const slotOf = (w: World, id: number) => w.state.questions.findIndex((e) => e.question_id === id)
/** what the pager reports after a swipe by `dir` */
const swipe = (w: World, dir: 1 | -1, source = 'touch') => {
  // The pager reports a slot, not a direction. Back from slot 0 of three gives slot 2, which the
  // engine takes the short way round as one step back.
  const slots = w.state.questions.length
  w.run.pageChange({ current: (w.state.current + dir + slots) % slots, source })
}
const orderOf = (w: World, id: number) => w.run.entryOf(id)?.order

describe.each(['practice', 'review', 'exam'] as const)('the %s run', (kind) => {
  it('writes a tap to the question whose option was tapped, also while the pager still slides away from it', () => {
    const w = world(kind, five())
    w.run.select(1, 'A')
    // the auto-advance lands on question 2 while question 1 is still mostly on screen
    swipe(w, 1, 'autoplay')
    expect(shownId(w)).toBe(2)
    // Question 1 already has a finished record, so this tap judges nothing. It still moves the
    // current-position mark, to question 2 again, which is why that status is checked for not
    // being green rather than for being empty.
    w.run.select(1, 'B')
    expect(orderOf(w, 1)).toEqual({ after: 0, down: 'A', answer: 'A' })
    expect(orderOf(w, 2)).toBeUndefined()
    expect(w.run.records[2]).toBeUndefined()
    expect(w.state.orderPX[2]).not.toBe('green')
    expect([w.state.greenNum, w.state.redNum, w.state.allNum]).toEqual([1, 0, 1])
  })

  it('never changes a submitted multiple choice, whatever is tapped on it later', () => {
    const w = world(kind, [q(1, 'AB', '多选'), q(2), q(3)])
    w.run.toggle(1, 'A')
    w.run.toggle(1, 'B')
    w.run.submit(1)
    swipe(w, 1, 'autoplay')
    w.run.toggle(1, 'C')
    w.run.submit(1)
    expect(orderOf(w, 1)).toEqual({ subup: 1, down: { ...freshSelection(CONFIGS[kind].letters), A: true, B: true } })
    expect([w.state.greenNum, w.state.allNum]).toEqual([1, 1])
    expect(w.run.records[2]).toBeUndefined()
  })

  it('keeps a selection to the question it was made on', () => {
    const w = world(kind, [q(1, 'AB', '多选'), q(2, 'CD', '多选'), q(3)])
    w.run.toggle(1, 'A')
    swipe(w, 1)
    // a late tap on question 1 still builds question 1's selection, not question 2's
    w.run.toggle(1, 'B')
    w.run.toggle(2, 'C')
    // The working selection belongs to question 2 by now, so the letters come from question 1's
    // own record. In practice and review the late tap on B was added to the stored A, giving AB,
    // which is right. The exam started afresh at that tap and holds B alone, which is wrong.
    w.run.submit(1)
    // the exam starts a new choice when a question comes back; practice and review take up the one left
    const kept = kind !== 'exam'
    expect(orderOf(w, 1)).toMatchObject({ subup: 1, down: { A: kept, B: true, C: false } })
    expect(orderOf(w, 2)).toMatchObject({ subup: 0, down: { A: false, B: false, C: true } })
    expect(w.state.orderPX[1]).toBe(kept ? 'green' : 'red')
  })

  it.each([
    ['forward', 1, 3],
    ['back', -1, 1],
  ] as const)('lets a swipe %s right after a right answer cancel the auto-advance', async (_n, dir, want) => {
    const w = world(kind, five())
    swipe(w, 1)
    w.run.select(2, 'A')
    expect(w.state.autoplay).toBe(true)
    await vi.advanceTimersByTimeAsync(80)
    swipe(w, dir)
    expect(w.state.autoplay).toBe(false)
    // the pager's auto-advance timer is gone with the flag: nothing carries the run on
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.state.indexInd + 1).toBe(want)
    // a cancel is for that one advance: the next right answer advances again
    w.run.select(want, 'A')
    expect(w.state.autoplay).toBe(true)
    // The engine only raises the autoplay flag; the page change that answers it comes from the
    // pager, played here by a swipe reported as 'autoplay'.
    swipe(w, 1, 'autoplay')
    expect([w.state.indexInd + 1, w.state.autoplay]).toEqual([want + 1, false])
  })

  it('moves the mark to the next unanswered question in constant work, clearing stale marks of the stored map once', () => {
    const status: StatusMap = { all: 0 }
    // a large stored map, with marks left by an older version
    for (let i = 100; i < 15100; i++) status[i] = i % 2 ? 'green' : 'red'
    status[3] = 'blue'
    status[4] = 'blue'
    const w = world(kind, five(), { status })
    // practice reopens with the stored mark where it was (the question to resume at)
    expect([status[3], status[4]]).toEqual(kind === 'practice' ? ['blue', 'blue'] : ['', ''])
    w.run.select(1, 'A')
    expect([status[2], status[3], status[4]]).toEqual(['blue', '', ''])
    swipe(w, 1, 'autoplay')
    w.run.select(2, 'B')
    // The tap on question 2 first moves the mark to question 3, emptying question 2's blue, and
    // then the judgement paints question 2 red. In the other order, clearing the mark could not be
    // told from clearing a status.
    expect([status[2], status[3]]).toEqual(['red', 'blue'])
    expect(Object.values(status).filter((s) => s === 'blue')).toHaveLength(1)
  })

  it('shows a judged answer at once and writes the maps once after the frame, however many taps it held', async () => {
    const w = world(kind, five())
    w.run.select(1, 'A')
    w.run.select(3, 'B')
    w.run.select(4, 'A')
    expect(orderOf(w, 3)).toMatchObject({ down: 'B' })
    expect(w.writes).toEqual([])
    expect(w.judged).toEqual([])
    await vi.advanceTimersByTimeAsync(20)
    // Sorted, because the writers run in the order they were first marked, which is not what this
    // checks. Three taps still give one write of each name.
    const names = w.writes.map((x) => x.what).sort()
    expect(names).toEqual(kind === 'review' ? [] : ['records', 'resume', 'status'])
    expect(w.judged.map(([id, right]) => [id, right])).toEqual([
      ['1', true],
      ['3', false],
      ['4', true],
    ])
  })

  it('writes what is pending at once when flushed (the app going to the background), and nothing twice', async () => {
    const w = world(kind, five())
    w.run.select(1, 'B')
    w.run.flush()
    const now = w.writes.length
    expect(now).toBe(kind === 'review' ? 0 : 3)
    // The timer set by the tap still fires after the flush, but finds the queue empty.
    await vi.advanceTimersByTimeAsync(50)
    expect(w.writes.length).toBe(now)
  })

  it('records nothing in memorise mode but still moves the mark', () => {
    if (kind === 'exam') return
    const w = world(kind, five())
    w.run.setTab(MEMORISE_MODE)
    // The mark moves before the engine asks whether taps are being recorded, so reading on in
    // memorise mode still carries the position forward.
    w.run.select(1, 'A')
    expect([w.run.records[1], w.state.greenNum, w.state.orderPX[2]]).toEqual([undefined, 0, 'blue'])
  })
})

describe('opening on a large stored map', () => {
  it('counts the stored answers after the run is on screen, and at once when an answer comes first', async () => {
    const status: StatusMap = { all: 3, 7: 'green', 8: 'green', 9: 'red' }
    let w = world('practice', five(), { status: { ...status } })
    // The total comes straight from `all`, while green and red need a pass over the map that waits
    // for the frame. Practice shows this because its opening jump does not clear marks, which
    // would have forced the pass at once.
    expect([w.state.allNum, w.state.greenNum]).toEqual([3, 0])
    await vi.advanceTimersByTimeAsync(20)
    expect([w.state.greenNum, w.state.redNum]).toEqual([2, 1])
    w = world('practice', five(), { status: { ...status } })
    w.run.select(1, 'B')
    // The tap forces the pass first, giving 2 green and 1 red, and then adds its own wrong answer:
    // 2 red, 4 in all. The pass queued at loading later finds its work done, so the counts do not
    // change again.
    expect([w.state.greenNum, w.state.redNum, w.state.allNum]).toEqual([2, 2, 4])
    await vi.advanceTimersByTimeAsync(20)
    expect([w.state.greenNum, w.state.redNum]).toEqual([2, 2])
  })
})

describe('opening a run from its ids', () => {
  /** a bank whose records count how often they are copied (a copy reads every field once) */
  function countingBank(n: number, type = (i: number) => (i % 10 === 0 ? '多选' : '单选')) {
    let copies = 0
    const bank = new Map<string, Question>()
    for (let i = 1; i <= n; i++) {
      const rec = q(i, type(i) === '多选' ? 'AB' : 'A', type(i))
      // An enumerable getter is read by the object spread that makes an entry, so each copy counts
      // once. The copy holds a plain value, and judging it later adds nothing to the count.
      Object.defineProperty(rec, 'answer', { enumerable: true, get: () => (copies++, type(i) === '多选' ? 'AB' : 'A') })
      bank.set(String(i), rec)
    }
    return { bank, copies: () => copies, ids: [...bank.keys()].map(Number) }
  }

  it.each(['practice', 'review'] as const)('%s: copies only the questions shown, however long the run', (kind) => {
    const b = countingBank(2000)
    const w = world(kind, [], { ids: b.ids, bank: b.bank })
    // The last question is already among the three, as the neighbour before the first one.
    expect([w.run.length, w.state.questions.map((e) => e.question_id)]).toEqual([2000, [1, 2, 2000]])
    expect(b.copies()).toBe(3)
    swipe(w, 1)
    swipe(w, 1)
    // each swipe brings one new neighbour into the window
    expect([shownId(w), b.copies()]).toEqual([3, 5])
    // back again: the entries already made are the ones shown, with what was done on them
    w.run.select(3, 'B')
    swipe(w, -1)
    swipe(w, 1)
    expect([b.copies(), orderOf(w, 3)]).toEqual([5, { after: 0, down: 'B', answer: 'A' }])
    // the bank's own records are never changed
    expect(b.bank.get('3')).not.toHaveProperty('order')
  })

  it('leaves out the ids the bank lacks, keeping the order of the rest', () => {
    const w = world('practice', five(), { ids: [4, 99, 2, 1_000_001, 5] })
    // With three questions left and the first on show, slot 2 holds the previous one, which wraps
    // to the last; the window therefore lists the run in order.
    expect([w.state.idarr, w.state.questions.map((e) => e.question_id)]).toEqual([['4', '2', '5'], [4, 2, 5]])
  })

  it('reopens with each stored answer on its question, the working selection of an unsubmitted one, and the stored counts', async () => {
    const b = countingBank(2000)
    const records: RecordMap = {
      1500: { after: 0, down: 'B', answer: 'A' },
      1501: { after: 0, down: 'A', answer: 'A' },
      1510: { subup: 0, down: { A: true, B: false, C: false, D: false, E: false } },
      1520: { subup: 1, down: { A: true, B: true, C: false, D: false, E: false } },
    }
    const status: StatusMap = { all: 3, 1500: 'red', 1501: 'green', 1502: 'blue', 1520: 'green' }
    const w = world('practice', [], { ids: b.ids, bank: b.bank, records, status })
    // where a reopened run resumes: the question after the last one answered
    w.run.jump({ index: 1501 })
    expect([shownId(w), w.state.questions.map((e) => Number(e.question_id)).sort()]).toEqual([1502, [1501, 1502, 1503]])
    expect([orderOf(w, 1500), orderOf(w, 1501), orderOf(w, 1502)]).toEqual([records[1500], records[1501], undefined])
    // an unsubmitted multiple choice shows as not answered, its letters kept as the working selection
    w.run.jump({ index: 1509, id: 1510 })
    // The entry is made with a blank record because its stored one was never submitted; the letter
    // A comes back only through the working selection, which reads the stored record.
    expect([shownId(w), (orderOf(w, 1510) as { subup?: number } | undefined)?.subup, w.state.moreArr.A]).toEqual([1510, 0, true])
    expect(orderOf(w, 1520)).toEqual(records[1520])
    await vi.advanceTimersByTimeAsync(20)
    expect([w.state.greenNum, w.state.redNum, w.state.allNum]).toEqual([2, 1, 3])
    // the stale mark the stored map held is gone, the new one sits on the question jumped to
    expect([w.run.status[1502], w.run.status[1510]]).toEqual(['', 'blue'])
  })

  it('finds a question far from the one shown: an answer-card jump, then a tap resumes after it', async () => {
    const b = countingBank(2000)
    const w = world('practice', [], { ids: b.ids, bank: b.bank })
    w.run.jump({ index: 0, id: 1801 })
    expect(shownId(w)).toBe(1801)
    w.run.select(1801, 'A')
    await vi.advanceTimersByTimeAsync(20)
    // The position written is a run index: question 1801 sits at index 1800, so the next
    // unanswered one is at 1801.
    expect(w.writes.filter((x) => x.what === 'resume').map((x) => x.size)).toEqual([1801])
    expect([w.run.status[1801], w.run.status[1802], w.run.indexOf(1802)]).toEqual(['green', 'blue', 1801])
  })
})

describe('the resume position and the current-position mark', () => {
  // Tapped and marked are question ids, resume is a run index. The search starts after the tapped
  // question and stops short of the last one: with 2 and 3 judged, a tap on 1 passes indexes 1 and
  // 2 and marks question 4 at index 3. If nothing turns up, the last index is written and no mark
  // is set.
  it.each([
    // name, statuses before, tapped question, resume written, marked question
    ['the next unanswered question', {}, 1, 1, 2],
    ['skipping judged ones', { 2: 'green', 3: 'red' }, 1, 3, 4],
    ['a former mark is not a judgement', { 2: '' }, 1, 1, 2],
    ['the last one, unmarked, when none comes before it', { 2: 'green', 3: 'red', 4: 'green' }, 1, 4, null],
    ['the last one from the one before it', {}, 4, 4, null],
    ['the last one from the last', {}, 5, 4, null],
  ] as const)('moves to %s', async (_n, before, tapped, resume, marked) => {
    for (const kind of ['practice', 'exam'] as const) {
      // The row is used for both kinds and the engine writes into the map it is given, so each run
      // needs its own copy.
      const w = world(kind, five(), { status: { ...before } as StatusMap })
      w.run.setTab(MEMORISE_MODE)
      w.run.select(tapped, 'A')
      if (kind === 'exam') w.run.setTab('答题模式')
      await vi.advanceTimersByTimeAsync(20)
      expect(w.writes.filter((x) => x.what === 'resume').map((x) => x.size)).toEqual([resume])
      const blue = Object.keys(w.run.status).filter((k) => w.run.status[k] === 'blue')
      expect(blue).toEqual(marked === null ? [] : [String(marked)])
    }
  })

  it('never puts the mark on a judged question when jumping to it, and clears the old mark', () => {
    const w = world('practice', five(), { status: { 3: 'red' } })
    w.run.jump({ index: 1, id: 2 })
    expect(w.run.status[2]).toBe('blue')
    w.run.jump({ index: 2, id: 3 })
    expect([w.run.status[2], w.run.status[3]]).toEqual(['', 'red'])
  })
})

describe('the ends of a run', () => {
  it.each([
    // kind, questions, swipe, toasts
    ['practice', 2, 1, []],
    ['practice', 2, -1, ['已经是第一题了']],
    ['practice', 1, -1, ['已经是第一题了']],
    ['review', 1, 1, ['已经是最后一题了']],
    ['review', 1, -1, ['已经是第一题了']],
    ['review', 2, 1, ['已经是最后一题了']],
    ['review', 2, -1, ['已经是第一题了']],
    ['review', 3, -1, ['已经是第一题了']],
    ['exam', 2, 1, ['已经是最后一题了']],
    ['exam', 1, -1, ['已经是第一题了']],
  ] as const)('the %s run of %i question(s) says so on a swipe past its end (%i)', (kind, count, dir, toasts) => {
    const w = world(kind, five().slice(0, count))
    // Walks to the last question first, so that the swipe under test is the one that leaves the
    // run.
    if (dir > 0) for (let i = 1; i < count; i++) swipe(w, 1)
    const at = w.state.indexInd
    // with fewer than three slots and no wrap the pager has no slot to go to and reports a bounce
    if (w.state.questions.length < 3) w.run.bounce(dir)
    else swipe(w, dir)
    expect(w.toasts).toEqual(toasts)
    expect(w.state.indexInd).toBe(at)
  })

  it('lets the exam prompt the hand-in after the last question is answered, and not before', () => {
    const w = world('exam', five().slice(0, 2))
    w.run.select(1, 'B')
    expect(w.lastAnswered).toBe(0)
    swipe(w, 1)
    // What counts is the position in the run, not whether all are answered: question 2 has no
    // successor, so the engine calls the prompt instead of raising autoplay.
    w.run.select(2, 'B')
    expect([w.lastAnswered, w.state.autoplay]).toEqual([1, false])
  })
})

describe('removing questions from a review', () => {
  it('after a right answer with auto-removal: the judged answer shows, the run slides to the next question, then drops it', async () => {
    const w = world('review', five(), { autoRemove: true })
    swipe(w, 1)
    swipe(w, 1)
    const from = w.state.current
    w.run.select(3, 'A')
    // the judged answer, in place
    expect([shownId(w), w.state.orderPX[3], w.state.questions.length]).toEqual([3, 'green', 3])
    // No configuration here sets its own times, so the engine's defaults apply: 300 ms with the
    // judged answer on show, then 500 ms of slide before the question is dropped.
    await vi.advanceTimersByTimeAsync(300)
    // sliding to question 4, with question 3 still in the slot it leaves
    expect(shownId(w)).toBe(4)
    expect(w.state.questions[from].question_id).toBe(3)
    expect(w.run.length).toBe(5)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.run.run.map((e) => e.question_id)).toEqual([1, 2, 4, 5])
    // Question 4 moves from index 3 to 2 when the one before it goes, hence position 3 of 4. The
    // removed answer also leaves the green count.
    expect([shownId(w), w.state.indexInd + 1, w.state.idarr.length, w.state.greenNum]).toEqual([4, 3, 4, 0])
    expect(w.removed).toEqual([['3', false]])
  })

  it('after a right answer on the last question slides back to the new last one', async () => {
    const w = world('review', five(), { autoRemove: true })
    swipe(w, -1, 'touch')
    w.run.jump({ index: 4 })
    w.run.select(5, 'A')
    await vi.advanceTimersByTimeAsync(800)
    // There is no following question to slide to, so the target falls back to the one before.
    expect([shownId(w), `${w.state.indexInd + 1}/${w.state.idarr.length}`]).toEqual([4, '4/4'])
  })

  it('removing the last of four by hand: the slot left keeps that question until the slide is over, then the run of three is its own window', async () => {
    const w = world('review', five().slice(0, 4))
    w.run.jump({ index: 3 })
    const from = w.state.current
    w.run.remove('4', false)
    expect(shownId(w)).toBe(3)
    // nothing but the removed question in the slot being left, never question 1
    expect(w.state.questions[from].question_id).toBe(4)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.state.questions.map((e) => e.question_id)).toEqual([1, 2, 3])
    // At three questions the slots become the run indexes. Question 4 stood in slot 0, so sliding
    // back one led to slot 2, which is also question 3's index; the pager need not move when the
    // window changes.
    expect([shownId(w), w.state.current]).toEqual([3, 2])
  })

  it('removing the only question ends the review', () => {
    const w = world('review', [q(1)])
    w.run.remove('1', false)
    // With nothing to slide to, the run empties within the call and reports `empty` as true, with
    // no timer to wait for.
    expect([w.run.length, w.state.questions.length, w.removed]).toEqual([0, 0, [['1', true]]])
  })

  it('a question the user swiped away from before its removal goes once their slide is over', async () => {
    const w = world('review', five(), { autoRemove: true })
    w.run.select(1, 'A')
    await vi.advanceTimersByTimeAsync(100)
    swipe(w, 1)
    await vi.advanceTimersByTimeAsync(200)
    // the removal's own slide does not start: the user already moved on
    expect([shownId(w), w.run.length]).toEqual([2, 5])
    // The swipe at 100 ms keeps its slide going until 600 ms. The removal falls due at 300 ms,
    // finds question 1 no longer on show and waits the remaining 300 ms. Question 2 then stays on
    // show while its index drops from 1 to 0.
    await vi.advanceTimersByTimeAsync(500)
    expect([shownId(w), w.run.length, w.state.indexInd]).toEqual([2, 4, 0])
  })
})

describe('the extension point for judged answers', () => {
  it('tells the time the question was on show before it was answered', async () => {
    const w = world('practice', five())
    await vi.advanceTimersByTimeAsync(1200)
    w.run.select(1, 'B')
    // The time taken is measured at the tap; only the report of it waits for the frame.
    await vi.advanceTimersByTimeAsync(20)
    expect(w.judged).toHaveLength(1)
    expect(w.judged[0][0]).toBe('1')
    expect(w.judged[0][1]).toBe(false)
    expect(w.judged[0][2]).toBeGreaterThanOrEqual(1200)
  })
})
