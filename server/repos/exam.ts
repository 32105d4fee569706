import type { Db } from '../db/engine'
import { STORED_BYTES } from '../db/migrations'

// Tables owned here: exam_results, exam_report_ids, user_reports (db/migrations.ts). rank_best follows
// exam_results through triggers, in the hand-in's own transaction.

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

class AlreadyStored extends Error {}

/**
 * Stores a hand-in once: a report already stored under the same id answers
 * with that row. The id is claimed in the same transaction as the result, so
 * two instances given the same resend at once store it once: the second
 * waits on the first's claim, finds it taken and rolls its own row back.
 */
export async function saveResult(db: Db, r: NewResult): Promise<{ id: number; duplicate: boolean }> {
  const seen = async () =>
    r.rid ? await db.get<{ result_id: number }>('SELECT result_id FROM exam_report_ids WHERE user_id = ? AND rid = ?', [r.userId, r.rid]) : undefined
  const before = await seen()
  if (before) return { id: before.result_id, duplicate: true }
  try {
    return await db.tx(async (t) => {
      const row = await t.get<{ id: number }>(
        `INSERT INTO exam_results (user_id, category_id, score, usetime, examids, examall, examlist, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [r.userId, r.categoryId, r.score, r.usetime, r.examids, r.examall, r.examlist, r.createdAt ?? Date.now()],
      )
      const id = row!.id
      if (r.rid) {
        const claimed = await t.run('INSERT INTO exam_report_ids (user_id, rid, result_id) VALUES (?, ?, ?) ON CONFLICT (user_id, rid) DO NOTHING', [r.userId, r.rid, id])
        if (!claimed.changes) throw new AlreadyStored()
      }
      return { id, duplicate: false }
    })
  } catch (e) {
    if (!(e instanceof AlreadyStored)) throw e
    return { id: (await seen())!.result_id, duplicate: true }
  }
}

/** Whether the user's phone already sent a report under this id. */
export async function reportSeen(db: Db, userId: number, rid: string): Promise<boolean> {
  return !!(await db.get('SELECT 1 AS one FROM exam_report_ids WHERE user_id = ? AND rid = ?', [userId, rid]))
}

/** What a user's stored hand-ins weigh: how many since `since`, and the bytes of all their texts. */
export async function resultUsage(db: Db, userId: number, since: number): Promise<{ recent: number; bytes: number }> {
  if (db.engine === 'pg') {
    const row = await db.get<{ recent: number | null; bytes: number | null }>(
      `SELECT SUM(CASE WHEN created_at >= ? THEN 1 ELSE 0 END) AS recent,
              SUM(octet_length(COALESCE(examids, '')) + octet_length(COALESCE(examall, '')) + octet_length(COALESCE(examlist, ''))) AS bytes
         FROM exam_results WHERE user_id = ?`,
      [since, userId],
    )
    return { recent: row?.recent ?? 0, bytes: row?.bytes ?? 0 }
  }
  // On SQLite, created_at follows the texts in a row, so reading it walked every stored text of the user
  // (megabytes for a busy user, at every hand-in): both figures come from the index of each result's time
  // and bytes, with no row read (the sum says the bytes as the index does).
  const recent = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM exam_results WHERE user_id = ? AND created_at >= ?', [userId, since])
  const stored = await db.get<{ bytes: number | null }>(`SELECT SUM(${STORED_BYTES}) AS bytes FROM exam_results WHERE user_id = ?`, [userId])
  return { recent: recent?.n ?? 0, bytes: stored?.bytes ?? 0 }
}

export interface HistoryRow {
  id: number
  score: number
  usetime: string
  created_at: number
}

/** A user's results in a category, newest first. */
export function historyOf(db: Db, userId: number, categoryId: number): Promise<HistoryRow[]> {
  return db.all<HistoryRow>(
    `SELECT id, score, COALESCE(usetime, '') AS usetime, created_at
       FROM exam_results
      WHERE user_id = ? AND category_id = ?
      ORDER BY created_at DESC, id DESC`,
    [userId, categoryId],
  )
}

/** How many exams the user sat in the category, and how many reached the pass mark. */
export async function historyCount(db: Db, userId: number, categoryId: number, passMark: number): Promise<{ times: number; passf: number }> {
  const row = await db.get<{ times: number; passed: number | null }>(
    `SELECT COUNT(*) AS times, SUM(CASE WHEN score >= ? THEN 1 ELSE 0 END) AS passed
       FROM exam_results
      WHERE user_id = ? AND category_id = ?`,
    [passMark, userId, categoryId],
  )
  return { times: row?.times ?? 0, passf: row?.passed ?? 0 }
}

export interface StoredExam {
  user_id: number
  category_id: number
  examids: string
  examall: string
  examlist: string
}

export function resultById(db: Db, id: number): Promise<StoredExam | undefined> {
  return db.get<StoredExam>(
    `SELECT user_id, category_id, COALESCE(examids, '') AS examids, COALESCE(examall, '') AS examall, COALESCE(examlist, '') AS examlist
       FROM exam_results WHERE id = ?`,
    [id],
  )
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

export async function saveUserReport(db: Db, r: UserReport, now = Date.now()): Promise<void> {
  await db.run(
    `INSERT INTO user_reports (user_id, category_id, donecount, correctrate, examcount, passcount, avgscore, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, category_id) DO UPDATE SET
       donecount = excluded.donecount, correctrate = excluded.correctrate, examcount = excluded.examcount,
       passcount = excluded.passcount, avgscore = excluded.avgscore, updated_at = excluded.updated_at`,
    [r.userId, r.categoryId, r.donecount, r.correctrate, r.examcount, r.passcount, r.avgscore, now],
  )
}

export function userReport(db: Db, userId: number, categoryId: number): Promise<UserReport | undefined> {
  return db.get<UserReport>(
    `SELECT user_id AS "userId", category_id AS "categoryId", donecount, correctrate, examcount, passcount, avgscore
       FROM user_reports WHERE user_id = ? AND category_id = ?`,
    [userId, categoryId],
  )
}
