import Database from 'better-sqlite3'
import { LRUCache } from 'lru-cache'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import type { HeapFigures } from '../lib/memory-stats'

export type Engine = 'sqlite' | 'pg'

/**
 * The one door to the database the repositories use. SQL is written once with
 * `?` placeholders and bound parameters; the PostgreSQL side numbers them.
 */
export interface Db {
  readonly engine: Engine
  all<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]>
  get<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R | undefined>
  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }>
  /** Statements without parameters, several at once (migrations). */
  exec(sql: string): Promise<void>
  /**
   * A write transaction: SQLite takes the write lock at the start (BEGIN
   * IMMEDIATE), so a transaction that reads and then writes waits for the lock
   * instead of failing half-way; PostgreSQL runs it on one pooled connection.
   * Inside a transaction, tx() runs in that same transaction.
   */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>
  /** Reads of one moment (a bank's version and its rows). */
  snapshot<T>(fn: (db: Db) => Promise<T>): Promise<T>
  close(): Promise<void>
  /** Present with reader threads (SQLite) or a read pool (PostgreSQL): runs a read-only job of repos/read-jobs.ts there. */
  offload?<T>(job: string, args: readonly unknown[]): Promise<T>
}

/**
 * A read that takes milliseconds: on a reader thread or a read connection
 * where the database has them (see db/readers.ts, PgReadPool), else `here`.
 * Inside a transaction the handle has none, so the read stays in the transaction.
 */
export function offLoop<T>(db: Db, job: string, args: readonly unknown[], here: () => Promise<T>): Promise<T> {
  return db.offload ? db.offload<T>(job, args) : here()
}

/** Reader threads as the SQLite door uses them. */
export interface ReaderThreads {
  run<T>(job: string, args: readonly unknown[]): Promise<T>
  close(): Promise<void>
  /** each thread's heap once collected (the load bench's memory figures) */
  heaps?(): Promise<HeapFigures[]>
}

/** The database is held by another writer for longer than we wait: the request may be sent again. */
export class BusyError extends Error {
  readonly retryable = true
  constructor(cause?: unknown) {
    super('database busy', { cause })
    this.name = 'BusyError'
  }
}

/** The connection to the database broke or cannot be made. */
export class DbUnavailableError extends Error {
  readonly retryable = true
  constructor(message: string, cause?: unknown) {
    super(message, { cause })
    this.name = 'DbUnavailableError'
  }
}

/** Text the database cannot hold (PostgreSQL takes no NUL character): the request's input is at fault. */
export class BadTextError extends Error {
  constructor(cause?: unknown) {
    super('text the database cannot store', { cause })
    this.name = 'BadTextError'
  }
}

// ---------------------------------------------------------------- SQLite

type Stmt = Database.Statement<unknown[], unknown>

const isBusy = (e: unknown) => /^SQLITE_(BUSY|LOCKED)/.test((e as { code?: string }).code ?? '')

function sqliteError(e: unknown): unknown {
  return isBusy(e) ? new BusyError(e) : e
}

/** How long a statement waits for another connection's lock (another server process, the bank CLI) before the request is answered "busy". */
export const LOCK_WAIT_MS = 5000
// between tries for a lock held elsewhere; short, since most holds are one commit
const MAX_PAUSE_MS = 16

// Prepared statements kept a connection, weighed by their SQL's length: a statement's compiled program
// grows with its text (20 to 60 bytes a character; a thousand-id IN list holds about 180 KB), and some shapes
// follow the request (a paper's number of questions, a search's number of terms), so an unbounded map grew
// with what clients sent. At most about 7 MB a connection; one longer than an eighth of it is prepared for each use.
export const STATEMENT_TEXT_KEPT = 128 * 1024

