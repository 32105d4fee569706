/*
 * Runs the queries for articles, feedback and usersigns. seedArticles fills the table articleById
 * reads, while the two save functions each insert one row and resolve to its new id. Nothing is
 * validated or cached here, and `now`, in milliseconds, can be passed in to fix the stored time.
 */
import type { Db } from '../db/engine'
import { ARTICLES } from './content-articles'

// Tables owned here: articles, feedback, usersigns (db/migrations.ts).

export interface Article {
  id: number
  title: string
  content: string
}

/** Puts in the articles a fresh server starts with; ones already there are left as the operator made them. */
export async function seedArticles(db: Db, now = Date.now()): Promise<void> {
  // One transaction covers the whole list, so an insert that fails leaves no partial set behind.
  await db.tx(async (t) => {
    for (const a of ARTICLES) {
      await t.run('INSERT INTO articles (id, title, content, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING', [a.id, a.title, a.content, now])
    }
  })
}

export function articleById(db: Db, id: number): Promise<Article | undefined> {
  return db.get<Article>('SELECT id, title, content FROM articles WHERE id = ?', [id])
}

export async function saveFeedback(db: Db, f: { userId: number; mobilephone: string; content: string }, now = Date.now()): Promise<number> {
  const row = await db.get<{ id: number }>('INSERT INTO feedback (user_id, mobilephone, content, created_at) VALUES (?, ?, ?, ?) RETURNING id', [
    f.userId,
    f.mobilephone,
    f.content,
    now,
  ])
  // An INSERT with RETURNING and no conflict clause yields its row or throws, so the row is there
  // to read.
  return row!.id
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

export async function saveUserSign(db: Db, s: UserSign, now = Date.now()): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO usersigns (user_id, category_id, realname, telphone, wechat, qq, category, area, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [s.userId, s.categoryId, s.realname, s.telphone, s.wechat, s.qq, s.category, s.area, now],
  )
  return row!.id
}
