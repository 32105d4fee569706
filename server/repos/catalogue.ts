import { randomUUID } from 'node:crypto'
import { offLoop, type Db } from '../db/engine'
import { indexRowsOf, reindexFromStaging } from './search'

// Tables owned here: subjects, categories, questions, bank_versions, app_info, bank_staging, bank_history, bank_changes (db/migrations.ts).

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

export async function catalogueIsEmpty(db: Db): Promise<boolean> {
  return !(await db.get('SELECT 1 AS x FROM subjects LIMIT 1'))
}

export async function addSubject(db: Db, s: SubjectInput): Promise<void> {
  await db.run('INSERT INTO subjects (id, parent_id, subjectname, sort) VALUES (?, ?, ?, ?)', [s.id, s.parent_id, s.subjectname, s.sort ?? 0])
}

export async function addCategory(db: Db, c: CategoryInput): Promise<void> {
  await db.run(
    `INSERT INTO categories (id, subject_id, name, number, time, passf, danxnum, duoxnum, pandnum, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [c.id, c.subject_id, c.name, c.number, c.time, c.passf, c.danxnum, c.duoxnum, c.pandnum, c.sort ?? 0],
  )
}

/** First-level groups (exam types), in display order. */
export function examTypes(db: Db): Promise<Subject[]> {
  return db.all<Subject>('SELECT id, subjectname FROM subjects WHERE parent_id IS NULL ORDER BY sort, id')
}

/** Second-level groups (trades) under one exam type. */
export function tradesOf(db: Db, parentId: number): Promise<Subject[]> {
  return db.all<Subject>('SELECT id, subjectname FROM subjects WHERE parent_id = ? ORDER BY sort, id', [parentId])
}

export function categoriesOfTrade(db: Db, subjectId: number): Promise<Category[]> {
  return db.all<Category>(`SELECT ${CATEGORY_COLUMNS} FROM categories WHERE subject_id = ? ORDER BY sort, id`, [subjectId])
}

export function categoryById(db: Db, id: number): Promise<Category | undefined> {
  return db.get<Category>(`SELECT ${CATEGORY_COLUMNS} FROM categories WHERE id = ?`, [id])
}

export async function questionCount(db: Db, categoryId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM questions WHERE category_id = ?', [categoryId]))!.n
}

/** Every category with its bank size, for listings. */
export function categoriesWithCounts(db: Db): Promise<Array<Category & { subject_id: number; quesnum: number; version: number }>> {
  return db.all(
    `SELECT c.id, c.subject_id, c.name, c.number, c.time, c.passf, c.danxnum, c.duoxnum, c.pandnum,
            (SELECT COUNT(*) FROM questions q WHERE q.category_id = c.id) AS quesnum,
            COALESCE(v.version, 0) AS version
       FROM categories c LEFT JOIN bank_versions v ON v.category_id = c.id
      ORDER BY c.id`,
  )
}

/** The three-level catalogue: exam types, their trades, the trades' categories with bank sizes. */
export async function categoryTree(db: Db): Promise<TreeGroup[]> {
  const subjects = await db.all<SubjectInput>('SELECT id, parent_id, subjectname, sort FROM subjects ORDER BY sort, id')
  const cats = await db.all<TreeCategory & { subject_id: number }>(
    `SELECT c.subject_id, c.id, c.name, c.number, c.time, c.passf, c.danxnum, c.duoxnum, c.pandnum,
            COALESCE(n.quesnum, 0) AS quesnum
       FROM categories c
       LEFT JOIN (SELECT category_id, COUNT(*) AS quesnum FROM questions GROUP BY category_id) n ON n.category_id = c.id
      ORDER BY c.sort, c.id`,
  )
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
export async function bankVersion(db: Db, categoryId: number): Promise<number> {
  return (await db.get<{ version: number }>('SELECT version FROM bank_versions WHERE category_id = ?', [categoryId]))?.version ?? 0
}

/** The category a question is in now, and that bank's version; undefined for an id no bank holds. */
export async function questionHome(db: Db, questionId: number): Promise<{ categoryId: number; version: number } | undefined> {
  const r = await db.get<{ category_id: number; version: number | null }>(
    `SELECT q.category_id, v.version FROM questions q LEFT JOIN bank_versions v ON v.category_id = q.category_id WHERE q.question_id = ?`,
    [questionId],
  )
  return r ? { categoryId: Number(r.category_id), version: Number(r.version ?? 0) } : undefined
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
export async function bankPayload(db: Db, categoryId: number): Promise<BankPayload> {
  const rows = await db.all<QuestionRow>(
    `SELECT question_id, type, type_name, question, options, answer, media, media_type, comments
       FROM questions WHERE category_id = ? ORDER BY position, question_id`,
    [categoryId],
  )
  const out: BankPayload = { question_list: [], question_id: [], qid_1: [], qid_2: [], qid_3: [], qid_3A: [], qid_3B: [] }
  for (const r of rows) {
    const id = r.question_id
    out.question_list.push(questionOf(r))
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

/** A stored row in the shape the phone stores a question. */
function questionOf(r: QuestionRow): Question {
  return {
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
  }
}

/** The questions of a category among `ids`, keyed by id, in the shape the phone stores them. */
export function questionsByIds(db: Db, categoryId: number, ids: readonly number[]): Promise<Map<number, BankPayload['question_list'][number]>> {
  return offLoop(db, 'questionsByIds', [categoryId, ids], () => questionsByIdsHere(db, categoryId, ids))
}

/** questionsByIds on this connection. */
export async function questionsByIdsHere(db: Db, categoryId: number, ids: readonly number[]): Promise<Map<number, BankPayload['question_list'][number]>> {
  const wanted = [...new Set(ids)]
  // SQLite would walk the whole bank by its category index and test each id; the ids are looked up
  // by key instead, and the category checked on the rows found
  const category = db.engine === 'sqlite' ? '+category_id' : 'category_id'
  const rows = wanted.length
    ? await db.all<QuestionRow>(
        `SELECT question_id, type, type_name, question, options, answer, media, media_type, comments
           FROM questions WHERE ${category} = ? AND question_id IN (${wanted.map(() => '?').join(', ')})`,
        [categoryId, ...wanted],
      )
    : []
  const out = new Map<number, BankPayload['question_list'][number]>()
  for (const r of rows) {
    out.set(r.question_id, questionOf(r))
  }
  return out
}


// Rows per INSERT while staging: 14 bound values each, well under either engine's limit.
const STAGE_ROWS = 500
// Rows per staging transaction: each one holds the write lock only briefly.
const STAGE_CHUNK = 2000

/**
 * Writes an incoming bank to the staging table in chunks, each its own short
 * transaction, so hand-ins go on while a large file is read in. Returns the
 * import's id for swapInBank; a staging that is never swapped is removed by
 * the next import's swap.
 */
export async function stageBank(db: Db, questions: readonly QuestionInput[], now = Date.now()): Promise<string> {
  const importId = randomUUID()
  for (let start = 0; start < questions.length; start += STAGE_CHUNK) {
    const chunk = questions.slice(start, start + STAGE_CHUNK)
    await db.tx(async (t) => {
      for (let i = 0; i < chunk.length; i += STAGE_ROWS) {
        const rows = chunk.slice(i, i + STAGE_ROWS)
        const params: unknown[] = []
        rows.forEach((q, j) => {
          const ix = indexRowsOf(q.question, JSON.stringify(q.options))
          params.push(importId, start + i + j + 1, q.type, q.question, JSON.stringify(q.options), q.answer, q.media, q.comments)
          params.push(ix.stem, ix.opts, ix.nstem, ix.nopts, now)
        })
        await t.run(
          `INSERT INTO bank_staging (import_id, position, type, question, options, answer, media, comments, stem, opts, nstem, nopts, created_at)
           VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
          params,
        )
      }
    })
  }
  return importId
}

