import { stmt, type Db } from '../db/statements'
import { reindexCategory } from './search'

export const schema: string[] = [
  `CREATE TABLE IF NOT EXISTS subjects (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES subjects(id) ON DELETE CASCADE,
    subjectname TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS subjects_parent ON subjects(parent_id, sort, id)`,
  `CREATE TABLE IF NOT EXISTS categories (
    id INTEGER PRIMARY KEY,
    subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    number INTEGER NOT NULL DEFAULT 100,
    time INTEGER NOT NULL DEFAULT 120,
    passf INTEGER NOT NULL DEFAULT 80,
    danxnum INTEGER NOT NULL DEFAULT 0,
    duoxnum INTEGER NOT NULL DEFAULT 0,
    pandnum INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS categories_subject ON categories(subject_id, sort, id)`,
  // AUTOINCREMENT: a removed question's id is never handed to another one, since
  // phones keep ids in their mistake and favourite books.
  `CREATE TABLE IF NOT EXISTS questions (
    question_id INTEGER PRIMARY KEY AUTOINCREMENT,
    category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
    type_name TEXT NOT NULL,
    question TEXT NOT NULL,
    options TEXT NOT NULL,
    answer TEXT NOT NULL,
    media TEXT NOT NULL DEFAULT '',
    media_type TEXT NOT NULL DEFAULT '',
    comments TEXT NOT NULL DEFAULT '',
    position INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS questions_category ON questions(category_id, position)`,
  `CREATE TABLE IF NOT EXISTS bank_versions (
    category_id INTEGER PRIMARY KEY REFERENCES categories(id) ON DELETE CASCADE,
    version INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS app_info (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
]

export type QuestionType = 1 | 2 | 3

export const TYPE_NAMES: Record<QuestionType, string> = { 1: '单选', 2: '多选', 3: '判断' }

export interface Subject {
  id: number
  subjectname: string
}

export interface SubjectInput extends Subject {
  parent_id: number | null
  sort?: number
}

export interface Category {
  id: number
  name: string
  number: number
  time: number
  passf: number
  danxnum: number
  duoxnum: number
  pandnum: number
}

export interface CategoryInput extends Category {
  subject_id: number
  sort?: number
}

export interface TreeCategory extends Category {
  quesnum: number
}

export interface TreeGroup extends Subject {
  child: Array<Subject & { child: TreeCategory[] }>
}

/** A question as it is imported: checked and normalised by the bank file reader. */
export interface QuestionInput {
  type: QuestionType
  question: string
  /** letter to text, in display order */
  options: Record<string, string>
  /** the correct letters run together, in letter order */
  answer: string
  comments: string
  media: string
}

/** A question as the app receives it. */
export interface Question {
  question_id: number
  id: number
  type: QuestionType
  type_name: string
  question: string
  options: Record<string, string>
  answer: string
  media: string
  media_type: string
  comments: string
}

export interface BankPayload {
  question_list: Question[]
  question_id: number[]
  qid_1: number[]
  qid_2: number[]
  qid_3: number[]
  qid_3A: number[]
  qid_3B: number[]
}

const CATEGORY_COLUMNS = 'id, name, number, time, passf, danxnum, duoxnum, pandnum'

export function catalogueIsEmpty(db: Db): boolean {
  return !stmt(db, 'SELECT 1 FROM subjects LIMIT 1').get()
}

export function addSubject(db: Db, s: SubjectInput): void {
  stmt(db, 'INSERT INTO subjects (id, parent_id, subjectname, sort) VALUES (?, ?, ?, ?)').run(
    s.id,
    s.parent_id,
    s.subjectname,
    s.sort ?? 0,
  )
}

export function addCategory(db: Db, c: CategoryInput): void {
  stmt(
    db,
    `INSERT INTO categories (id, subject_id, name, number, time, passf, danxnum, duoxnum, pandnum, sort)
     VALUES (@id, @subject_id, @name, @number, @time, @passf, @danxnum, @duoxnum, @pandnum, @sort)`,
  ).run({ ...c, sort: c.sort ?? 0 })
}

/** First-level groups (exam types), in display order. */
export function examTypes(db: Db): Subject[] {
  return stmt<[], Subject>(db, 'SELECT id, subjectname FROM subjects WHERE parent_id IS NULL ORDER BY sort, id').all()
}

/** Second-level groups (trades) under one exam type. */
export function tradesOf(db: Db, parentId: number): Subject[] {
  return stmt<[number], Subject>(db, 'SELECT id, subjectname FROM subjects WHERE parent_id = ? ORDER BY sort, id').all(parentId)
}

export function categoriesOfTrade(db: Db, subjectId: number): Category[] {
  return stmt<[number], Category>(db, `SELECT ${CATEGORY_COLUMNS} FROM categories WHERE subject_id = ? ORDER BY sort, id`).all(subjectId)
}

export function categoryById(db: Db, id: number): Category | undefined {
  return stmt<[number], Category>(db, `SELECT ${CATEGORY_COLUMNS} FROM categories WHERE id = ?`).get(id)
}

export function questionCount(db: Db, categoryId: number): number {
  return stmt<[number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM questions WHERE category_id = ?').get(categoryId)!.n
}

/** Every category with its bank size, for listings. */
export function categoriesWithCounts(db: Db): Array<Category & { subject_id: number; quesnum: number; version: number }> {
  return stmt<[], Category & { subject_id: number; quesnum: number; version: number }>(
    db,
    `SELECT c.id, c.subject_id, c.name, c.number, c.time, c.passf, c.danxnum, c.duoxnum, c.pandnum,
            (SELECT COUNT(*) FROM questions q WHERE q.category_id = c.id) AS quesnum,
            COALESCE(v.version, 0) AS version
       FROM categories c LEFT JOIN bank_versions v ON v.category_id = c.id
      ORDER BY c.id`,
  ).all()
}

/** The three-level catalogue: exam types, their trades, the trades' categories with bank sizes. */
export function categoryTree(db: Db): TreeGroup[] {
  const subjects = stmt<[], SubjectInput>(db, 'SELECT id, parent_id, subjectname, sort FROM subjects ORDER BY sort, id').all()
  const cats = stmt<[], TreeCategory & { subject_id: number }>(
    db,
    `SELECT c.subject_id, c.id, c.name, c.number, c.time, c.passf, c.danxnum, c.duoxnum, c.pandnum,
            COALESCE(n.quesnum, 0) AS quesnum
       FROM categories c
       LEFT JOIN (SELECT category_id, COUNT(*) AS quesnum FROM questions GROUP BY category_id) n ON n.category_id = c.id
      ORDER BY c.sort, c.id`,
  ).all()
  const catsBySubject = new Map<number, TreeCategory[]>()
  for (const { subject_id, ...c } of cats) {
    const list = catsBySubject.get(subject_id) ?? []
    list.push(c)
    catsBySubject.set(subject_id, list)
  }
  const trades = new Map<number, Array<Subject & { child: TreeCategory[] }>>()
  for (const s of subjects) {
    if (s.parent_id === null) continue
    const list = trades.get(s.parent_id) ?? []
    list.push({ id: s.id, subjectname: s.subjectname, child: catsBySubject.get(s.id) ?? [] })
    trades.set(s.parent_id, list)
  }
  return subjects
    .filter((s) => s.parent_id === null)
    .map((s) => ({ id: s.id, subjectname: s.subjectname, child: trades.get(s.id) ?? [] }))
}

/** Bumped on every change of a category's bank; 0 for a bank never written. */
export function bankVersion(db: Db, categoryId: number): number {
  return stmt<[number], { version: number }>(db, 'SELECT version FROM bank_versions WHERE category_id = ?').get(categoryId)?.version ?? 0
}

interface QuestionRow {
  question_id: number
  type: QuestionType
  type_name: string
  question: string
  options: string
  answer: string
  media: string
  media_type: string
  comments: string
}

/** The whole bank of a category in stored order, with its id lists by type. */
export function bankPayload(db: Db, categoryId: number): BankPayload {
  const rows = stmt<[number], QuestionRow>(
    db,
    `SELECT question_id, type, type_name, question, options, answer, media, media_type, comments
       FROM questions WHERE category_id = ? ORDER BY position, question_id`,
  ).all(categoryId)
  const out: BankPayload = { question_list: [], question_id: [], qid_1: [], qid_2: [], qid_3: [], qid_3A: [], qid_3B: [] }
  for (const r of rows) {
    const id = r.question_id
    out.question_list.push({
      question_id: id,
      id,
      type: r.type,
      type_name: r.type_name,
      question: r.question,
      options: JSON.parse(r.options) as Record<string, string>,
      answer: r.answer,
      media: r.media,
      media_type: r.media_type,
      comments: r.comments,
    })
    out.question_id.push(id)
    if (r.type === 1) out.qid_1.push(id)
    else if (r.type === 2) out.qid_2.push(id)
    else {
      out.qid_3.push(id)
      if (r.answer === 'A') out.qid_3A.push(id)
      else if (r.answer === 'B') out.qid_3B.push(id)
    }
  }
  return out
}

/** The questions of a category among `ids`, keyed by id, in the shape the phone stores them. */
export function questionsByIds(db: Db, categoryId: number, ids: readonly number[]): Map<number, BankPayload['question_list'][number]> {
  const rows = stmt<[number, string], QuestionRow>(
    db,
    `SELECT question_id, type, type_name, question, options, answer, media, media_type, comments
       FROM questions WHERE category_id = ? AND question_id IN (SELECT value FROM json_each(?))`,
  ).all(categoryId, JSON.stringify(ids))
  const out = new Map<number, BankPayload['question_list'][number]>()
  for (const r of rows) {
    out.set(r.question_id, {
      question_id: r.question_id,
      id: r.question_id,
      type: r.type,
      type_name: r.type_name,
      question: r.question,
      options: JSON.parse(r.options) as Record<string, string>,
      answer: r.answer,
      media: r.media,
      media_type: r.media_type,
      comments: r.comments,
    })
  }
  return out
}

const questionKey = (type: number, question: string) => `${type}\u0000${question}`

/**
 * Replaces a category's bank with `questions`, in their order, in one
 * transaction. A question whose type and stem were already in the bank keeps
 * its id, so phones' answer records and books still point at it.
 */
export function replaceBank(db: Db, categoryId: number, questions: readonly QuestionInput[]): { count: number; kept: number; version: number } {
  if (!categoryById(db, categoryId)) throw new Error(`category ${categoryId} does not exist`)
  return db.transaction(() => {
    const old = stmt<[number], { question_id: number; type: number; question: string }>(
      db,
      'SELECT question_id, type, question FROM questions WHERE category_id = ? ORDER BY position, question_id',
    ).all(categoryId)
    const reusable = new Map<string, number[]>()
    for (const o of old) {
      const k = questionKey(o.type, o.question)
      const list = reusable.get(k) ?? []
      list.push(o.question_id)
      reusable.set(k, list)
    }
    stmt(db, 'DELETE FROM questions WHERE category_id = ?').run(categoryId)
    const insert = stmt(
      db,
      `INSERT INTO questions (question_id, category_id, type, type_name, question, options, answer, media, media_type, comments, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    let kept = 0
    questions.forEach((q, i) => {
      const id = reusable.get(questionKey(q.type, q.question))?.shift() ?? null
      if (id !== null) kept++
      insert.run(
        id,
        categoryId,
        q.type,
        TYPE_NAMES[q.type],
        q.question,
        JSON.stringify(q.options),
        q.answer,
        q.media,
        q.media ? '1' : '',
        q.comments,
        i + 1,
      )
    })
    stmt(
      db,
      `INSERT INTO bank_versions (category_id, version) VALUES (?, 1)
       ON CONFLICT (category_id) DO UPDATE SET version = version + 1`,
    ).run(categoryId)
    // the search index follows the bank in the same transaction
    reindexCategory(db, categoryId)
    return { count: questions.length, kept, version: bankVersion(db, categoryId) }
  })()
}

export function appInfo(db: Db): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const r of stmt<[], { key: string; value: string }>(db, 'SELECT key, value FROM app_info ORDER BY key').all()) {
    out[r.key] = JSON.parse(r.value)
  }
  return out
}

export function setAppInfo(db: Db, values: Record<string, unknown>): void {
  const put = stmt(db, 'INSERT INTO app_info (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
  db.transaction(() => {
    for (const [k, v] of Object.entries(values)) put.run(k, JSON.stringify(v))
  })()
}
