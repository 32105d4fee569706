import { stmt, type Db } from '../db/statements'

export const schema: string[] = [
  // One row per handed-in exam; the ranking reads it too, so the name and columns stay as they are.
  `CREATE TABLE IF NOT EXISTS exam_results (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    category_id INTEGER NOT NULL,
    score REAL NOT NULL,
    usetime TEXT,
    examids TEXT,
    examall TEXT,
    examlist TEXT,
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS exam_results_category_score ON exam_results(category_id, score)`,
  `CREATE INDEX IF NOT EXISTS exam_results_user ON exam_results(user_id, category_id, created_at)`,
  // The phone resends a report whose answer it never got; its id makes the resend a no-op.
  `CREATE TABLE IF NOT EXISTS exam_report_ids (
    user_id INTEGER NOT NULL,
    rid TEXT NOT NULL,
    result_id INTEGER NOT NULL,
    PRIMARY KEY (user_id, rid)
  )`,
  // The practice report the grades screen sends: the latest figures per user and category.
  `CREATE TABLE IF NOT EXISTS user_reports (
    user_id INTEGER NOT NULL,
    category_id INTEGER NOT NULL,
    donecount INTEGER NOT NULL,
    correctrate INTEGER NOT NULL,
    examcount INTEGER NOT NULL,
    passcount INTEGER NOT NULL,
    avgscore REAL NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, category_id)
  )`,
]

export interface NewResult {
  userId: number
  categoryId: number
  score: number
  usetime: string
  examids: string
  examall: string
  examlist: string
  /** the phone's id for this hand-in, when it sent one */
  rid?: string
  createdAt?: number
}

/** Stores a hand-in once: a report already stored under the same id answers with that row. */
export function saveResult(db: Db, r: NewResult): { id: number; duplicate: boolean } {
  return db.transaction(() => {
    if (r.rid) {
      const seen = stmt<[number, string], { result_id: number }>(db, 'SELECT result_id FROM exam_report_ids WHERE user_id = ? AND rid = ?').get(r.userId, r.rid)
      if (seen) return { id: seen.result_id, duplicate: true }
    }
    const info = stmt(
      db,
      `INSERT INTO exam_results (user_id, category_id, score, usetime, examids, examall, examlist, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(r.userId, r.categoryId, r.score, r.usetime, r.examids, r.examall, r.examlist, r.createdAt ?? Date.now())
    const id = Number(info.lastInsertRowid)
    if (r.rid) stmt(db, 'INSERT INTO exam_report_ids (user_id, rid, result_id) VALUES (?, ?, ?)').run(r.userId, r.rid, id)
    return { id, duplicate: false }
  })()
}

/** Whether the user's phone already sent a report under this id. */
export function reportSeen(db: Db, userId: number, rid: string): boolean {
  return !!stmt<[number, string], { one: number }>(db, 'SELECT 1 AS one FROM exam_report_ids WHERE user_id = ? AND rid = ?').get(userId, rid)
}

/** What a user's stored hand-ins weigh: how many since `since`, and the bytes of all their texts. */
export function resultUsage(db: Db, userId: number, since: number): { recent: number; bytes: number } {
  const row = stmt<[number, number], { recent: number | null; bytes: number | null }>(
    db,
    `SELECT SUM(CASE WHEN created_at >= ? THEN 1 ELSE 0 END) AS recent,
            SUM(LENGTH(CAST(COALESCE(examids, '') AS BLOB)) + LENGTH(CAST(COALESCE(examall, '') AS BLOB)) + LENGTH(CAST(COALESCE(examlist, '') AS BLOB))) AS bytes
       FROM exam_results WHERE user_id = ?`,
  ).get(since, userId)
  return { recent: row?.recent ?? 0, bytes: row?.bytes ?? 0 }
}

export interface HistoryRow {
  id: number
  score: number
  usetime: string
  created_at: number
}

/** A user's results in a category, newest first. */
export function historyOf(db: Db, userId: number, categoryId: number): HistoryRow[] {
  return stmt<[number, number], HistoryRow>(
    db,
    `SELECT id, score, COALESCE(usetime, '') AS usetime, created_at
       FROM exam_results
      WHERE user_id = ? AND category_id = ?
      ORDER BY created_at DESC, id DESC`,
  ).all(userId, categoryId)
}

/** How many exams the user sat in the category, and how many reached the pass mark. */
export function historyCount(db: Db, userId: number, categoryId: number, passMark: number): { times: number; passf: number } {
  const row = stmt<[number, number, number], { times: number; passed: number | null }>(
    db,
    `SELECT COUNT(*) AS times, SUM(CASE WHEN score >= ? THEN 1 ELSE 0 END) AS passed
       FROM exam_results
      WHERE user_id = ? AND category_id = ?`,
  ).get(passMark, userId, categoryId)
  return { times: row?.times ?? 0, passf: row?.passed ?? 0 }
}

export interface StoredExam {
  user_id: number
  category_id: number
  examids: string
  examall: string
  examlist: string
}

export function resultById(db: Db, id: number): StoredExam | undefined {
  return stmt<[number], StoredExam>(
    db,
    `SELECT user_id, category_id, COALESCE(examids, '') AS examids, COALESCE(examall, '') AS examall, COALESCE(examlist, '') AS examlist
       FROM exam_results WHERE id = ?`,
  ).get(id)
}

export interface UserReport {
  userId: number
  categoryId: number
  donecount: number
  correctrate: number
  examcount: number
  passcount: number
  avgscore: number
}

export function saveUserReport(db: Db, r: UserReport, now = Date.now()): void {
  stmt(
    db,
    `INSERT INTO user_reports (user_id, category_id, donecount, correctrate, examcount, passcount, avgscore, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, category_id) DO UPDATE SET
       donecount = excluded.donecount, correctrate = excluded.correctrate, examcount = excluded.examcount,
       passcount = excluded.passcount, avgscore = excluded.avgscore, updated_at = excluded.updated_at`,
  ).run(r.userId, r.categoryId, r.donecount, r.correctrate, r.examcount, r.passcount, r.avgscore, now)
}

export function userReport(db: Db, userId: number, categoryId: number): UserReport | undefined {
  return stmt<[number, number], UserReport>(
    db,
    `SELECT user_id AS userId, category_id AS categoryId, donecount, correctrate, examcount, passcount, avgscore
       FROM user_reports WHERE user_id = ? AND category_id = ?`,
  ).get(userId, categoryId)
}