const typeNameSql = `CASE s.type WHEN 1 THEN '${TYPE_NAMES[1]}' WHEN 2 THEN '${TYPE_NAMES[2]}' ELSE '${TYPE_NAMES[3]}' END`

const questionKey = (type: number, question: string) => `${type}\u0000${question}`

/**
 * Which old id each staged question takes: a question whose type and stem
 * were already in the bank keeps its id (the n-th copy of a stem takes the
 * n-th old id), so phones' answer records and books still point at it. Of
 * the rest, a choice question whose options are word for word those of one
 * question gone from the old bank, and of no other question in either bank,
 * is that question with its stem edited, and keeps its id too.
 * Written into the staging rows in short transactions.
 */
async function assignIds(db: Db, categoryId: number, importId: string): Promise<void> {
  const old = await db.all<{ question_id: number; type: number; question: string }>(
    'SELECT question_id, type, question FROM questions WHERE category_id = ? ORDER BY position, question_id',
    [categoryId],
  )
  const reusable = new Map<string, number[]>()
  for (const o of old) {
    const k = questionKey(o.type, o.question)
    const list = reusable.get(k) ?? []
    list.push(o.question_id)
    reusable.set(k, list)
  }
  const staged = await db.all<{ position: number; type: number; question: string }>(
    'SELECT position, type, question FROM bank_staging WHERE import_id = ? ORDER BY position',
    [importId],
  )
  const pairs: Array<[number, number | null]> = staged.map((s) => [s.position, reusable.get(questionKey(s.type, s.question))?.shift() ?? null])
  await pairEditedStems(db, categoryId, importId, reusable, pairs)
  for (let i = 0; i < pairs.length; i += STAGE_CHUNK) {
    const chunk = pairs.slice(i, i + STAGE_CHUNK)
    await db.tx(async (t) => {
      await t.run('UPDATE bank_staging SET question_id = NULL WHERE import_id = ? AND position >= ? AND position <= ?', [importId, chunk[0][0], chunk[chunk.length - 1][0]])
      const kept = chunk.filter((c) => c[1] !== null)
      for (let j = 0; j < kept.length; j += STAGE_ROWS) {
        const rows = kept.slice(j, j + STAGE_ROWS)
        // position -> id pairs as a VALUES list both engines read
        await t.run(
          `UPDATE bank_staging SET question_id = m.id
             FROM (${rows.map((_, k) => (k === 0 ? 'SELECT CAST(? AS INTEGER) AS pos, CAST(? AS INTEGER) AS id' : 'SELECT CAST(? AS INTEGER), CAST(? AS INTEGER)')).join(' UNION ALL ')}) m
            WHERE bank_staging.import_id = ? AND bank_staging.position = m.pos`,
          [...rows.flat(), importId],
        )
      }
    })
  }
}

