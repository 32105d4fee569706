import { offLoop, type Db } from '../db/engine'
import { TrigramRanker, WEIGHTS } from './trigram-rank'

// The search index (question_fts, search_index_versions; db/migrations.ts) is owned here. On SQLite it is
// an FTS5 table with the trigram tokenizer (Chinese has no word breaks); on PostgreSQL a plain table with
// trigram (GIN) indexes. Columns: the stem and options as plain text (keyword search), the same two
// normalised (no blanks, no punctuation: photo search against OCR text), and the question's bank and type.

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

/** The index columns of one question. */
export function indexRowsOf(question: string, options: string): { stem: string; opts: string; nstem: string; nopts: string } {
  const stem = plainText(question)
  const opts = optionTexts(options)
  return { stem, opts: opts.join(' '), nstem: normalise(stem), nopts: opts.map(normalise).join(' ') }
}

// Two instances may index one bank at once (one importing, one starting up): the later row wins on PostgreSQL.
const upsert = (db: Db) =>
  db.engine === 'pg'
    ? ' ON CONFLICT (rowid) DO UPDATE SET stem = excluded.stem, opts = excluded.opts, nstem = excluded.nstem, nopts = excluded.nopts, category_id = excluded.category_id, type = excluded.type'
    : ''

const DROP_CATEGORY = 'DELETE FROM question_fts WHERE rowid IN (SELECT rowid FROM question_fts WHERE category_id = ?)'

async function markIndexed(db: Db, categoryId: number, version: number): Promise<void> {
  await db.run(
    `INSERT INTO search_index_versions (category_id, version) VALUES (?, ?)
     ON CONFLICT (category_id) DO UPDATE SET version = excluded.version`,
    [categoryId, version],
  )
}

/** Rebuilds one category's rows from its bank; run inside the bank's write transaction. */
export async function reindexCategory(db: Db, categoryId: number): Promise<void> {
  await db.run(DROP_CATEGORY, [categoryId])
  const rows = await db.all<SourceRow>('SELECT question_id, category_id, type, question, options FROM questions WHERE category_id = ?', [categoryId])
  for (let i = 0; i < rows.length; i += 500) {
    const chunk = rows.slice(i, i + 500)
    const params: unknown[] = []
    for (const r of chunk) {
      const ix = indexRowsOf(r.question, r.options)
      params.push(r.question_id, ix.stem, ix.opts, ix.nstem, ix.nopts, r.category_id, r.type)
    }
    await db.run(
      `INSERT INTO question_fts (rowid, stem, opts, nstem, nopts, category_id, type) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}${upsert(db)}`,
      params,
    )
  }
  const version = (await db.get<{ version: number }>('SELECT version FROM bank_versions WHERE category_id = ?', [categoryId]))?.version ?? 0
  await markIndexed(db, categoryId, version)
}

const INDEX_CHUNK = 2000

/**
 * The index rows of a bank just swapped in from staging (their text columns
 * were computed while staging): the old rows go and the new ones come in
 * short transactions, so hand-ins and logins are never held up for long.
 */
export async function reindexFromStaging(db: Db, categoryId: number, importId: string, oldIds: readonly number[], version: number): Promise<void> {
  for (let i = 0; i < oldIds.length; i += 500) {
    const ids = oldIds.slice(i, i + 500)
    await db.tx((t) => t.run(`DELETE FROM question_fts WHERE rowid IN (${ids.map(() => '?').join(', ')})`, ids))
  }
  const last = (await db.get<{ n: number | null }>('SELECT MAX(position) AS n FROM bank_staging WHERE import_id = ?', [importId]))?.n ?? 0
  for (let from = 0; from < last; from += INDEX_CHUNK) {
    await db.tx((t) =>
      t.run(
        `INSERT INTO question_fts (rowid, stem, opts, nstem, nopts, category_id, type)
         SELECT q.question_id, s.stem, s.opts, s.nstem, s.nopts, q.category_id, q.type
           FROM bank_staging s JOIN questions q ON q.category_id = ? AND q.position = s.position
          WHERE s.import_id = ? AND s.position > ? AND s.position <= ?${upsert(t)}`,
        [categoryId, importId, from, from + INDEX_CHUNK],
      ),
    )
  }
  await markIndexed(db, categoryId, version)
}

/**
 * Brings the index in step with the banks: categories whose bank version
 * differs from the one indexed are rebuilt, rows of removed categories go.
 * Returns the categories rebuilt.
 */
