/*
 * Pins down the spaced-repetition scheduler built on ts-fsrs: how answers are rated, when
 * questions return, and what is stored for each category. The early groups feed plain values to
 * the pure functions. The later ones write through recordAnswer into an in-memory storage and read
 * back with readState, dueQueue and toStudyLog, so writer and readers must agree on keys and
 * packed layout. Time is passed in as a millisecond value, which lets a test replay weeks of study
 * by moving now forward. The last group copies a filled storage through a backup and expects the
 * same queue on the other side.
 */
import { describe, expect, it } from 'vitest'
import { default_w, forgetting_curve, Rating, State } from 'ts-fsrs'
import { nextState, rate, recordAnswer } from './memory'
import { MemoryStorage } from '../platform/storage-memory'
import {
  BUCKETS,
  bucketOf,
  dayOf,
  dayStart,
  DECAY,
  daysUntil,
  dueQueue,
  examDateKey,
  isMastered,
  readExamDate,
  readExamScores,
  readState,
  recall,
  recordExamScore,
  stateKey,
  studyLogKey,
  targetRetention,
  toStudyLog,
  type Packed,
} from './schedule'

const DAY = 86_400_000
/**
 * The month index is zero-based, so 2 means March. Nine in the morning leaves 15 hours before
 * local midnight, so a question due ten minutes after an answer still falls on the same calendar
 * day.
 */
const T0 = new Date(2026, 2, 2, 9, 0).getTime() // a Monday morning, local time

describe('rating an answer', () => {
  // Time only refines a right answer: a wrong one is Again even after one second, and a right one
  // without a time is Good. Easy needs a question that is no longer New, as the two 2,000 ms rows
  // show.
  it.each([
    [false, undefined, 1, State.New, Rating.Again],
    [false, 1000, 3, State.Review, Rating.Again],
    [true, undefined, 1, State.New, Rating.Good],
    [true, 10_000, 1, State.New, Rating.Good],
    [true, 30_000, 1, State.Review, Rating.Hard],
    [true, 2_000, 3, State.Review, Rating.Easy],
    // quick on first sight may be a lucky guess
    [true, 2_000, 3, State.New, Rating.Good],
    // a phone left on the table is not a slow answer
    [true, 600_000, 1, State.Review, Rating.Good],
  ])('right=%s in %s ms (type %s, state %s) is rated %s', (right, ms, type, state, want) => {
    expect(rate(right, ms, type, state)).toBe(want)
  })
})

describe('target retention', () => {
  // The target stays at 0.9 until the exam is near and peaks at 0.97 for the last three days. No
  // date (null) and a date already past (-5) both fall back to 0.9.
  it.each([
    [null, 0.9],
    [200, 0.9],
    [60, 0.9],
    [3, 0.97],
    [0, 0.97],
    [-5, 0.9],
  ])('%s days before the exam: %s', (d, want) => {
    expect(targetRetention(d)).toBeCloseTo(want, 6)
  })

  it('rises steadily as the exam nears', () => {
    let last = 0
    for (let d = 60; d >= 0; d--) {
      const r = targetRetention(d)
      expect(r).toBeGreaterThanOrEqual(last)
      last = r
    }
  })
})

describe('recall', () => {
  it('is the forgetting curve of ts-fsrs, with its default decay', () => {
    expect(DECAY).toBe(default_w[20])
    for (const [days, s] of [[0, 1], [1, 1], [10, 3.2], [100, 40], [3, 0.2]]) {
      // Slot 1 holds the stability and slot 8 the time of the last answer; recall derives the
      // elapsed days from slot 8, so moving the clock by days * DAY is enough.
      const p: Packed = [0, s, 5, 0, 0, 1, 0, State.Review, T0, 1]
      expect(recall(p, T0 + days * DAY)).toBeCloseTo(forgetting_curve(default_w, days, s), 6)
    }
    // A question never answered has stability 0 and must give 0, not the 1 that zero elapsed time
    // would suggest. That puts it first when sorting by most forgotten.
    expect(recall([0, 0, 0, 0, 0, 0, 0, State.New, 0, 1], T0)).toBe(0)
  })
})

