import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './app'
import { loadConfig, type Config } from './config'
import Database from 'better-sqlite3'
import { openDatabase, type Db } from './db/index'
import { SqliteDb } from './db/engine'
import type { QuestionInput } from './repos/catalogue'
import { createUser, issueSession, type NewUser, type User } from './repos/users'
import { seedIfEmpty } from './seed/index'
import { freshTestDb, testEngine, type TestDb } from './test-db'

export interface TestAppOptions {
  /** banks by category id instead of the seed files; {} leaves every bank empty */
  banks?: Record<number, QuestionInput[]>
  /** settings over the development defaults; dataDir defaults to a fresh temporary folder */
  config?: Partial<Config>
  /** the event-loop lag past which the server sheds load; 0 (off) unless a test of that asks */
  pressureDelayMs?: number
  /** the project folder (dist/, public/); defaults to the real one */
  root?: string
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Config
  /** the PostgreSQL address of this app's database; empty on SQLite */
  databaseUrl: string
  close(): Promise<void>
}

/** A fresh app on its own database (SQLite in memory, or PostgreSQL under TEST_DATABASE_URL) with the sample catalogue; use app.inject. */
export async function buildTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  // files the server keeps (generated documents) go to a folder of this test's own, removed on close
  const ownDataDir = opts.config?.dataDir ? null : mkdtempSync(join(tmpdir(), 'morvex-test-'))
  // a test process's event loop lags whenever other tests run beside it: the load check is off unless a test asks
  const config = { ...loadConfig({}), ...(ownDataDir ? { dataDir: ownDataDir } : {}), ...opts.config, pressureDelayMs: opts.pressureDelayMs ?? 0 }
  const fresh = await seededTestDb(opts.banks)
  const db = fresh.db
  const app = await buildApp({ db, config, root: opts.root })
  await app.ready()
  return {
    app,
    db,
    config,
    databaseUrl: fresh.url,
    async close() {
      await app.close()
      await fresh.drop()
      if (ownDataDir) rmSync(ownDataDir, { recursive: true, force: true })
    },
  }
}

// Seeding the sample catalogue and its banks costs far more than a test's own work, so each
// test worker seeds once per set of banks and every test gets a copy of that database.
const templates = new Map<string, Promise<Buffer>>()

/**
 * A fresh database of its own with the sample catalogue and `banks` (the seed
 * files without them). On SQLite, a copy of a seeded template kept in memory;
 * on PostgreSQL, migrated and seeded here (a seeded template copied with
 * CREATE DATABASE … TEMPLATE would go in this branch).
 */
export async function seededTestDb(banks?: Record<number, QuestionInput[]>): Promise<TestDb> {
  if (testEngine === 'pg') {
    const fresh = await freshTestDb()
    await seedIfEmpty(fresh.db, { banks })
    return fresh
  }
  const key = banks === undefined ? '' : JSON.stringify(banks)
  let image = templates.get(key)
  if (!image) {
    image = (async () => {
      const db = (await openDatabase(':memory:')) as SqliteDb
      try {
        await seedIfEmpty(db, { banks })
        return db.raw.serialize()
      } finally {
        await db.close()
      }
    })()
    templates.set(key, image)
  }
  const raw = new Database(await image)
  raw.pragma('foreign_keys = ON')
  const db = new SqliteDb(raw)
  return { db, url: '', drop: () => db.close() }
}

/** A user with a live session: send `headers` with a request as that user. */
export async function createUserWithToken(
  db: Db,
  user: NewUser = { kind: 'guest' },
): Promise<{ user: User; token: string; headers: { authorization: string } }> {
  const u = await createUser(db, user)
  const token = await issueSession(db, u.id)
  return { user: u, token, headers: { authorization: `Bearer ${token}` } }
}

/** A small bank of every type: two single choice, one multiple choice, a true and a false statement. */
export function fixtureBank(): QuestionInput[] {
  const q = (type: 1 | 2 | 3, question: string, options: Record<string, string>, answer: string): QuestionInput => ({
    type,
    question,
    options,
    answer,
    comments: `解析：${question}`,
    media: '',
  })
  return [
    q(1, '安全电压的上限是多少？', { A: '36V', B: '42V', C: '50V', D: '110V' }, 'C'),
    q(2, '下列哪些属于绝缘安全用具？', { A: '绝缘手套', B: '绝缘靴', C: '扳手', D: '绝缘垫' }, 'ABD'),
    q(3, '发现有人触电应首先切断电源。', { A: '正确', B: '错误' }, 'A'),
    q(1, '我国工频交流电的频率是多少？', { A: '50Hz', B: '60Hz', C: '100Hz' }, 'A'),
    q(3, '可以用湿手操作开关。', { A: '正确', B: '错误' }, 'B'),
  ]
}