/** A cache of prepared statements (or of anything made from SQL text), least recently used out first, bounded by the texts' length. */
export function statementCache<V extends {}>(maxSize = STATEMENT_TEXT_KEPT): LRUCache<string, V> {
  return new LRUCache<string, V>({ maxSize, maxEntrySize: maxSize / 8, sizeCalculation: (_v, sql) => Math.max(1, sql.length) })
}

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const
  /** @internal the statements kept, for tests */
  readonly statements = statementCache<Stmt>()
  // One connection: a transaction that awaits between its statements must not
  // have other requests' statements land inside it, so they wait for it.
  private lock: Promise<void> = Promise.resolve()
  private held = false
  private readonly inner: Db
  private readers: ReaderThreads | null = null
  private background: Array<{ close(): Promise<void> }> = []
  offload?: <T>(job: string, args: readonly unknown[]) => Promise<T>

  /**
   * A lock held by another connection is waited for here, between tries, not in
   * SQLite's own busy handler, which sleeps and so would stop every other
   * request of this process meanwhile (the connection's busy_timeout is 0).
   */
  constructor(
    readonly raw: Database.Database,
    private readonly lockWaitMs = LOCK_WAIT_MS,
  ) {
    const self = this
    // inside a transaction: a busy statement changed nothing and may be tried again
    this.inner = {
      engine: 'sqlite',
      all: <R>(sql: string, params: readonly unknown[] = []) => self.tries(() => self.stmt(sql).all(...params) as R[]),
      get: <R>(sql: string, params: readonly unknown[] = []) => self.tries(() => self.stmt(sql).get(...params) as R | undefined),
      run: (sql: string, params: readonly unknown[] = []) => self.tries(() => ({ changes: self.stmt(sql).run(...params).changes })),
      exec: async (sql: string) => self.call(() => void self.raw.exec(sql)),
      tx: (fn) => fn(self.inner),
      snapshot: (fn) => fn(self.inner),
      close: async () => {
        throw new Error('close() inside a transaction')
      },
    }
  }

  private stmt(sql: string): Stmt {
    let s = this.statements.get(sql)
    if (!s) this.statements.set(sql, (s = this.raw.prepare(sql)))
    return s
  }

  private call<T>(f: () => T): T {
    try {
      return f()
    } catch (e) {
      throw sqliteError(e)
    }
  }

  /**
   * Runs f, and while another connection holds the lock it needs, tries again
   * after a pause, up to the wait bound; then BusyError. Outside a
   * transaction, each try first waits for this connection's own transaction,
   * so the statement never lands inside it.
   */
  private async tries<T>(f: () => T, outside = false): Promise<T> {
    let deadline = 0
    for (let pause = 1; ; pause = Math.min(2 * pause, MAX_PAUSE_MS)) {
      if (outside) while (this.held) await this.lock
      try {
        return f()
      } catch (e) {
        if (!isBusy(e)) throw e
        deadline ||= performance.now() + this.lockWaitMs
        const left = deadline - performance.now()
        if (left <= 0) throw new BusyError(e)
        await new Promise((r) => setTimeout(r, Math.min(pause, left)))
      }
    }
  }

  private async outside<T>(f: () => T): Promise<T> {
    while (this.held) await this.lock
    return this.call(f)
  }

  all<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    return this.tries(() => this.stmt(sql).all(...params) as R[], true)
  }

  get<R>(sql: string, params: readonly unknown[] = []): Promise<R | undefined> {
    return this.tries(() => this.stmt(sql).get(...params) as R | undefined, true)
  }

  run(sql: string, params: readonly unknown[] = []): Promise<{ changes: number }> {
    return this.tries(() => ({ changes: this.stmt(sql).run(...params).changes }), true)
  }

  /** Several statements (the schema's steps): a busy one cannot be told from those before it, so the lock is waited for in SQLite. */
  exec(sql: string): Promise<void> {
    return this.outside(() => {
      this.raw.pragma(`busy_timeout = ${this.lockWaitMs}`)
      try {
        this.raw.exec(sql)
      } finally {
        this.raw.pragma('busy_timeout = 0')
      }
    })
  }

  private async transaction<T>(begin: string, fn: (db: Db) => Promise<T>): Promise<T> {
    const before = this.lock
    let release!: () => void
    this.lock = new Promise<void>((r) => (release = r))
    await before
    try {
      // while the write lock is held elsewhere, this process's other requests still read
      await this.tries(() => this.raw.exec(begin))
      this.held = true
      try {
        const out = await fn(this.inner)
        await this.tries(() => this.raw.exec('COMMIT'))
        return out
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw e
      }
    } finally {
      this.held = false
      release()
    }
  }

  tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.transaction('BEGIN IMMEDIATE', fn)
  }

  snapshot<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.transaction('BEGIN', fn)
  }

  /** Sends the slow reads (offLoop) to these threads from now on. */
  useReaders(readers: ReaderThreads): void {
    this.readers = readers
    this.offload = (job, args) => readers.run(job, args)
  }

  /** The reader threads' heaps, once collected; none without readers. */
  threadHeaps(): Promise<HeapFigures[]> {
    return this.readers?.heaps?.() ?? Promise.resolve([])
  }

  /** A helper of this file's (the checkpointer) to close with the connection. */
  keep(helper: { close(): Promise<void> }): void {
    this.background.push(helper)
  }

  async close(): Promise<void> {
    const readers = this.readers
    this.readers = null
    this.offload = undefined
    await readers?.close()
    const background = this.background.splice(0)
    await Promise.all(background.map((h) => h.close()))
    while (this.held) await this.lock
    this.raw.close()
  }
}

