import { stmt, type Db } from '../db/statements'

// One full-text index over the questions of every bank. Chinese has no word
// breaks, so the trigram tokenizer: any run of 3+ characters is a match.
// Columns: the stem and options as plain text (keyword search), the same two
// normalised (no blanks, no punctuation: photo search against OCR text),
// and the question's bank and type for filtering.
export const schema: string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS question_fts USING fts5(
    stem, opts, nstem, nopts, category_id UNINDEXED, type UNINDEXED,
    tokenize = 'trigram'
  )`,
  // the bank version each category's rows were built from
  `CREATE TABLE IF NOT EXISTS search_index_versions (
    category_id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL
  )`,
]

const TYPE_NAMES: Record<number, string> = { 1: '单选题', 2: '多选题', 3: '判断题' }

const ENTITIES: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", '#39': "'" }

/** Markup to the text a reader sees. */
export function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|lt|gt|amp|quot|apos|#39);/g, (_, e: string) => ENTITIES[e])
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * Text reduced to what OCR reliably gets right: full-width forms folded to
 * ASCII, case folded, blanks, punctuation and symbols dropped.
 */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '')
}

export function trigrams(s: string): Set<string> {
  const chars = Array.from(s)
  const out = new Set<string>()
  for (let i = 0; i + 3 <= chars.length; i++) out.add(chars[i] + chars[i + 1] + chars[i + 2])
  return out
}

interface SourceRow {
  question_id: number
  category_id: number
  type: number
  question: string
  options: string
}

function optionTexts(options: string): string[] {
  try {
    const o = JSON.parse(options) as Record<string, unknown>
    return Object.values(o).map((v) => plainText(String(v ?? '')))
  } catch {
    return []
  }
}

/** Rebuilds one category's rows from its bank; run inside the bank's write transaction. */
export function reindexCategory(db: Db, categoryId: number): void {
  stmt(db, 'DELETE FROM question_fts WHERE rowid IN (SELECT rowid FROM question_fts WHERE category_id = ?)').run(categoryId)
  const rows = stmt<[number], SourceRow>(
    db,
    'SELECT question_id, category_id, type, question, options FROM questions WHERE category_id = ?',
  ).all(categoryId)
  const insert = stmt(db, 'INSERT INTO question_fts (rowid, stem, opts, nstem, nopts, category_id, type) VALUES (?, ?, ?, ?, ?, ?, ?)')
  for (const r of rows) {
    const stem = plainText(r.question)
    const opts = optionTexts(r.options)
    insert.run(r.question_id, stem, opts.join(' '), normalise(stem), opts.map(normalise).join(' '), r.category_id, r.type)
  }
  const version = stmt<[number], { version: number }>(db, 'SELECT version FROM bank_versions WHERE category_id = ?').get(categoryId)?.version ?? 0
  stmt(
    db,
    `INSERT INTO search_index_versions (category_id, version) VALUES (?, ?)
     ON CONFLICT (category_id) DO UPDATE SET version = excluded.version`,
  ).run(categoryId, version)
}

/**
 * Brings the index in step with the banks: categories whose bank version
 * differs from the one indexed are rebuilt, rows of removed categories go.
 * Returns the categories rebuilt.
 */
export function syncSearchIndex(db: Db): number[] {
  return db.transaction(() => {
    const stale = stmt<[], { category_id: number }>(
      db,
      `SELECT c.id AS category_id FROM categories c
         LEFT JOIN bank_versions b ON b.category_id = c.id
         LEFT JOIN search_index_versions s ON s.category_id = c.id
        WHERE s.version IS NOT COALESCE(b.version, 0)`,
    ).all()
    for (const s of stale) reindexCategory(db, s.category_id)
    const gone = stmt<[], { category_id: number }>(
      db,
      'SELECT category_id FROM search_index_versions WHERE category_id NOT IN (SELECT id FROM categories)',
    ).all()
    for (const g of gone) {
      stmt(db, 'DELETE FROM question_fts WHERE rowid IN (SELECT rowid FROM question_fts WHERE category_id = ?)').run(g.category_id)
      stmt(db, 'DELETE FROM search_index_versions WHERE category_id = ?').run(g.category_id)
    }
    return stale.map((s) => s.category_id)
  })()
}

/** One hit of the keyword search, as the app lists it. */
export interface BankHit {
  id: number
  question_id: number
  type: string
  question: string
  media: string
  options: string
  answer: string
}

interface HitRow {
  question_id: number
  type: number
  question: string
  media: string
  options: string
  answer: string
}

const HIT_COLUMNS = 'q.question_id, q.type, q.question, q.media, q.options, q.answer'

function toHit(r: HitRow): BankHit {
  return {
    id: r.question_id,
    question_id: r.question_id,
    type: TYPE_NAMES[r.type] ?? '',
    question: r.question,
    media: r.media,
    options: r.options,
    answer: r.answer,
  }
}

const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`
// FTS5 reads its query as C text, so a NUL would end it mid-phrase ("unterminated string").
const phrase = (s: string) => `"${s.replace(/\u0000/g, '').replace(/"/g, '""')}"`

