import { join } from 'node:path'
import { openPg, openSqlite, type Db, type SqliteDb } from './engine'
import { Readers } from './readers'
import { migrate } from './migrations'

export type { Db, Engine } from './engine'
export { BadTextError, BusyError, DbUnavailableError } from './engine'

export function databaseFile(dataDir: string): string {
  return dataDir === ':memory:' ? dataDir : join(dataDir, 'morvex.sqlite')
}

/** Opens the SQLite file (':memory:' for a throwaway database) and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  const db = openSqlite(file)
  try {
    await migrate(db)
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}

export interface DbSettings {
  dataDir: string
  /** postgres://…: PostgreSQL instead of the SQLite file in dataDir */
  databaseUrl: string
}

/**
 * The configured database: PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR; schema brought up to date.
 * `readers`: threads with read-only connections of their own for the slow reads of a SQLite file (PostgreSQL's pool is already off the event loop),
 * with `readerQueue` reads waiting for them at most (by default 32 a thread).
 */
export async function openConfigured(s: DbSettings, opts: { poolSize?: number; readers?: number; readerQueue?: number } = {}): Promise<Db> {
  if (!s.databaseUrl) {
    const file = databaseFile(s.dataDir)
    const db = (await openDatabase(file)) as SqliteDb
    if (opts.readers && file !== ':memory:') db.useReaders(new Readers(file, opts.readers, opts.readerQueue))
    return db
  }
  const db = await openPg(s.databaseUrl, { max: opts.poolSize })
  try {
    await migrate(db)
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}