describe('days', () => {
  it('counts calendar days to the exam, whatever the hour', () => {
    // From 23:59 on 2 March to the start of 5 March is barely over 48 hours, yet the count must
    // still be 3, so dividing elapsed time by DAY and rounding down would fail.
    const late = new Date(2026, 2, 2, 23, 59).getTime()
    expect(daysUntil('2026-03-05', T0)).toBe(3)
    expect(daysUntil('2026-03-05', late)).toBe(3)
    expect(daysUntil('2026-03-02', late)).toBe(0)
    expect(daysUntil('2026-03-01', T0)).toBe(-1)
  })
  // JavaScript's Date rolls 30 February over into March, so an impossible day has to be rejected
  // explicitly. Months and days without zero padding are refused too.
  it.each(['2026-02-30', '2026-13-01', '', 'tomorrow', '2026-3-1'])('refuses the date %j', (d) => {
    expect(dayStart(d)).toBeNaN()
  })
})

describe('memory states', () => {
  it('a wrong answer brings the question back today, a right one not before two days', () => {
    const wrong = nextState(undefined, { id: 1, type: 1, right: false, now: T0 }, null)
    const right = nextState(undefined, { id: 2, type: 1, right: true, now: T0 }, null)
    expect(wrong[0] - T0).toBe(10 * 60_000)
    expect(right[0] - T0).toBeGreaterThanOrEqual(2 * DAY)
    expect(wrong[9]).toBe(1)
  })

  it('intervals grow with each right answer on time and a lapse resets them', () => {
    let p: Packed | undefined
    let now = T0
    const gaps: number[] = []
    for (let i = 0; i < 4; i++) {
      p = nextState(p, { id: 1, type: 3, right: true, now }, null)
      gaps.push(p[0] - now)
      // Answering exactly at the due time keeps each gap equal to the scheduled interval.
      now = p[0]
    }
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThan(gaps[i - 1] * 1.5)
    expect(isMastered(p)).toBe(true)
    p = nextState(p, { id: 1, type: 3, right: false, now }, null)
    expect(p[0] - now).toBe(10 * 60_000)
    // Slot 6 counts lapses, and one wrong answer after four right ones makes it 1.
    expect(p[6]).toBe(1)
    expect(isMastered(p)).toBe(false)
  })

  it('a higher target retention near the exam gives shorter intervals', () => {
    const far = nextState(undefined, { id: 1, type: 1, right: true, now: T0 }, null)
    // Both branches start from the same state and answer at the same moment, so the exam date is
    // the only difference.
    const a = nextState(far, { id: 1, type: 1, right: true, now: far[0] }, null)
    const b = nextState(far, { id: 1, type: 1, right: true, now: far[0] }, dayOf(far[0] + 40 * DAY))
    expect(b[0]).toBeLessThan(a[0])
  })

  it('every question answered before the exam is either recalled well on the day or comes back before it', () => {
    const exam = dayOf(T0 + 30 * DAY)
    const examStart = dayStart(exam)
    // Seeds vary the starting day, the question type and the position of the mistakes. Seed 0
    // starts at T0 and is wrong at i = 0 and i = 4; seed 1 starts a day later and is wrong at i =
    // 3 and i = 7.
    for (let seed = 0; seed < 40; seed++) {
      let p: Packed | undefined
      let now = T0 + (seed % 10) * DAY
      // right when due, wrong now and then
      for (let i = 0; i < 8 && now < examStart - DAY; i++) {
        p = nextState(p, { id: seed, type: 1 + (seed % 3), right: (seed + i) % 4 !== 0, now }, exam)
        const left = daysUntil(exam, now)
        // Coming back counts only if the question is due at least a full day before the exam day
        // begins.
        const comesBack = p[0] <= examStart - DAY
        const recalled = recall(p, examStart) >= targetRetention(left)
        if (left > 1) expect(comesBack || recalled).toBe(true)
        now = Math.max(p[0], now + 60_000)
      }
    }
  })

  it('is mastered only from the stability threshold on', () => {
    const p = nextState(undefined, { id: 1, type: 1, right: true, now: T0 }, null)
    expect(isMastered(p)).toBe(false)
  })
})