export async function syncSearchIndex(db: Db): Promise<number[]> {
  return db.tx(async (t) => {
    const stale = await t.all<{ category_id: number }>(
      `SELECT c.id AS category_id FROM categories c
         LEFT JOIN bank_versions b ON b.category_id = c.id
         LEFT JOIN search_index_versions s ON s.category_id = c.id
        WHERE s.version IS DISTINCT FROM COALESCE(b.version, 0)`,
    )
    for (const s of stale) await reindexCategory(t, s.category_id)
    const gone = await t.all<{ category_id: number }>('SELECT category_id FROM search_index_versions WHERE category_id NOT IN (SELECT id FROM categories)')
    for (const g of gone) {
      await t.run(DROP_CATEGORY, [g.category_id])
      await t.run('DELETE FROM search_index_versions WHERE category_id = ?', [g.category_id])
    }
    return stale.map((s) => s.category_id)
  })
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

// FTS5 keeps the index's columns in a plain table of its own, question_fts_content (id, then c0, c1…
// in the order the columns were declared; db/migrations.ts)
const CONTENT = { stem: 'c0', opts: 'c1', nstem: 'c2', nopts: 'c3', category_id: 'c4', type: 'c5' } as const

const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`
// FTS5 reads its query as C text, so a NUL would end it mid-phrase ("unterminated string"); PostgreSQL text holds none.
const phrase = (s: string) => `"${s.replace(/"/g, '""')}"`

export interface KeywordQuery {
  categoryId: number
  type: number
  keyword: string
  page: number
  limit: number
}

/**
 * Keyword search in one bank and type. Each blank-separated term must occur
 * (letters in either case) in the stem or an option. Best first: questions
 * with more of the terms in their stem, then shorter stems, then bank order;
 * both engines order by these same expressions, so they list the same hits in
 * the same order. On SQLite terms of 3+ characters go through the trigram
 * index and shorter ones are matched as substrings; on PostgreSQL trigram
 * indexes of the lowered text serve the pattern match itself.
 */
export function searchBank(db: Db, q: KeywordQuery): Promise<BankHit[]> {
  return offLoop(db, 'searchBank', [q], () => searchBankHere(db, q))
}

/** searchBank on this connection. */
export async function searchBankHere(db: Db, q: KeywordQuery): Promise<BankHit[]> {
  const terms = q.keyword.replace(/\u0000/g, '').split(/\s+/).filter(Boolean)
  if (!terms.length) return []
  if (db.engine === 'pg') return searchBankPg(db, q, terms)
  const offset = (q.page - 1) * q.limit
  // The rows are read from the index's own content table (CONTENT), not through the index: a row
  // read through FTS5 costs several times as much, and every match is read for its bank, type and
  // stem. Only the page's rows are joined to their questions for the columns listed.
  const inStem = terms.map(() => `CASE WHEN c.${CONTENT.stem} LIKE ? ESCAPE '\\' THEN 1 ELSE 0 END`).join(' + ')
  const long = terms.filter((t) => Array.from(t).length >= 3)
  const patterned = terms.filter((t) => Array.from(t).length < 3)
  const where = patterned.map(() => ` AND (c.${CONTENT.stem} LIKE ? ESCAPE '\\' OR c.${CONTENT.opts} LIKE ? ESCAPE '\\')`).join('')
  const whereParams = patterned.flatMap((t) => [likePattern(t), likePattern(t)])
  // Without a term for the index, the bank's own rows are read (through the questions' bank index), not
  // every bank's: the content table has no index on its bank column.
  const matched = long.length
    ? 'question_fts f JOIN question_fts_content c ON c.id = f.rowid JOIN questions p ON p.question_id = c.id'
    : 'questions p CROSS JOIN question_fts_content c ON c.id = p.question_id'
  const sql = `SELECT ${HIT_COLUMNS} FROM (
       SELECT c.id, (${inStem}) AS hits, length(c.${CONTENT.stem}) AS len, p.position AS pos
         FROM ${matched}
        WHERE ${long.length ? 'question_fts MATCH ? AND ' : 'p.category_id = ? AND '}c.${CONTENT.category_id} = ? AND c.${CONTENT.type} = ?${where}
        ORDER BY hits DESC, len, pos LIMIT ? OFFSET ?
     ) k JOIN questions q ON q.question_id = k.id ORDER BY k.hits DESC, k.len, k.pos`
  const match = long.length ? [`{stem opts} : (${long.map(phrase).join(' AND ')})`] : []
  const params = [...terms.map(likePattern), ...(long.length ? match : [q.categoryId]), q.categoryId, q.type, ...whereParams, q.limit, offset]
  return (await db.all<HitRow>(sql, params)).map(toHit)
}