export interface KeywordQuery {
  categoryId: number
  type: number
  keyword: string
  page: number
  limit: number
}

/**
 * Keyword search in one bank and type, best matches first. Each blank-separated
 * term must occur in the stem or an option; terms of 3+ characters go through
 * the index, shorter ones (too short for a trigram) are matched as substrings.
 */
export function searchBank(db: Db, q: KeywordQuery): BankHit[] {
  const terms = q.keyword.split(/\s+/).filter(Boolean)
  if (!terms.length) return []
  const long = terms.filter((t) => Array.from(t).length >= 3)
  const short = terms.filter((t) => Array.from(t).length < 3)
  const offset = (q.page - 1) * q.limit
  if (long.length) {
    const match = `{stem opts} : (${long.map(phrase).join(' AND ')})`
    const shortSql = short.map(() => ` AND (f.stem LIKE ? ESCAPE '\\' OR f.opts LIKE ? ESCAPE '\\')`).join('')
    const sql = `SELECT ${HIT_COLUMNS} FROM question_fts f JOIN questions q ON q.question_id = f.rowid
       WHERE question_fts MATCH ? AND f.category_id = ? AND f.type = ?${shortSql}
       ORDER BY bm25(question_fts, 10.0, 2.0, 0.0, 0.0), q.position LIMIT ? OFFSET ?`
    const params = [match, q.categoryId, q.type, ...short.flatMap((t) => [likePattern(t), likePattern(t)]), q.limit, offset]
    return stmt<unknown[], HitRow>(db, sql).all(...params).map(toHit)
  }
  // Only short terms: the category's own rows, stem hits first, shorter stems first.
  const where = short.map(() => ` AND (f.stem LIKE ? ESCAPE '\\' OR f.opts LIKE ? ESCAPE '\\')`).join('')
  const first = likePattern(short[0])
  const sql = `SELECT ${HIT_COLUMNS} FROM questions q JOIN question_fts f ON f.rowid = q.question_id
     WHERE q.category_id = ? AND q.type = ?${where}
     ORDER BY (f.stem LIKE ? ESCAPE '\\') DESC, length(f.stem), q.position LIMIT ? OFFSET ?`
  const params = [q.categoryId, q.type, ...short.flatMap((t) => [likePattern(t), likePattern(t)]), first, q.limit, offset]
  return stmt<unknown[], HitRow>(db, sql).all(...params).map(toHit)
}

/** One hit of the photo search, as the app lists it and keeps it in its history. */
export interface SimilarHit {
  id: string
  qtype: string
  question: string
  optionsall: string
  answer: string
  score: number
}

interface CandidateRow {
  question_id: number
  type: number
  question: string
  options: string
  nstem: string
  nopts: string
}

// Enough trigrams to pin a question down; a whole page of OCR text would only slow the query.
const MAX_GRAMS = 160
const CANDIDATES = 60

function sample<T>(items: T[], n: number): T[] {
  if (items.length <= n) return items
  const step = items.length / n
  return Array.from({ length: n }, (_, i) => items[Math.floor(i * step)])
}

