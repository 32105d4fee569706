/*
 * Runs the schema steps against an empty database of the engine under test and against a copy of
 * an older SQLite data file. The first group checks the step list as plain data, without opening a
 * database. The migrating tests each take a fresh database from emptyDb and leave its cleanup in a
 * shared variable that afterEach runs. The upgrade test works on a file in a temporary folder,
 * counting rows before and after and then reading the data through the repository functions.
 */
import Database from 'better-sqlite3'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { bankPayload } from '../repos/catalogue'
import { historyOf } from '../repos/exam'
import { rankList } from '../repos/rank'
import { findSimilar } from '../repos/search'
import { findUserByPhone, userForToken } from '../repos/users'
import { emptyPgDatabase, testEngine } from '../test-db'
import { openPg, openSqlite, type Db } from './engine'
import { migrate, MIGRATIONS, schemaVersion, type Migration } from './migrations'
import { openDatabase } from './index'

const LATEST = MIGRATIONS[MIGRATIONS.length - 1].version
/**
 * Tests work on a copy of this file, because migrating it in place would leave nothing old to
 * upgrade on the next run.
 */
const FIXTURE = join(import.meta.dirname, '..', 'test', 'fixtures', 'release-0.1.sqlite')

/**
 * Pulls table names out of SQL text: 'CREATE TABLE IF NOT EXISTS users (' gives ['users']. Virtual
 * tables count too; indexes and triggers don't.
 */
const created = (sql: string) => [...sql.matchAll(/CREATE (?:VIRTUAL )?TABLE (?:IF NOT EXISTS )?(\w+)/gi)].map((m) => m[1])

describe('schema steps', () => {
  it('are numbered 1, 2, 3… with every table created by exactly one step, the one naming it as its own', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1))
    const owners = new Map<string, number[]>()
    for (const m of MIGRATIONS) {
      for (const engine of ['sqlite', 'pg'] as const) {
        const tables = m[engine].flatMap(created)
        // Compared as sets, so the order of the statements doesn't matter, but both engines must
        // create exactly the tables the step declares.
        expect(new Set(tables), `step ${m.version} on ${engine}`).toEqual(new Set(m.tables))
      }
      // Collects the versions declaring each table; a table claimed by steps 2 and 5 would end up
      // as [2, 5] and fail the length check below.
      for (const t of m.tables) owners.set(t, [...(owners.get(t) ?? []), m.version])
    }
    for (const [table, steps] of owners) expect(steps, table).toHaveLength(1)
  })
})

// The engine under test, fresh and without any schema.
async function emptyDb(): Promise<{ db: Db; done: () => Promise<void> }> {
  const pgDb = await emptyPgDatabase()
  if (!pgDb) {
    const db = openSqlite(':memory:')
    return { db, done: () => db.close() }
  }
  const db = await openPg(pgDb.url, { max: 2 })
  return {
    db,
    // The pool closes first, since PostgreSQL refuses a plain DROP DATABASE while sessions are
    // connected.
    done: async () => {
      await db.close()
      await pgDb.drop()
    },
  }
}

/**
 * Despite the name this lists indexes too, and triggers on SQLite, so a leftover index also shows
 * up as a difference. SQLite's own sqlite_ objects are left out.
 */
const tableNames = async (db: Db) =>
  (db.engine === 'sqlite'
    ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'index', 'trigger') AND name NOT LIKE 'sqlite_%' ORDER BY name")
    : await db.all<{ name: string }>(
        `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()
          UNION SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() ORDER BY 1`,
      )
  ).map((r) => r.name)

