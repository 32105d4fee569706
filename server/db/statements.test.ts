// The prepared statements a connection keeps: some statements' shape follows the request (a paper's number of
// questions, a search's number of terms), so the cache must stay bounded whatever clients send.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqlite, STATEMENT_TEXT_KEPT, type SqliteDb } from './engine'

const ROWS = 1000
let db: SqliteDb

beforeEach(async () => {
  db = openSqlite(':memory:')
  await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
  await db.tx(async (t) => {
    for (let id = 1; id <= ROWS; id++) await t.run('INSERT INTO notes (id, v) VALUES (?, ?)', [id, `note ${id}`])
  })
})
afterEach(() => db.close())

const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
const marks = (n: number, mark: string, sep: string) => Array.from({ length: n }, () => mark).join(sep)
/** A paper's questions: an IN list as long as the paper. */
const inList = (n: number) => db.get<{ n: number }>(`SELECT count(*) AS n FROM notes WHERE id IN (${marks(n, '?', ', ')})`, ids(n))
/** A keyword search: each term one more condition. */
const terms = (n: number) =>
  db.get<{ n: number }>(`SELECT count(*) AS n FROM notes WHERE ${marks(n, `v LIKE ? ESCAPE '\\'`, ' AND ')}`, Array.from({ length: n }, () => '%note%'))

describe('prepared statements a connection keeps', () => {
  it.each([
    ['papers of every length from 1 to 1,000 questions', 1000, inList, (n: number) => n],
    ['searches of 1 to 200 terms', 200, terms, () => ROWS],
  ])('stay within their bound over %s, each answered right', async (_what, shapes, query, expected) => {
    for (let n = 1; n <= shapes; n++) expect((await query(n))?.n).toBe(expected(n))
    expect(db.statements.calculatedSize).toBeLessThanOrEqual(STATEMENT_TEXT_KEPT)
    expect(db.statements.size).toBeLessThan(shapes)
  })

  it('keep the statement in use while many others pass through', async () => {
    const hot = 'SELECT v FROM notes WHERE id = ?'
    await db.get(hot, [1])
    const prepared = db.statements.get(hot)
    for (let n = 1; n <= ROWS; n++) {
      await inList(n)
      expect(await db.get(hot, [n])).toEqual({ v: `note ${n}` })
    }
    expect(db.statements.get(hot)).toBe(prepared)
  })

  it('prepare a statement too long to keep for each use, and answer it', async () => {
    const n = 12_000
    const sql = `SELECT count(*) AS n FROM notes WHERE id IN (${marks(n, '?', ', ')})`
    expect(sql.length).toBeGreaterThan(STATEMENT_TEXT_KEPT / 8)
    for (let i = 0; i < 2; i++) expect(await db.get(sql, ids(n))).toEqual({ n: ROWS })
    expect(db.statements.has(sql)).toBe(false)
  })
})