/**
 * The second match: among the old questions no stem matched and the staged
 * ones left without an id, single and multiple choice questions are paired
 * by their options when those options belong to exactly one question in the
 * old bank and one in the new, and both are unmatched. Options shared by
 * several questions (true/false questions all share theirs, some banks reuse
 * 甲乙丙丁-like ones) say nothing about which is which, so those are never
 * paired. Fills `pairs` in place.
 */
async function pairEditedStems(db: Db, categoryId: number, importId: string, unmatched: Map<string, number[]>, pairs: Array<[number, number | null]>): Promise<void> {
  const leftOld = new Set<number>()
  for (const ids of unmatched.values()) for (const id of ids) leftOld.add(id)
  const leftNew = new Map<number, number>()
  pairs.forEach((p, i) => {
    if (p[1] === null) leftNew.set(p[0], i)
  })
  if (!leftOld.size || !leftNew.size) return
  // per set of options: how many questions hold it on each side, and the one when there is one
  const byOptions = new Map<string, { old: number; oldId: number; staged: number; position: number }>()
  const group = (type: number, options: string) => {
    const k = questionKey(type, options)
    let g = byOptions.get(k)
    if (!g) byOptions.set(k, (g = { old: 0, oldId: 0, staged: 0, position: 0 }))
    return g
  }
  const oldRows = await db.all<{ question_id: number; type: number; options: string }>(
    'SELECT question_id, type, options FROM questions WHERE category_id = ? AND type IN (1, 2)',
    [categoryId],
  )
  for (const o of oldRows) {
    const g = group(o.type, o.options)
    g.old++
    g.oldId = o.question_id
  }
  const stagedRows = await db.all<{ position: number; type: number; options: string }>(
    'SELECT position, type, options FROM bank_staging WHERE import_id = ? AND type IN (1, 2)',
    [importId],
  )
  for (const n of stagedRows) {
    const g = group(n.type, n.options)
    g.staged++
    g.position = n.position
  }
  for (const g of byOptions.values()) {
    if (g.old === 1 && g.staged === 1 && leftOld.has(g.oldId) && leftNew.has(g.position)) pairs[leftNew.get(g.position)!][1] = g.oldId
  }
}

