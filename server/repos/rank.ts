import { stmt, type Db } from '../db/statements'

export const schema: string[] = [
  // The exam results the ranking reads; the exam paths write them. Same columns wherever it is created first.
  `CREATE TABLE IF NOT EXISTS exam_results (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    category_id INTEGER NOT NULL,
    score INTEGER NOT NULL,
    usetime TEXT NOT NULL DEFAULT '',
    examids TEXT NOT NULL DEFAULT '',
    examall TEXT NOT NULL DEFAULT '',
    examlist TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS exam_results_rank ON exam_results(category_id, user_id, score)`,
]

export interface RankEntry {
  avatarUrl: string
  nickName: string
  score: number
}

export const MAX_RANK_LIMIT = 100

/**
 * Each user's best score in the category, highest first; among equal scores
 * whoever reached it first ranks higher.
 */
export function rankList(db: Db, categoryId: number, page: number, limit: number): RankEntry[] {
  const n = Math.max(1, Math.min(MAX_RANK_LIMIT, Math.floor(limit)))
  const offset = (Math.max(1, Math.floor(page)) - 1) * n
  return stmt<[number, number, number], RankEntry>(
    db,
    `WITH best AS (
       SELECT user_id, score, created_at, id,
              ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY score DESC, created_at ASC, id ASC) AS rn
         FROM exam_results
        WHERE category_id = ?
     )
     SELECT u.avatar AS avatarUrl, u.nickname AS nickName, b.score AS score
       FROM best b JOIN users u ON u.id = b.user_id
      WHERE b.rn = 1
      ORDER BY b.score DESC, b.created_at ASC, b.id ASC
      LIMIT ? OFFSET ?`,
  ).all(categoryId, n, offset)
}