/**
 * The keyword search on PostgreSQL: the terms matched with LIKE against the
 * lowered copies (lstem, lopts) through their trigram indexes. The best rows
 * are picked from the index table alone, ties on the order's first two keys
 * kept, so only those few are joined to their questions for the last key.
 */
async function searchBankPg(db: Db, q: KeywordQuery, terms: string[]): Promise<BankHit[]> {
  const inStem = terms.map(() => `CASE WHEN lstem LIKE lower(?) ESCAPE '\\' THEN 1 ELSE 0 END`).join(' + ')
  const where = terms.map(() => ` AND (lstem LIKE lower(?) ESCAPE '\\' OR lopts LIKE lower(?) ESCAPE '\\')`).join('')
  const patterns = terms.map(likePattern)
  const offset = (q.page - 1) * q.limit
  const sql = `SELECT ${HIT_COLUMNS} FROM (
       SELECT rowid, ${inStem} AS hits, length(stem) AS len FROM question_fts
        WHERE category_id = ? AND type = ?${where}
        ORDER BY hits DESC, len FETCH FIRST ? ROWS WITH TIES
     ) f JOIN questions q ON q.question_id = f.rowid
     ORDER BY f.hits DESC, f.len, q.position LIMIT ? OFFSET ?`
  const params = [...patterns, q.categoryId, q.type, ...patterns.flatMap((p) => [p, p]), offset + q.limit, q.limit, offset]
  return (await db.all<HitRow>(sql, params)).map(toHit)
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

const BM25_WEIGHTS = [WEIGHTS.stem, WEIGHTS.opts, WEIGHTS.nstem, WEIGHTS.nopts].map((w) => w.toFixed(1)).join(', ')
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

interface GramCounts {
  /** the index's bank versions these counts are of */
  stamp: string
  rows: number
  /** rows holding a trigram in nstem or in nopts, whichever is more */
  docs: Map<string, number>
}

const gramCounts = new WeakMap<Db, GramCounts>()
// trigrams whose counts a connection keeps; past it they are looked up afresh
const GRAMS_KEPT = 50_000
const rankers = new WeakMap<Db, TrigramRanker>()
// (trigram, row) shares of the score a connection keeps: 12 bytes each
const SHARES_KEPT = 500_000

/** The index's bank versions: what counts and shares kept for it hold for. */
async function indexStamp(db: Db): Promise<string> {
  return (
    (await db.get<{ stamp: string | null }>(
      `SELECT group_concat(category_id || '.' || version, ',') AS stamp FROM (SELECT category_id, version FROM search_index_versions ORDER BY category_id)`,
    ))?.stamp ?? ''
  )
}

/**
 * The trigrams of `grams` that fewer than half the index's rows hold, in nstem or nopts
 * (SQLite; counts kept per connection until a bank is indexed again).
 */
async function tellingGrams(db: Db, stamp: string, grams: readonly string[]): Promise<{ telling: string[]; rowsOf: (gram: string) => number }> {
  let counts = gramCounts.get(db)
  if (!counts || counts.stamp !== stamp || counts.docs.size > GRAMS_KEPT) {
    await db.run(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.question_fts_terms USING fts5vocab(main, question_fts, col)`)
    const rows = (await db.get<{ n: number }>('SELECT count(*) AS n FROM question_fts'))?.n ?? 0
    counts = { stamp, rows, docs: new Map() }
    gramCounts.set(db, counts)
  }
  const out: string[] = []
  for (const g of grams) {
    let n = counts.docs.get(g)
    if (n === undefined) {
      n = (await db.get<{ n: number | null }>(`SELECT max(doc) AS n FROM temp.question_fts_terms WHERE term = ? AND col IN ('nstem', 'nopts')`, [g]))?.n ?? 0
      counts.docs.set(g, n)
    }
    if (2 * n < counts.rows) out.push(g)
  }
  const docs = counts.docs
  return { telling: out, rowsOf: (g) => docs.get(g) ?? 0 }
}

function rankerOf(db: Db, stamp: string): TrigramRanker {
  let r = rankers.get(db)
  if (!r || r.stamp !== stamp) rankers.set(db, (r = new TrigramRanker(stamp, SHARES_KEPT)))
  return r
}

/**
 * The questions of all banks that best match a text such as an OCR reading of
 * a photo: candidates by shared trigrams through the index, then ranked by how
 * much of the stem (and options) the text contains, which tolerates misread
 * characters, extra lines and missing ones. The answer stays out: it is given
 * by the detail, to a known caller.
 */
export function findSimilar(db: Db, text: string, limit = 10, minScore = 0.2): Promise<SimilarHit[]> {
  return offLoop(db, 'findSimilar', [text, limit, minScore], () => findSimilarHere(db, text, limit, minScore))
}

/** findSimilar on this connection. */
export async function findSimilarHere(db: Db, text: string, limit = 10, minScore = 0.2): Promise<SimilarHit[]> {
  const key = normalise(text.replace(/\u0000/g, ''))
  let rows: CandidateRow[]
  const kg = trigrams(key)
  const like = db.engine === 'pg' ? 'ILIKE' : 'LIKE'
  if (kg.size === 0) {
    if (!key) return []
    rows = await db.all<CandidateRow>(
      `SELECT q.question_id, q.type, q.question, q.options, f.nstem, f.nopts FROM question_fts f JOIN questions q ON q.question_id = f.rowid
        WHERE f.nstem ${like} ? ESCAPE '\\' ORDER BY length(f.nstem), f.rowid LIMIT ?`,
      [likePattern(key), limit],
    )
  } else if (db.engine === 'sqlite') {
    const grams = sample([...kg], MAX_GRAMS)
    // bm25 ranks every row holding one of the trigrams: only the ids are ranked, and the rows kept
    // read afterwards, from the index's content table
    const candidates = async (gs: string[]) =>
      (await db.all<{ id: number }>(
        `SELECT rowid AS id FROM question_fts WHERE question_fts MATCH ? ORDER BY bm25(question_fts, ${BM25_WEIGHTS}) LIMIT ?`,
        [`{nstem nopts} : (${gs.map(phrase).join(' OR ')})`, CANDIDATES],
      )).map((r) => r.id)
    // A trigram in half the rows or more adds nothing to bm25 (its weight is clamped to almost 0), but
    // every row holding it is ranked: the others alone give the same first candidates, when there are enough.
    // Those are ranked from the shares kept for this state of the index.
    const stamp = await indexStamp(db)
    // (FTS5 ranks them while their shares are still being worked out, a part at each search)
    const { telling, rowsOf } = await tellingGrams(db, stamp, grams)
    let ids = telling.length ? ((await rankerOf(db, stamp).best(db, telling, CANDIDATES, rowsOf)) ?? (await candidates(telling))) : null
    if (!ids || (ids.length < CANDIDATES && telling.length < grams.length)) ids = await candidates(grams)
    rows = ids.length
      ? await db.all<CandidateRow>(
          `SELECT q.question_id, q.type, q.question, q.options, c.${CONTENT.nstem} AS nstem, c.${CONTENT.nopts} AS nopts
             FROM question_fts_content c JOIN questions q ON q.question_id = c.id WHERE c.id IN (${ids.map(() => '?').join(', ')})`,
          ids,
        )
      : []
  } else {
    // the stems nearest the text by trigram similarity, and the option lists nearest it, through the GiST indexes
    rows = await db.all<CandidateRow>(
      `SELECT q.question_id, q.type, q.question, q.options, f.nstem, f.nopts
         FROM (
           (SELECT rowid FROM question_fts ORDER BY nstem <-> ? LIMIT ?)
           UNION
           (SELECT rowid FROM question_fts ORDER BY nopts <-> ? LIMIT ?)
         ) near
         JOIN question_fts f ON f.rowid = near.rowid JOIN questions q ON q.question_id = f.rowid`,
      [key, CANDIDATES, key, Math.ceil(CANDIDATES / 3)],
    )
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

export async function questionDetail(db: Db, questionId: number): Promise<QuestionDetail | null> {
  const r = await db.get<{ type: number; question: string; options: string; answer: string; comments: string }>(
    'SELECT type, question, options, answer, comments FROM questions WHERE question_id = ?',
    [questionId],
  )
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
  return db.get<{ question_id: number; type: number; question: string; options: string; answer: string; comments: string }>(
    'SELECT question_id, type, question, options, answer, comments FROM questions WHERE question_id = ?',
    [questionId],
  )
}