describe(`migrating (${testEngine})`, () => {
  let done: (() => Promise<void>) | undefined
  afterEach(async () => {
    // Unset when a test failed before its database was opened; cleared afterwards so no database
    // is closed twice.
    await done?.()
    done = undefined
  })

  it('applies every step once, in order, and a second run applies nothing', async () => {
    const e = await emptyDb()
    done = e.done
    expect(await migrate(e.db)).toEqual(MIGRATIONS.map((m) => m.version))
    expect(await schemaVersion(e.db)).toBe(LATEST)
    const schema = await tableNames(e.db)
    expect(await migrate(e.db)).toEqual([])
    expect(await tableNames(e.db)).toEqual(schema)
  })

  it('leaves the schema as the last good step left it when a step fails half-way, and names the step', async () => {
    const e = await emptyDb()
    done = e.done
    await migrate(e.db)
    const before = await tableNames(e.db)
    // The first two statements succeed and the third fails on a missing table, so there is real
    // work to roll back. The version must be LATEST + 1, or the gap check would reject the list
    // first.
    const broken: Migration = {
      version: LATEST + 1,
      name: 'broken step',
      owner: 'none',
      tables: ['half_made'],
      sqlite: ['CREATE TABLE half_made (id INTEGER)', 'CREATE INDEX half_made_id ON half_made(id)', 'ALTER TABLE no_such_table ADD COLUMN x TEXT'],
      pg: ['CREATE TABLE half_made (id INTEGER)', 'CREATE INDEX half_made_id ON half_made(id)', 'ALTER TABLE no_such_table ADD COLUMN x TEXT'],
    }
    await expect(migrate(e.db, [...MIGRATIONS, broken])).rejects.toThrow(/schema step \d+ \(broken step\) failed: .*no_such_table/)
    expect(await tableNames(e.db)).toEqual(before)
    expect(await schemaVersion(e.db)).toBe(LATEST)
    // the steps after a fixed one run on the next start
    const fixed = { ...broken, sqlite: broken.sqlite.slice(0, 2), pg: broken.pg.slice(0, 2) }
    // Same version number without the failing statement. It runs only because the failure didn't
    // record the version, and CREATE TABLE would fail here if half_made had survived.
    expect(await migrate(e.db, [...MIGRATIONS, fixed])).toEqual([LATEST + 1])
  })

  it('renames the old default nickname of phone users, which showed the number, and nothing else', async () => {
    const e = await emptyDb()
    done = e.done
    // Stops at step 10, so the rows below exist before the renaming step runs.
    await migrate(e.db, MIGRATIONS.filter((m) => m.version < 11))
    const add = (phone: string | null, kind: string, nickname: string) =>
      e.db.run('INSERT INTO users (phone, openid, kind, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?, 0)', [phone, phone ? null : `${kind}:${nickname}`, kind, nickname, ''])
    // Only this row has a nickname made of 用户 plus the last four digits of its own phone. The
    // others have a chosen name, digits that don't match (1234 against 2222), and no phone at all.
    await add('13812345678', 'phone', '用户5678')
    await add('13900001111', 'phone', '小王')
    await add('13700002222', 'phone', '用户1234')
    await add(null, 'guest', '用户5678')
    expect(await migrate(e.db, MIGRATIONS.filter((m) => m.version <= 11))).toEqual([11])
    const names = await e.db.all<{ nickname: string }>('SELECT nickname FROM users ORDER BY id')
    expect(names.map((r) => r.nickname)).toEqual(['手机用户', '小王', '用户1234', '用户5678'])
  })

  it('refuses a database whose steps have a gap', async () => {
    const e = await emptyDb()
    done = e.done
    await expect(migrate(e.db, [MIGRATIONS[0], MIGRATIONS[2]])).rejects.toThrow(/step 3 follows step 2, which is missing/)
  })
})

describe('a data folder from the release before schema versions', () => {
  let dir: string | undefined
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = undefined
  })

  it('upgrades in place with everything kept: banks, logins, results, ranking, search', async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvex-upgrade-'))
    const file = join(dir, 'morvex.sqlite')
    copyFileSync(FIXTURE, file)
    // Opened directly rather than through openDatabase, which would migrate the file before the
    // old counts were taken.
    const raw = new Database(file, { readonly: true })
    const counts = (d: Database.Database) =>
      Object.fromEntries(
        ['questions', 'users', 'sessions', 'exam_results', 'exam_report_ids', 'rank_best', 'user_reports', 'sms_codes', 'feedback', 'articles'].map((t) => [
          t,
          (d.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
        ]),
      )
    const before = counts(raw)
    expect(raw.pragma('user_version', { simple: true })).toBe(0)
    raw.close()

    const db = await openDatabase(file)
    try {
      expect(await schemaVersion(db)).toBe(LATEST)
      const after = new Database(file, { readonly: true })
      expect(counts(after)).toEqual(before)
      after.close()
      // the release's data reads as it did
      const user = (await findUserByPhone(db, '13800000001'))!
      // Also shows that the renaming step passes over this name, which isn't 用户 followed by 0001.
      expect(user.nickname).toBe('老用户')
      expect((await userForToken(db, 'release-token-a'))?.id).toBe(user.id)
      expect((await historyOf(db, user.id, 101)).map((r) => r.score)).toEqual([92, 88])
      // One row per user with the best score: of 92 and 88 only 92 appears.
      expect((await rankList(db, 101, 1, 10)).map((r) => [r.nickName, r.score])).toEqual([
        ['老用户', 92],
        ['游客', 70],
      ])
      expect((await bankPayload(db, 101)).question_list).toHaveLength(5)
      // The query lacks the question mark that ends the stored text, so plain equality wouldn't
      // find it.
      expect((await findSimilar(db, '安全电压的上限是多少'))[0]?.question).toBe('安全电压的上限是多少？')
    } finally {
      // Runs even when an expectation fails, so the file is closed before afterEach removes its
      // folder.
      await db.close()
    }
    // and a second start finds nothing left to do
    const again = await openDatabase(file)
    expect(await migrate(again)).toEqual([])
    await again.close()
  })
})