function overlap(a: Set<string>, b: Set<string>): number {
  let n = 0
  for (const g of a) if (b.has(g)) n++
  return n
}

function optionsAll(options: string): string {
  try {
    const o = JSON.parse(options) as Record<string, unknown>
    return Object.entries(o)
      .map(([k, v]) => `${k}.${String(v ?? '')}`)
      .join('|')
  } catch {
    return ''
  }
}

/**
 * The questions of all banks that best match a text such as an OCR reading of
 * a photo: candidates by shared trigrams through the index, then ranked by how
 * much of the stem (and options) the text contains, which tolerates misread
 * characters, extra lines and missing ones. The answer stays out: it is given
 * by the detail, to a known caller.
 */
export function findSimilar(db: Db, text: string, limit = 10, minScore = 0.2): SimilarHit[] {
  const key = normalise(text)
  let rows: CandidateRow[]
  const kg = trigrams(key)
  if (kg.size === 0) {
    if (!key) return []
    rows = stmt<[string, number], CandidateRow>(
      db,
      `SELECT q.question_id, q.type, q.question, q.options, f.nstem, f.nopts FROM question_fts f JOIN questions q ON q.question_id = f.rowid
        WHERE f.nstem LIKE ? ESCAPE '\\' ORDER BY length(f.nstem) LIMIT ?`,
    ).all(likePattern(key), limit)
  } else {
    const match = `{nstem nopts} : (${sample([...kg], MAX_GRAMS).map(phrase).join(' OR ')})`
    rows = stmt<[string, number], CandidateRow>(
      db,
      `SELECT q.question_id, q.type, q.question, q.options, f.nstem, f.nopts FROM question_fts f JOIN questions q ON q.question_id = f.rowid
        WHERE question_fts MATCH ? ORDER BY bm25(question_fts, 0.0, 0.0, 4.0, 1.0) LIMIT ?`,
    ).all(match, CANDIDATES)
  }
  const scored = rows.map((r) => {
    const sg = trigrams(r.nstem)
    const og = trigrams(r.nopts.replace(/ /g, ''))
    let score: number
    if (kg.size === 0) score = 1 / (1 + Math.max(0, Array.from(r.nstem).length - Array.from(key).length))
    else {
      const stemIn = sg.size ? overlap(sg, kg) / sg.size : 0
      const optsIn = og.size ? overlap(og, kg) / og.size : stemIn
      const all = new Set([...sg, ...og])
      const keyCovered = overlap(kg, all) / kg.size
      score = 0.6 * stemIn + 0.15 * optsIn + 0.25 * keyCovered
    }
    return { r, score }
  })
  return scored
    .filter((s) => s.score >= minScore)
    .sort((a, b) => b.score - a.score || a.r.question_id - b.r.question_id)
    .slice(0, limit)
    .map(({ r, score }) => ({
      id: String(r.question_id),
      qtype: TYPE_NAMES[r.type] ?? '单选题',
      question: r.question,
      optionsall: optionsAll(r.options),
      answer: '',
      score: Math.round(score * 1000) / 1000,
    }))
}

/** A question's detail for the search service. */
export interface QuestionDetail {
  qtype: number
  question: string
  optionsall: string
  answer: string
  analysis: string
}

export function questionDetail(db: Db, questionId: number): QuestionDetail | null {
  const r = stmt<[number], { type: number; question: string; options: string; answer: string; comments: string }>(
    db,
    'SELECT type, question, options, answer, comments FROM questions WHERE question_id = ?',
  ).get(questionId)
  if (!r) return null
  return {
    qtype: r.type,
    question: r.question,
    optionsall: optionsAll(r.options),
    answer: r.answer,
    analysis: r.comments.replace(/^\s*解析[:：]\s*/, ''),
  }
}

/** The stored record of a question: the AI fallback explains from it. */
export function questionRecord(db: Db, questionId: number) {
  return stmt<[number], { question_id: number; type: number; question: string; options: string; answer: string; comments: string }>(
    db,
    'SELECT question_id, type, question, options, answer, comments FROM questions WHERE question_id = ?',
  ).get(questionId)
}