describe('recording answers', () => {
  it('rewrites one bucket and the day log, not the category', () => {
    const s = new MemoryStorage()
    for (let i = 0; i < 5000; i++) recordAnswer(s, 7, { id: i, type: 1, right: i % 3 !== 0, now: T0 })
    // Clears the log of the 5000 setup writes, so that only the single answer below is measured.
    s.writes.length = 0
    recordAnswer(s, 7, { id: 42, type: 1, right: true, now: T0 + 60_000 })
    expect(s.writes.map((w) => w.key).sort()).toEqual([stateKey(7, bucketOf('42')), studyLogKey(7)].sort())
    const written = s.writes.find((w) => w.key.startsWith('srs7_'))!.value as { ids: string[] }
    // An even spread would put 5000 / BUCKETS ids in each bucket; the factor 1.6 tolerates an
    // uneven hash.
    expect(written.ids.length).toBeLessThan((5000 / BUCKETS) * 1.6)
    // Slot 5 counts answers: 42 was answered once in the loop and once more above.
    expect(readState(s, 7, 42)?.[5]).toBe(2)
  })

  it('keeps answers, right ones and first sightings per day and type, and drops days past the horizon', () => {
    const s = new MemoryStorage()
    s.setSync(studyLogKey(1), { days: ['2025-01-01'], c: [1, 1, 1, 0, 0, 0, 0, 0, 0] })
    recordAnswer(s, 1, { id: 'a', type: 1, right: true, now: T0 })
    recordAnswer(s, 1, { id: 'a', type: 1, right: false, now: T0 + 1000 })
    recordAnswer(s, 1, { id: 'b', type: '3', right: false, now: T0 + 2000 })
    recordAnswer(s, 1, { id: 'c', type: 2, right: true, now: T0 + DAY })
    // Each triple is right answers, all answers, first sightings. Question 'a' was right, then
    // wrong, which gives [1, 2, 1]. The stored counts are flat, nine per day for three types.
    expect(toStudyLog(s.getSync(studyLogKey(1)))).toEqual({
      [dayOf(T0)]: { '1': [1, 2, 1], '3': [0, 1, 1] },
      [dayOf(T0 + DAY)]: { '2': [1, 1, 1] },
    })
  })

  it('keeps categories apart', () => {
    const s = new MemoryStorage()
    recordAnswer(s, 1, { id: 5, type: 1, right: false, now: T0 })
    expect(readState(s, 2, 5)).toBeUndefined()
    expect(dueQueue(s, 2, [], T0)).toEqual([])
  })

  it('reads the exam date of the category when scheduling', () => {
    const s = new MemoryStorage()
    const exam = dayOf(T0 + 9 * DAY)
    s.setSync(examDateKey(1), exam)
    let p = recordAnswer(s, 1, { id: 1, type: 1, right: true, now: T0 })
    p = recordAnswer(s, 1, { id: 1, type: 1, right: true, now: p[0] })
    expect(p[0]).toBeLessThanOrEqual(dayStart(exam) - DAY)
  })
})