/** Opens (creating when needed) the SQLite file, or an in-memory database for ':memory:'. */
export function openSqlite(file: string, opts: { lockWaitMs?: number } = {}): SqliteDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  // FULL, not NORMAL: in WAL mode NORMAL can drop the last commits on a power
  // cut. Writes here are few and small (hand-ins, logins), so one fsync per
  // commit costs little and a handed-in exam is never lost.
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  // The bank CLI and other server processes write too: their locks are waited for by SqliteDb, between tries.
  raw.pragma('busy_timeout = 0')
  return new SqliteDb(raw, opts.lockWaitMs)
}

// ---------------------------------------------------------------- PostgreSQL

// keyed by SQL text like the statements, so bounded alike
const numbered = statementCache<string>()

/** `?` placeholders to `$1, $2, …`, leaving quoted text and identifiers alone. */
export function numberPlaceholders(sql: string): string {
  let out = numbered.get(sql)
  if (out !== undefined) return out
  let n = 0
  let quote: string | null = null
  out = ''
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null
      out += ch
    } else if (ch === "'" || ch === '"') {
      quote = ch
      out += ch
    } else if (ch === '?') out += `$${++n}`
    else out += ch
  }
  numbered.set(sql, out)
  return out
}

// 64-bit integers (COUNT(*), BIGINT columns of millisecond times) read as numbers: they stay far below 2^53.
const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as pg.CustomTypesConfig

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', '57P01', '57P02', '57P03'])
// 57014: a statement cancelled, as the read pool's time-out does
const BUSY_CODES = new Set(['40001', '40P01', '55P03', '57014'])

function pgError(e: unknown): unknown {
  const err = e as { code?: string; message?: string }
  const code = err.code ?? ''
  // pg-pool's: no connection came free within the wait
  if (BUSY_CODES.has(code) || /timeout exceeded when trying to connect/.test(err.message ?? '')) return new BusyError(e)
  if (code === '22021' || code === '22P05') return new BadTextError(e)
  if (CONNECTION_CODES.has(code) || code.startsWith('08') || /Connection terminated|connection timeout|Client has encountered a connection error/i.test(err.message ?? '')) {
    return new DbUnavailableError('database connection lost', e)
  }
  return e
}

interface PgQueryable {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>
}

async function pgQuery(q: PgQueryable, sql: string, params: readonly unknown[]): Promise<pg.QueryResult> {
  try {
    return await q.query(numberPlaceholders(sql), params as unknown[])
  } catch (e) {
    throw pgError(e)
  }
}

function pgHandle(q: PgQueryable, tx: Db['tx'], snapshot: Db['snapshot']): Omit<Db, 'close'> {
  return {
    engine: 'pg',
    all: async <R>(sql: string, params: readonly unknown[] = []) => (await pgQuery(q, sql, params)).rows as R[],
    get: async <R>(sql: string, params: readonly unknown[] = []) => (await pgQuery(q, sql, params)).rows[0] as R | undefined,
    run: async (sql: string, params: readonly unknown[] = []) => ({ changes: (await pgQuery(q, sql, params)).rowCount ?? 0 }),
    exec: async (sql: string) => void (await pgQuery(q, sql, [])),
    tx,
    snapshot,
  }
}

/** A read job: a function of repos/read-jobs.ts, given the handle it reads through. */
export type ReadJob = (db: Db, ...args: never[]) => Promise<unknown>

/**
 * The slow reads (searches, a paper's questions) on a pool of connections of
 * their own, so the cheap paths never wait for a connection behind them. A
 * job holds one connection from start to end; past `size` running and
 * `queue` waiting a job is refused at once as a busy database, and the
 * request is answered "try again" instead of waiting seconds in the line.
 */
export class PgReadPool {
  private admitted = 0

  constructor(
    private readonly pool: pg.Pool,
    private readonly jobs: Record<string, ReadJob>,
    /** connections, as the pool was made with */
    readonly size: number,
    /** reads that may wait for a connection */
    readonly queue: number,
  ) {}

  async run<T>(job: string, args: readonly unknown[]): Promise<T> {
    const fn = Object.hasOwn(this.jobs, job) ? (this.jobs[job] as (db: Db, ...a: unknown[]) => Promise<T>) : undefined
    if (!fn) throw new Error(`no reader job ${job}`)
    if (this.admitted >= this.size + this.queue) throw new BusyError()
    this.admitted++
    try {
      let client: pg.PoolClient
      try {
        client = await this.pool.connect()
      } catch (e) {
        throw pgError(e)
      }
      let broken: Error | undefined
      try {
        const refuse = () => Promise.reject(new Error('a read job takes no transaction'))
        const handle: Db = { ...pgHandle(client, refuse, refuse), close: refuse }
        return await fn(handle, ...args)
      } catch (e) {
        // a broken connection is dropped, and the pool opens a fresh one for the next job
        if (e instanceof DbUnavailableError) broken = e
        throw e
      } finally {
        client.release(broken)
      }
    } finally {
      this.admitted--
    }
  }

