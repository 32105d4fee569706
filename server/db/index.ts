import { join } from 'node:path'
import { openPg, openSqlite, type Db } from './engine'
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

/** The configured database: PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR; schema brought up to date. */
export async function openConfigured(s: DbSettings, opts: { poolSize?: number } = {}): Promise<Db> {
  if (!s.databaseUrl) return openDatabase(databaseFile(s.dataDir))
  const db = await openPg(s.databaseUrl, { max: opts.poolSize })
  try {
    await migrate(db)
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}
