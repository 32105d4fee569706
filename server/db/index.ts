import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import * as catalogue from '../repos/catalogue'
import * as users from '../repos/users'
import * as exam from '../repos/exam'
import * as search from '../repos/search'
import * as content from '../repos/content'
import * as sms from '../repos/sms'
import type { Db } from './statements'

// Repositories import these from ./statements, not from here, so the schema list never sees a half-loaded module.
export type { Db } from './statements'
export { stmt } from './statements'

/**
 * Every repository's tables, in creation order (tables that others point at
 * come first). Each statement is idempotent, so this runs on every start.
 */
export const SCHEMA_MODULES: ReadonlyArray<{ name: string; schema: readonly string[] }> = [
  { name: 'catalogue', schema: catalogue.schema },
  { name: 'users', schema: users.schema },
  { name: 'exam', schema: exam.schema },
  { name: 'search', schema: search.schema },
  { name: 'content', schema: content.schema },
  { name: 'sms', schema: sms.schema },
]

export function databaseFile(dataDir: string): string {
  return dataDir === ':memory:' ? dataDir : join(dataDir, 'morvex.sqlite')
}

/** Opens (creating when needed) the database at `file`, or an in-memory one for ':memory:'. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // FULL, not NORMAL: in WAL mode NORMAL can drop the last commits on a power
  // cut. Writes here are few and small (hand-ins, logins), so one fsync per
  // commit costs little and a handed-in exam is never lost.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // The bank CLI may write while the server runs; wait for the lock instead of failing.
  db.pragma('busy_timeout = 5000')
  setupSchema(db)
  return db
}

export function setupSchema(db: Db): void {
  db.transaction(() => {
    for (const m of SCHEMA_MODULES) for (const sql of m.schema) db.exec(sql)
  })()
}