  close(): Promise<void> {
    return this.pool.end()
  }
}

// Two instances writing the same rows may deadlock or fail to serialise; such a transaction is run again.
const TX_ATTEMPTS = 3

export class PgDb implements Db {
  readonly engine = 'pg' as const
  private readonly top: Omit<Db, 'close'>
  private reads: PgReadPool | null = null
  offload?: <T>(job: string, args: readonly unknown[]) => Promise<T>

  constructor(readonly pool: pg.Pool) {
    this.top = pgHandle(pool, (fn) => this.tx(fn), (fn) => this.snapshot(fn))
  }

  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]> {
    return this.top.all<R>(sql, params)
  }
  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined> {
    return this.top.get<R>(sql, params)
  }
  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }> {
    return this.top.run(sql, params)
  }
  exec(sql: string): Promise<void> {
    return this.top.exec(sql)
  }

  private async transaction<T>(begin: string, fn: (db: Db) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient
      try {
        client = await this.pool.connect()
      } catch (e) {
        throw pgError(e)
      }
      let broken: unknown = undefined
      try {
        await pgQuery(client, begin, [])
        const inner: Db = {
          ...pgHandle(client, (f) => f(inner), (f) => f(inner)),
          close: async () => {
            throw new Error('close() inside a transaction')
          },
        }
        const out = await fn(inner)
        await pgQuery(client, 'COMMIT', [])
        return out
      } catch (e) {
        if (e instanceof DbUnavailableError) broken = e
        else await client.query('ROLLBACK').catch((r: unknown) => (broken = r))
        if (e instanceof BusyError && attempt < TX_ATTEMPTS) continue
        throw e
      } finally {
        // a connection that failed is dropped from the pool, which opens a fresh one
        client.release(broken ? (broken as Error) : undefined)
      }
    }
  }

  tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.transaction('BEGIN', fn)
  }

  snapshot<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn)
  }

  /** Sends the slow reads (offLoop) to this pool from now on. */
  useReadPool(reads: PgReadPool): void {
    this.reads = reads
    this.offload = (job, args) => reads.run(job, args)
  }

  async close(): Promise<void> {
    const reads = this.reads
    this.reads = null
    this.offload = undefined
    await reads?.close()
    await this.pool.end()
  }
}

/** Where a postgres:// address points, for messages (never its password). */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname && u.pathname !== '/' ? u.pathname : ''}`
  } catch {
    return 'an unreadable DATABASE_URL'
  }
}

export interface PgOptions {
  max?: number
  /** how long a new connection may take before the start gives up */
  connectTimeoutMs?: number
}

/** The default connections of the main pool, a process. */
export const PG_POOL = 10

function newPool(url: string, max: number, connectTimeoutMs: number, statementTimeoutMs?: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    types: PG_TYPES,
    ...(statementTimeoutMs ? { statement_timeout: statementTimeoutMs } : {}),
  })
  // an idle connection that breaks (the server restarted) is dropped; the next query opens a fresh one
  pool.on('error', () => {})
  return pool
}

/** A search that runs longer than this is cancelled and answered "busy, try again": it would hold a read connection. */
export const READ_TIMEOUT_MS = 10_000

export interface ReadPoolOptions {
  /** connections for the slow reads */
  size: number
  /** reads that may wait for one of them */
  queue: number
  /** a read statement running longer is cancelled */
  timeoutMs?: number
  /** a read waiting longer for a connection is refused as busy */
  waitMs?: number
}

/** The read pool of a PgDb on the same database: `size` connections of their own. */
export function openPgReadPool(url: string, jobs: Record<string, ReadJob>, opts: ReadPoolOptions): PgReadPool {
  return new PgReadPool(newPool(url, opts.size, opts.waitMs ?? 5000, opts.timeoutMs ?? READ_TIMEOUT_MS), jobs, opts.size, opts.queue)
}

/** A pool on the database at `url`; fails at once with the host named when it cannot be reached. */
export async function openPg(url: string, opts: PgOptions = {}): Promise<PgDb> {
  const pool = newPool(url, opts.max ?? PG_POOL, opts.connectTimeoutMs ?? 5000)
  try {
    await pool.query('SELECT 1')
  } catch (e) {
    await pool.end().catch(() => {})
    const err = e as { code?: string; message?: string }
    throw new Error(`cannot reach the database at ${describeUrl(url)}: ${err.code && !/^\d/.test(err.code) ? err.code : err.message || 'no answer'}`)
  }
  return new PgDb(pool)
}