describe("today's review", () => {
  it('holds what is due before midnight: mistakes first, each group most forgotten first', () => {
    const s = new MemoryStorage()
    // 'old' was learnt long ago and is overdue; 'fresh' is due in two days; 'w1', 'w2' answered wrong
    let old = recordAnswer(s, 1, { id: 'old', type: 1, right: true, now: T0 - 30 * DAY })
    old = recordAnswer(s, 1, { id: 'old', type: 1, right: true, now: old[0] })
    recordAnswer(s, 1, { id: 'fresh', type: 1, right: true, now: T0 })
    recordAnswer(s, 1, { id: 'w1', type: 1, right: false, now: T0 - 2 * 3600_000 })
    recordAnswer(s, 1, { id: 'w2', type: 1, right: false, now: T0 - 3 * DAY })
    const q = dueQueue(s, 1, ['w1', 'w2', 'legacy'], T0)
    // 'legacy' is only in the mistake list and has no stored state, yet it is queued, ahead of the
    // others. 'w2' was missed three days ago and 'w1' two hours ago, so 'w2' is more forgotten.
    // 'old' comes last because it is no mistake, however overdue.
    expect(q.map((d) => d.id)).toEqual(['legacy', 'w2', 'w1', 'old'])
    expect(q.slice(0, 3).every((d) => d.mistake)).toBe(true)
    for (let i = 1; i < 3; i++) expect(q[i].recall).toBeGreaterThanOrEqual(q[i - 1].recall)
  })

  it('a question answered wrong this evening is due today, and leaves the queue once answered right', () => {
    const s = new MemoryStorage()
    const evening = new Date(2026, 2, 2, 23, 0).getTime()
    recordAnswer(s, 1, { id: 9, type: 3, right: false, now: evening })
    // The question is due at 23:10, ten minutes after now, and is listed already because the limit
    // is midnight, not the current moment.
    expect(dueQueue(s, 1, ['9'], evening).map((d) => d.id)).toEqual(['9'])
    recordAnswer(s, 1, { id: 9, type: 3, right: true, now: evening + 15 * 60_000 })
    expect(dueQueue(s, 1, [], evening + 16 * 60_000)).toEqual([])
  })

  it('reads garbage in the stored states as no state', () => {
    const s = new MemoryStorage()
    s.setSync(stateKey(1, 0), { a: 'x', b: [1, 2], c: null })
    s.setSync(stateKey(1, 1), [1, 2, 3])
    s.setSync(stateKey(1, 2), 'text')
    // States lie flat in s, ten numbers per id, so two numbers for one id cannot be unpacked. The
    // next entry has the right length but a string in the first slot.
    s.setSync(stateKey(1, 3), { ids: ['a'], s: [1, 2] })
    s.setSync(stateKey(1, 4), { ids: ['a'], s: ['x', 1, 1, 1, 1, 1, 1, 1, 1, 1] })
    s.setSync(studyLogKey(1), { days: ['x'], c: [] })
    expect(readState(s, 1, 'a')).toBeUndefined()
    expect(dueQueue(s, 1, [], T0)).toEqual([])
  })
})

describe('exam scores kept on the phone', () => {
  it('appends results and ignores unusable entries', () => {
    const s = new MemoryStorage()
    s.setSync('srsExams1', [[1, 2, 3, 4], 'junk', [1, 2]])
    recordExamScore(s, 1, [T0, 88, 100, 90])
    expect(readExamScores(s, 1)).toEqual([
      [1, 2, 3, 4],
      [T0, 88, 100, 90],
    ])
  })
})

describe('a backup', () => {
  it("carries the memory states, the day log, the exam results and the exam date: today's review and the countdown are the same on the new phone", async () => {
    const { exportBackup, importBackup } = await import('./backup')
    const from = new MemoryStorage()
    from.setSync(examDateKey(7), '2026-04-01')
    for (let i = 1; i <= 40; i++) recordAnswer(from, 7, { id: i, type: 1 + (i % 3), right: i % 4 !== 0, now: T0 - (i % 5) * DAY })
    recordExamScore(from, 7, [T0, 70, 100, 80])
    from.setSync('srsMastery', true)
    const to = new MemoryStorage()
    expect((await importBackup(to, await exportBackup(from))).ok).toBe(true)
    const due = dueQueue(from, 7, ['4', '8'], T0)
    // Guards the comparison below, which two empty queues would also pass. Every fourth id was
    // answered wrong, so at least ten are due.
    expect(due.length).toBeGreaterThan(5)
    expect(dueQueue(to, 7, ['4', '8'], T0)).toEqual(due)
    expect(readExamDate(to, 7)).toBe('2026-04-01')
    expect(readExamScores(to, 7)).toEqual(readExamScores(from, 7))
    expect(toStudyLog(to.getSync(studyLogKey(7)))).toEqual(toStudyLog(from.getSync(studyLogKey(7))))
    expect(to.getSync('srsMastery')).toBe(true)
  })
})
