import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDatabase, type Db } from './db/index'
import { openPg } from './db/engine'
import { migrate } from './db/migrations'

/**
 * The database engine the server tests run on: SQLite in memory by default,
 * PostgreSQL when TEST_DATABASE_URL names a server whose user may create
 * databases (each test gets a database of its own, copied from a migrated
 * template, and dropped when it closes).
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''
export const testEngine: 'sqlite' | 'pg' = TEST_DATABASE_URL ? 'pg' : 'sqlite'

const withDatabase = (url: string, name: string) => {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

let template: Promise<string> | null = null

// one migrated template per test process; a test's database is a copy of it, which is much faster than migrating
function templateDatabase(): Promise<string> {
  template ??= (async () => {
    const name = `morvex_tpl_${process.pid}_${randomBytes(3).toString('hex')}`
    await admin((c) => c.query(`CREATE DATABASE ${name}`))
    const db = await openPg(withDatabase(TEST_DATABASE_URL, name), { max: 1 })
    try {
      await migrate(db)
    } finally {
      await db.close()
    }
    return name
  })()
  return template
}

export interface TestDb {
  db: Db
  /** the address of this test's own database (PostgreSQL), for a second server process on it */
  url: string
  drop(): Promise<void>
}

/** A fresh, migrated, empty database on the test engine. */
export async function freshTestDb(): Promise<TestDb> {
  if (!TEST_DATABASE_URL) {
    const db = await openDatabase(':memory:')
    return { db, url: '', drop: () => db.close() }
  }
  const tpl = await templateDatabase()
  const name = `morvex_t_${randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${tpl}`))
  const url = withDatabase(TEST_DATABASE_URL, name)
  const db = await openPg(url, { max: 5 })
  return {
    db,
    url,
    async drop() {
      await db.close()
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
    },
  }
}

/** A fresh empty PostgreSQL database (no schema), for tests of migrations; null without TEST_DATABASE_URL. */
export async function emptyPgDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (!TEST_DATABASE_URL) return null
  const name = `morvex_e_${randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`CREATE DATABASE ${name}`))
  return { url: withDatabase(TEST_DATABASE_URL, name), drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}) }
}

/** A fresh, migrated, empty database on the test engine whose close() also removes it. */
export async function openTestDb(): Promise<Db> {
  const t = await freshTestDb()
  if (!t.url) return t.db
  return new Proxy(t.db, {
    get(target, prop, receiver) {
      if (prop === 'close') return () => t.drop()
      const v = Reflect.get(target, prop, receiver) as unknown
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v
    },
  })
}
