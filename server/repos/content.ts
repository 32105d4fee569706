import { stmt, type Db } from '../db/statements'
import { ARTICLES } from './content-articles'
import { schema as rankSchema } from './rank'

export const schema: string[] = [
  `CREATE TABLE IF NOT EXISTS articles (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mobilephone TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  // A sign-up may come from a phone whose login has lapsed: user_id is then empty.
  `CREATE TABLE IF NOT EXISTS usersigns (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    category_id INTEGER,
    realname TEXT NOT NULL,
    telphone TEXT NOT NULL,
    wechat TEXT NOT NULL DEFAULT '',
    qq TEXT NOT NULL DEFAULT '',
    category TEXT NOT NULL DEFAULT '',
    area TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`,
  // The ranking reads exam results; its table comes after the exam tables so theirs is the one made.
  ...rankSchema,
]

export interface Article {
  id: number
  title: string
  content: string
}

/** Puts in the articles a fresh server starts with; ones already there are left as the operator made them. */
export function seedArticles(db: Db, now = Date.now()): void {
  const insert = stmt(db, 'INSERT OR IGNORE INTO articles (id, title, content, updated_at) VALUES (?, ?, ?, ?)')
  db.transaction(() => {
    for (const a of ARTICLES) insert.run(a.id, a.title, a.content, now)
  })()
}

export function articleById(db: Db, id: number): Article | undefined {
  return stmt<[number], Article>(db, 'SELECT id, title, content FROM articles WHERE id = ?').get(id)
}

export function saveFeedback(db: Db, f: { userId: number; mobilephone: string; content: string }, now = Date.now()): number {
  return Number(
    stmt(db, 'INSERT INTO feedback (user_id, mobilephone, content, created_at) VALUES (?, ?, ?, ?)').run(f.userId, f.mobilephone, f.content, now)
      .lastInsertRowid,
  )
}

export interface UserSign {
  userId: number | null
  categoryId: number | null
  realname: string
  telphone: string
  wechat: string
  qq: string
  category: string
  area: string
}

export function saveUserSign(db: Db, s: UserSign, now = Date.now()): number {
  return Number(
    stmt(
      db,
      `INSERT INTO usersigns (user_id, category_id, realname, telphone, wechat, qq, category, area, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(s.userId, s.categoryId, s.realname, s.telphone, s.wechat, s.qq, s.category, s.area, now).lastInsertRowid,
  )
}
