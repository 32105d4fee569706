import type { Db } from '../db/engine'

// Table owned here: rank_best (db/migrations.ts), each user's best result per category, kept in step
// with exam_results by triggers inside the hand-in's transaction.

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
export function rankList(db: Db, categoryId: number, page: number, limit: number): Promise<RankEntry[]> {
  const n = Math.max(1, Math.min(MAX_RANK_LIMIT, Math.floor(limit)))
  const offset = (Math.max(1, Math.floor(page)) - 1) * n
  return db.all<RankEntry>(
    `SELECT u.avatar AS "avatarUrl", u.nickname AS "nickName", b.score AS score
       FROM rank_best b JOIN users u ON u.id = b.user_id
      WHERE b.category_id = ?
      ORDER BY b.score DESC, b.created_at ASC, b.result_id ASC
      LIMIT ? OFFSET ?`,
    [categoryId, n, offset],
  )
}