/**
 * Replaces a category's bank with a staged import. The ids are matched to
 * the old bank first, outside the swap; the swap itself is one transaction
 * (old rows out, staged rows in, version up), redoing the matching inside it
 * only if the bank changed meanwhile. The search index then follows in short
 * transactions of its own: until it has, a keyword or photo search of that
 * bank may miss its questions (a restart finishes an index left half-done).
 */
export async function swapInBank(db: Db, categoryId: number, importId: string): Promise<SwapResult> {
  const base = await bankVersion(db, categoryId)
  await assignIds(db, categoryId, importId)
  let oldIds: number[] = []
  const swapped = await db.tx(async (t): Promise<SwapResult> => {
    if (!(await categoryById(t, categoryId))) throw new Error(`category ${categoryId} does not exist`)
    const current = await bankVersion(t, categoryId)
    if (current !== base) await assignIds(t, categoryId, importId)
    const diff = await stagedDiff(t, categoryId, importId)
    const kept = (await t.get<{ n: number }>('SELECT COUNT(question_id) AS n FROM bank_staging WHERE import_id = ?', [importId]))!.n
    // the same questions in the same order: no new version, nothing for phones to fetch
    if (current > 0 && !diff.added && !diff.changed && !diff.removed && !diff.moved) {
      return { count: kept, kept, version: current, unchanged: true, added: 0, changed: 0, answer: 0, removed: 0 }
    }
    const version = current + 1
    // what the new version changes, by question id, while the old rows are still there
    await t.run(
      `INSERT INTO bank_changes (category_id, version, question_id, kind, fields)
       SELECT ?, ?, q.question_id, 'removed', 0 FROM questions q
        WHERE q.category_id = ? AND NOT EXISTS (SELECT 1 FROM bank_staging s WHERE s.import_id = ? AND s.question_id = q.question_id)`,
      [categoryId, version, categoryId, importId],
    )
    await t.run(
      `INSERT INTO bank_changes (category_id, version, question_id, kind, fields)
       SELECT ?, ?, d.question_id, 'changed', d.fields FROM (${CHANGED_FIELDS_SQL}) d WHERE d.fields <> 0`,
      [categoryId, version, importId, categoryId],
    )
    oldIds = (await t.all<{ question_id: number }>('SELECT question_id FROM questions WHERE category_id = ?', [categoryId])).map((r) => r.question_id)
    await t.run('DELETE FROM questions WHERE category_id = ?', [categoryId])
    // a new question takes a fresh id from the table's own counter
    const newId = t.engine === 'pg' ? `nextval(pg_get_serial_sequence('questions', 'question_id'))` : 'NULL'
    const inserted = await t.run(
      `INSERT INTO questions (question_id, category_id, type, type_name, question, options, answer, media, media_type, comments, position)
       SELECT COALESCE(s.question_id, ${newId}), ?, s.type, ${typeNameSql}, s.question, s.options, s.answer, s.media,
              CASE WHEN s.media <> '' THEN '1' ELSE '' END, s.comments, s.position
         FROM bank_staging s WHERE s.import_id = ? ORDER BY s.position`,
      [categoryId, importId],
    )
    await t.run(
      `INSERT INTO bank_changes (category_id, version, question_id, kind, fields)
       SELECT ?, ?, q.question_id, 'added', 0 FROM questions q
        WHERE q.category_id = ? AND NOT EXISTS (SELECT 1 FROM bank_staging s WHERE s.import_id = ? AND s.question_id = q.question_id)`,
      [categoryId, version, categoryId, importId],
    )
    await t.run(
      `INSERT INTO bank_history (category_id, version, added, changed, removed, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      [categoryId, version, diff.added, diff.changed, diff.removed, Date.now()],
    )
    await t.run(
      `INSERT INTO bank_versions (category_id, version) VALUES (?, ?)
       ON CONFLICT (category_id) DO UPDATE SET version = excluded.version`,
      [categoryId, version],
    )
    return { count: inserted.changes, kept, version, unchanged: false, added: diff.added, changed: diff.changed, answer: diff.answer, removed: diff.removed }
  })
  if (!swapped.unchanged) await reindexFromStaging(db, categoryId, importId, oldIds, swapped.version)
  await dropStaging(db, importId)
  return swapped
}

/** What changed in a kept question, as bits. */
export const CHANGED = { options: 1, answer: 2, comments: 4, media: 8, stem: 16 } as const

// per kept question (staged with an old id): which of its fields differ from the stored row
const CHANGED_FIELDS_SQL = `SELECT q.question_id, q.position <> s.position AS moved,
    (CASE WHEN q.options <> s.options THEN ${CHANGED.options} ELSE 0 END)
  + (CASE WHEN q.answer <> s.answer THEN ${CHANGED.answer} ELSE 0 END)
  + (CASE WHEN q.comments <> s.comments THEN ${CHANGED.comments} ELSE 0 END)
  + (CASE WHEN q.media <> s.media THEN ${CHANGED.media} ELSE 0 END)
  + (CASE WHEN q.question <> s.question THEN ${CHANGED.stem} ELSE 0 END) AS fields
   FROM questions q JOIN bank_staging s ON s.import_id = ? AND s.question_id = q.question_id
  WHERE q.category_id = ?`

export interface SwapResult {
  count: number
  kept: number
  version: number
  /** the import held the bank as it was: the version stays */
  unchanged: boolean
  added: number
  /** kept questions whose stem, options, answer, explanation or picture changed */
  changed: number
  /** of those, the ones whose answer changed */
  answer: number
  removed: number
}

/** Counts of what a staged import adds, changes and removes against the stored bank. */
async function stagedDiff(db: Db, categoryId: number, importId: string) {
  const kept = await db.get<{ changed: number | null; answer: number | null; moved: number | null }>(
    `SELECT SUM(CASE WHEN d.fields <> 0 THEN 1 ELSE 0 END) AS changed,
            SUM(CASE WHEN (d.fields & ${CHANGED.answer}) <> 0 THEN 1 ELSE 0 END) AS answer,
            SUM(CASE WHEN d.moved THEN 1 ELSE 0 END) AS moved
       FROM (${CHANGED_FIELDS_SQL}) d`,
    [importId, categoryId],
  )
  const added = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bank_staging WHERE import_id = ? AND question_id IS NULL', [importId])
  const removed = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM questions q
      WHERE q.category_id = ? AND NOT EXISTS (SELECT 1 FROM bank_staging s WHERE s.import_id = ? AND s.question_id = q.question_id)`,
    [categoryId, importId],
  )
  return {
    added: Number(added!.n),
    removed: Number(removed!.n),
    changed: Number(kept?.changed ?? 0),
    answer: Number(kept?.answer ?? 0),
    moved: Number(kept?.moved ?? 0),
  }
}

/** What a phone holding version `since` of a bank gets by updating to the current one. */
export interface BankChangeSummary {
  version: number
  since: number
  /** every version in between was recorded; otherwise the counts are 0 and say nothing */
  known: boolean
  added: number
  changed: number
  answer: number
  removed: number
}

/**
 * The changes between two versions, folded per question: added then changed
 * counts as added, added then removed as nothing, changed then removed as
 * removed. Versions never change once written, so the answer for a pair is
 * the same forever. `version` is the current one when the caller has read it.
 */
export async function bankChangesSince(db: Db, categoryId: number, since: number, version?: number): Promise<BankChangeSummary> {
  version ??= await bankVersion(db, categoryId)
  const none = { version, since, known: false, added: 0, changed: 0, answer: 0, removed: 0 }
  if (since > version) return none
  if (since === version) return { ...none, known: true }
  const recorded = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bank_history WHERE category_id = ? AND version > ? AND version <= ?', [categoryId, since, version])
  if (Number(recorded!.n) !== version - since) return none
  const r = await db.get<{ added: number | null; changed: number | null; answer: number | null; removed: number | null }>(
    `SELECT SUM(CASE WHEN a = 1 AND r = 0 THEN 1 ELSE 0 END) AS added,
            SUM(CASE WHEN a = 0 AND r = 0 THEN 1 ELSE 0 END) AS changed,
            SUM(CASE WHEN a = 0 AND r = 0 AND ans = 1 THEN 1 ELSE 0 END) AS answer,
            SUM(CASE WHEN a = 0 AND r = 1 THEN 1 ELSE 0 END) AS removed
       FROM (SELECT question_id,
                    MAX(CASE WHEN kind = 'added' THEN 1 ELSE 0 END) AS a,
                    MAX(CASE WHEN kind = 'removed' THEN 1 ELSE 0 END) AS r,
                    MAX(CASE WHEN kind = 'changed' AND (fields & ${CHANGED.answer}) <> 0 THEN 1 ELSE 0 END) AS ans
               FROM bank_changes WHERE category_id = ? AND version > ? AND version <= ?
              GROUP BY question_id) x`,
    [categoryId, since, version],
  )
  return {
    version,
    since,
    known: true,
    added: Number(r?.added ?? 0),
    changed: Number(r?.changed ?? 0),
    answer: Number(r?.answer ?? 0),
    removed: Number(r?.removed ?? 0),
  }
}

/** A category's recorded versions, newest first. */
export function bankHistory(db: Db, categoryId: number): Promise<Array<{ version: number; added: number; changed: number; removed: number; created_at: number }>> {
  return db.all('SELECT version, added, changed, removed, created_at FROM bank_history WHERE category_id = ? ORDER BY version DESC', [categoryId])
}

/** Replaces a category's bank with `questions`, in their order: staged, then swapped in. */
export async function replaceBank(db: Db, categoryId: number, questions: readonly QuestionInput[]): Promise<SwapResult> {
  if (!(await categoryById(db, categoryId))) throw new Error(`category ${categoryId} does not exist`)
  return swapInBank(db, categoryId, await stageBank(db, questions))
}

/** A staged import's rows, and any left by an import that never reached its swap a day ago, in short transactions. */
async function dropStaging(db: Db, importId: string): Promise<void> {
  const dayAgo = Date.now() - 24 * 3600 * 1000
  for (;;) {
    const gone = await db.tx((t) =>
      t.run(
        `DELETE FROM bank_staging WHERE (import_id, position) IN (
           SELECT import_id, position FROM bank_staging WHERE import_id = ? OR created_at < ? LIMIT ${STAGE_CHUNK})`,
        [importId, dayAgo],
      ),
    )
    if (!gone.changes) return
  }
}

export async function appInfo(db: Db): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {}
  for (const r of await db.all<{ key: string; value: string }>('SELECT key, value FROM app_info ORDER BY key')) {
    out[r.key] = JSON.parse(r.value)
  }
  return out
}

export async function setAppInfo(db: Db, values: Record<string, unknown>): Promise<void> {
  await db.tx(async (t) => {
    for (const [k, v] of Object.entries(values)) {
      await t.run('INSERT INTO app_info (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [k, JSON.stringify(v)])
    }
  })
}
