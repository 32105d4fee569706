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
  // Each user's best result per category, kept in step with exam_results by the triggers below,
  // so a ranking page reads a few index entries instead of every result of the category.
  `CREATE TABLE IF NOT EXISTS rank_best (
    category_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    score REAL NOT NULL,
    created_at INTEGER NOT NULL,
    result_id INTEGER NOT NULL,
    PRIMARY KEY (category_id, user_id)
  )`,
  `CREATE INDEX IF NOT EXISTS rank_best_order ON rank_best(category_id, score DESC, created_at, result_id)`,
  // A new result replaces the user's best only when it beats it (a tie goes to whoever reached it first).
  `CREATE TRIGGER IF NOT EXISTS rank_best_insert AFTER INSERT ON exam_results BEGIN
     INSERT OR REPLACE INTO rank_best (category_id, user_id, score, created_at, result_id)
     SELECT NEW.category_id, NEW.user_id, NEW.score, NEW.created_at, NEW.id
      WHERE NOT EXISTS (
        SELECT 1 FROM rank_best b
         WHERE b.category_id = NEW.category_id AND b.user_id = NEW.user_id
           AND (b.score > NEW.score OR (b.score = NEW.score AND (b.created_at < NEW.created_at OR (b.created_at = NEW.created_at AND b.result_id < NEW.id))))
      );
   END`,
  // A removed or changed result: that user's best in that category is found again.
  `CREATE TRIGGER IF NOT EXISTS rank_best_delete AFTER DELETE ON exam_results BEGIN
     DELETE FROM rank_best WHERE category_id = OLD.category_id AND user_id = OLD.user_id;
     INSERT INTO rank_best (category_id, user_id, score, created_at, result_id)
     SELECT category_id, user_id, score, created_at, id FROM exam_results
      WHERE category_id = OLD.category_id AND user_id = OLD.user_id
      ORDER BY score DESC, created_at ASC, id ASC LIMIT 1;
   END`,
  `CREATE TRIGGER IF NOT EXISTS rank_best_update AFTER UPDATE OF user_id, category_id, score, created_at ON exam_results BEGIN
     DELETE FROM rank_best WHERE (category_id = OLD.category_id AND user_id = OLD.user_id) OR (category_id = NEW.category_id AND user_id = NEW.user_id);
     INSERT INTO rank_best (category_id, user_id, score, created_at, result_id)
     SELECT category_id, user_id, score, created_at, id FROM exam_results
      WHERE category_id = OLD.category_id AND user_id = OLD.user_id
      ORDER BY score DESC, created_at ASC, id ASC LIMIT 1;
     INSERT OR IGNORE INTO rank_best (category_id, user_id, score, created_at, result_id)
     SELECT category_id, user_id, score, created_at, id FROM exam_results
      WHERE category_id = NEW.category_id AND user_id = NEW.user_id
      ORDER BY score DESC, created_at ASC, id ASC LIMIT 1;
   END`,
  // A database from before the table existed: filled once from the results it already holds.
  `INSERT INTO rank_best (category_id, user_id, score, created_at, result_id)
   SELECT category_id, user_id, score, created_at, id FROM (
     SELECT category_id, user_id, score, created_at, id,
            ROW_NUMBER() OVER (PARTITION BY category_id, user_id ORDER BY score DESC, created_at ASC, id ASC) AS rn
       FROM exam_results
   ) WHERE rn = 1 AND NOT EXISTS (SELECT 1 FROM rank_best)`,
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
    `SELECT u.avatar AS avatarUrl, u.nickname AS nickName, b.score AS score
       FROM rank_best b JOIN users u ON u.id = b.user_id
      WHERE b.category_id = ?
      ORDER BY b.score DESC, b.created_at ASC, b.result_id ASC
      LIMIT ? OFFSET ?`,
  ).all(categoryId, n, offset)
}
