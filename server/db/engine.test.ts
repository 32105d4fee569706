// SQLite with other writers on the same file (server processes, the bank CLI): their locks are waited for
// between tries, so the waiting process goes on answering, and a wait has a bound.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BusyError, openSqlite, type Db, type SqliteDb } from './engine'

let dir: string
let file: string
const opened: Array<{ close(): unknown }> = []

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'morvex-lock-'))
  file = join(dir, 'lock.sqlite')
  const db = openSqlite(file)
  await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
  await db.close()
})
afterEach(async () => {
  for (const c of opened.splice(0)) await c.close()
  rmSync(dir, { recursive: true, force: true })
})

function open(lockWaitMs?: number): SqliteDb {
  const db = openSqlite(file, { lockWaitMs })
  opened.push(db)
  return db
}
/** Another connection to the file holding the write lock, as another process would. */
function holder(): Database.Database {
  const other = new Database(file)
  opened.push(other)
  other.exec('BEGIN IMMEDIATE')
  return other
}
const notes = async (db: Db) => (await db.all<{ v: string }>('SELECT v FROM notes ORDER BY id')).map((r) => r.v)
const insert = (db: Db, v: string) => db.run('INSERT INTO notes (v) VALUES (?)', [v])

describe('a write lock held by another connection', () => {
  it('is waited for while this connection goes on reading and its timers run, then both kinds of write go in', async () => {
    const db = open()
    const other = holder()
    const events: string[] = []
    const HOLD_MS = 800
    let last = performance.now()
    let longestGap = 0
    const ticking = setInterval(() => {
      longestGap = Math.max(longestGap, performance.now() - last)
      last = performance.now()
    }, 5)
    const released = new Promise<void>((res) =>
      setTimeout(() => {
        other.exec('COMMIT')
        events.push('released')
        res()
      }, HOLD_MS),
    )
    try {
      const writes = Promise.all([
        db.tx((t) => insert(t, 'in a transaction')).then(() => events.push('tx')),
        insert(db, 'alone').then(() => events.push('alone')),
      ])
      expect(await notes(db)).toEqual([])
      events.push('read')
      await writes
      await released
    } finally {
      clearInterval(ticking)
    }
    expect(events.slice(0, 2)).toEqual(['read', 'released'])
    expect((await notes(db)).sort()).toEqual(['alone', 'in a transaction'])
    // SQLite's own busy handler would have slept through the whole hold
    expect(longestGap).toBeLessThan(HOLD_MS / 2)
  })

  it.each([
    ['a transaction', (db: Db) => db.tx((t) => insert(t, 'late'))],
    ['a statement alone', (db: Db) => insert(db, 'late')],
  ])('held past the wait bound fails %s with BusyError, leaving no transaction open', async (_kind, write) => {
    const db = open(150)
    const other = holder()
    const started = performance.now()
    await expect(write(db)).rejects.toBeInstanceOf(BusyError)
    expect(performance.now() - started).toBeGreaterThanOrEqual(140)
    expect(db.raw.inTransaction).toBe(false)
    other.exec('COMMIT')
    await write(db)
    expect(await notes(db)).toEqual(['late'])
  })

  it('never lets a statement waiting beside a waiting transaction land inside it', async () => {
    const db = open()
    const other = holder()
    const failing = db.tx(async (t) => {
      await insert(t, 'rolled back')
      await new Promise((r) => setTimeout(r, 50))
      throw new Error('the request failed')
    })
    const beside = insert(db, 'kept')
    setTimeout(() => other.exec('COMMIT'), 200)
    await expect(failing).rejects.toThrow('the request failed')
    await beside
    expect(await notes(db)).toEqual(['kept'])
  })
})
