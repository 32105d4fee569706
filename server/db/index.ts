import { join } from 'node:path'
import { openPg, openPgReadPool, openSqlite, type Db, type ReadJob, type SqliteDb } from './engine'
import { BACKSTOP_FRAMES, Checkpointer, type CheckpointOptions } from './checkpointer'
import { Readers } from './readers'
import { migrate } from './migrations'
import { readJobs } from '../repos/read-jobs'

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

export interface OpenOptions {
  /** connections of the main PostgreSQL pool, a process */
  poolSize?: number
  /** threads with read-only connections of their own to a SQLite file for the slow reads */
  readers?: number
  /** PostgreSQL connections of their own for the slow reads (0 or none: they share the main pool) */
  readPool?: number
  /** slow reads that may wait for a reader thread or read connection (by default 64 each) */
  readerQueue?: number
  /** on PostgreSQL, a slow read running longer is cancelled and answered busy */
  readTimeoutMs?: number
  /** on PostgreSQL, a slow read waiting longer for a connection is answered busy (5 s) */
  readWaitMs?: number
  /** on a SQLite file, a thread that keeps the log short while other connections read all the time (a server's file) */
  checkpointer?: boolean | CheckpointOptions
}

/**
 * The configured database: PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR; schema brought up to date.
 * The slow reads (searches, a paper's questions) go to reader threads on SQLite, and on PostgreSQL to a pool of their own,
 * so the cheap paths never wait behind them: on the event loop (SQLite) or for a connection (PostgreSQL).
 */
export async function openConfigured(s: DbSettings, opts: OpenOptions = {}): Promise<Db> {
  if (!s.databaseUrl) {
    const file = databaseFile(s.dataDir)
    const db = (await openDatabase(file)) as SqliteDb
    if (file === ':memory:') return db
    if (opts.readers) db.useReaders(new Readers(file, opts.readers, opts.readerQueue))
    if (opts.checkpointer) {
      db.keep(new Checkpointer(file, opts.checkpointer === true ? {} : opts.checkpointer))
      // the checkpointer does this off the event loop; a commit's own checkpoint is only the backstop
      db.raw.pragma(`wal_autocheckpoint = ${BACKSTOP_FRAMES}`)
    }
    return db
  }
  const db = await openPg(s.databaseUrl, { max: opts.poolSize })
  try {
    await migrate(db)
  } catch (e) {
    await db.close()
    throw e
  }
  if (opts.readPool) {
    const size = opts.readPool
    db.useReadPool(openPgReadPool(s.databaseUrl, readJobs as Record<string, ReadJob>, { size, queue: opts.readerQueue ?? size * 64, timeoutMs: opts.readTimeoutMs, waitMs: opts.readWaitMs }))
  }
  return db
}
