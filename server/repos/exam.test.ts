/*
 * Checks the history, count and usage queries against a fresh database per test, filled through
 * saveResult. The first test compares their answers with figures worked out from the rows fill
 * returns; the second captures the SQL they send and asks SQLite how it would run it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/engine'
import { openTestDb, testEngine } from '../test-db'
import { historyCount, historyOf, resultUsage, saveResult } from './exam'

const HOUR = 3_600_000
const NOW = 1_900_000_000_000

// Results of several users and categories, interleaved as hand-ins arrive, each with texts of some size.
async function fill(db: Db) {
  const rows: Array<{ userId: number; categoryId: number; score: number; at: number; text: string }> = []
  for (let i = 0; i < 12; i++) {
    // Scores run from 50 to 105, oldest first. The row at i = 9 falls exactly on NOW - 3 * HOUR,
    // which a `>=` bound still counts. The character takes three bytes in UTF-8, so counting
    // characters instead of bytes would give a wrong sum.
    rows.push({ userId: 1, categoryId: 101, score: 50 + i * 5, at: NOW - (12 - i) * HOUR, text: '题'.repeat(900 + i) })
    rows.push({ userId: 2, categoryId: 101, score: 90, at: NOW - (12 - i) * HOUR, text: 'x'.repeat(3000) })
    rows.push({ userId: 1, categoryId: 102, score: 70, at: NOW - (12 - i) * HOUR + 1, text: 'y'.repeat(10) })
  }
  for (const r of rows) {
    await saveResult(db, { userId: r.userId, categoryId: r.categoryId, score: r.score, usetime: '10分', examids: r.text, examall: r.text, examlist: '', createdAt: r.at })
  }
  return rows
}

describe('exam results: history and quota', () => {
  let db: Db
  beforeEach(async () => {
    db = await openTestDb()
  })
  afterEach(async () => {
    await db.close()
  })

  it("reads one user's history, counts and stored bytes, whoever else handed in", async () => {
    const rows = await fill(db)
    const mine = rows.filter((r) => r.userId === 1 && r.categoryId === 101)
    const history = await historyOf(db, 1, 101)
    expect(history.map((h) => h.score)).toEqual(mine.map((r) => r.score).reverse())
    expect(history.map((h) => h.created_at)).toEqual(mine.map((r) => r.at).reverse())
    expect(history.every((h) => h.usetime === '10分')).toBe(true)
    // 50 + i * 5 reaches 80 at i = 6, so 6 of the 12 pass, the one exactly on the mark included.
    expect(await historyCount(db, 1, 101, 80)).toEqual({ times: 12, passf: mine.filter((r) => r.score >= 80).length })
    // Doubled because fill stores the same text in examids and examall, and leaves examlist empty.
    const bytes = rows.filter((r) => r.userId === 1).reduce((n, r) => n + 2 * Buffer.byteLength(r.text), 0)
    // the last three hours: two results a category
    expect(await resultUsage(db, 1, NOW - 3 * HOUR)).toEqual({ recent: 6, bytes })
    // With no rows SUM gives NULL, which must come back as 0.
    expect(await resultUsage(db, 3, 0)).toEqual({ recent: 0, bytes: 0 })
  })

  // A user's rows lie among everyone's with their texts: read from the table, each read grew with the database.
  it.skipIf(testEngine !== 'sqlite')('answers them from indexes, reading no result row', async () => {
    await fill(db)
    const asked: Array<{ sql: string; params: readonly unknown[] }> = []
    const recording = new Proxy(db, {
      get(target, key, receiver) {
        // Only `all` and `get` are recorded; everything else, such as `engine`, which resultUsage
        // branches on, is passed through.
        if (key !== 'all' && key !== 'get') return Reflect.get(target, key, receiver)
        return (sql: string, params: readonly unknown[] = []) => {
          asked.push({ sql, params })
          return key === 'all' ? target.all(sql, params) : target.get(sql, params)
        }
      },
    })
    await historyOf(recording, 1, 101)
    await historyCount(recording, 1, 101, 80)
    await resultUsage(recording, 1, NOW - 3 * HOUR)
    // One query each for history and count, and two for usage on SQLite.
    expect(asked).toHaveLength(4)
    for (const { sql, params } of asked) {
      // Asked of db itself, since going through the proxy would add to `asked` while it is being
      // looped over.
      const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)
      // The anchors and `[^;]*` admit a single plan step, so an added sort step fails as well as a
      // table read.
      expect(plan.map((p) => p.detail).join('; '), sql).toMatch(/^SEARCH exam_results USING COVERING INDEX \w+ \([^;]*\)$/)
    }
  })
})
