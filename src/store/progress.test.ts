/*
 * Checks the chart series and the pass chance by writing answers and exam scores through the real
 * recording functions into memory storage, then reading them back. A fixed NOW is passed to both
 * sides, so day boundaries do not depend on when the tests run. Question ids matter as much as
 * counts: a repeated id adds to accuracy but not to coverage.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../platform/storage-memory'
import { categoryPassChance, progressSeries } from './progress'
import { recordAnswer } from './memory'
import { dayOf, recordExamScore } from './schedule'

const DAY = 86_400_000
/**
 * Months count from 0, so this is 30 June at 20:00 local time.
 */
const NOW = new Date(2026, 5, 30, 20, 0).getTime()

describe('progress series', () => {
  it('accuracy per type over the week ending each day, coverage as questions were first seen', () => {
    const s = new MemoryStorage()
    // ten days ago: 4 single questions, 3 right; today: 2 more, both wrong; one true/false right
    for (let i = 1; i <= 4; i++) recordAnswer(s, 1, { id: i, type: 1, right: i !== 4, now: NOW - 10 * DAY })
    recordAnswer(s, 1, { id: 5, type: 1, right: false, now: NOW })
    // Question 1 was already seen ten days ago, so this answer lowers today's accuracy without
    // raising coverage.
    recordAnswer(s, 1, { id: 1, type: 1, right: false, now: NOW })
    recordAnswer(s, 1, { id: 9, type: 3, right: true, now: NOW })
    const p = progressSeries(s, 1, 20, NOW)
    expect(p.days.length).toBe(30)
    expect(p.days[29]).toBe(dayOf(NOW).slice(5))
    // The series holds 30 days, oldest first, so today sits at index 29 and ten days ago at 19.
    const at = (daysAgo: number) => 29 - daysAgo
    expect(p.accuracy[1][at(10)]).toBe(75)
    expect(p.accuracy[1][at(4)]).toBe(75) // still inside that week
    // The window ending three days ago starts nine days ago and just misses the old answers; null
    // means no answers, unlike the 0 below for two wrong ones.
    expect(p.accuracy[1][at(3)]).toBeNull()
    expect(p.accuracy[1][at(0)]).toBe(0)
    expect(p.accuracy[3][at(0)]).toBe(100)
    expect(p.accuracy[2].every((v) => v === null)).toBe(true)
    // 4 of 20 seen ten days ago, 6 of 20 today (question 1 again is no new sighting)
    expect(p.coverage[at(11)]).toBe(0)
    expect(p.coverage[at(10)]).toBe(20)
    expect(p.coverage[at(1)]).toBe(20)
    expect(p.coverage[at(0)]).toBe(30)
  })

  it('lists the mock exams kept on the phone against their pass mark', () => {
    const s = new MemoryStorage()
    // The entry holds time, score, a third value the series skips, and the pass mark.
    recordExamScore(s, 1, [new Date(2026, 5, 28, 9, 5).getTime(), 72, 100, 80])
    recordExamScore(s, 1, [new Date(2026, 5, 29, 21, 30).getTime(), 85, 100, 80])
    expect(progressSeries(s, 1, 100, NOW).exams).toEqual([
      { label: '06-28 09:05', score: 72, passMark: 80 },
      { label: '06-29 21:30', score: 85, passMark: 80 },
    ])
  })
})

describe("the category's pass chance", () => {
  const category = { id: 1, name: 'x', number: 0, time: 60, passf: 3, count: 6, danxnum: 2, duoxnum: 0, pandnum: 2 }
  // Types 1 and 3 get three questions each and type 2 none, matching the category's zero duoxnum.
  const withBank = () => new MemoryStorage({}, { qid_1_1: [1, 2, 3], qid_2_1: [], qid_3_1: [4, 5, 6] })

  it('is none without a pass mark or a bank to draw from', () => {
    expect(categoryPassChance(withBank(), { ...category, passf: 0 })).toBeNull()
    expect(categoryPassChance(new MemoryStorage(), category)).toBeNull()
  })

  it('rises after right answers', () => {
    const s = withBank()
    const before = categoryPassChance(s, category, NOW)!.p
    // Six right answers on each of ten successive days; ids 1 to 3 go in as type 1 and the rest as
    // type 3, as in the bank.
    for (let k = 0; k < 10; k++) for (const id of [1, 2, 3, 4, 5, 6]) recordAnswer(s, 1, { id, type: id <= 3 ? 1 : 3, right: true, now: NOW + k * DAY })
    const after = categoryPassChance(s, category, NOW + 10 * DAY)!
    expect(after.p).toBeGreaterThan(before + 0.3)
    // Two entries are expected, not three: type 2 has nothing to draw here.
    expect(after.types.map((t) => t.coverage)).toEqual([1, 1])
  })
})
