// The SQLite log while other connections read all the time: SQLite's own checkpoint at commit never
// finds every reader on the newest snapshot, so the log is never started over and grows with each
// write; the checkpointer thread starts it over.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testEngine } from '../test-db'
import { databaseFile, openConfigured, type Db } from './index'
import type { SqliteDb } from './engine'

const WRITES = 150
// a row of a hand-in's size: several pages of log a commit
const ROW = 'x'.repeat(20_000)

describe.skipIf(testEngine === 'pg')('the log under steady reads', () => {
  let dir: string
  let db: Db | undefined
  afterEach(async () => {
    await db?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** Writes WRITES rows while two readers take turns holding a snapshot, so one always holds an older one; the most frames the log held. */
  async function steadyLoad(checkpointer: boolean): Promise<{ frames: number; written: number }> {
    dir = mkdtempSync(join(tmpdir(), 'morvex-wal-'))
    db = await openConfigured({ dataDir: dir, databaseUrl: '' }, { checkpointer: checkpointer && { intervalMs: 10, restartFrames: 100, waitMs: 50 } })
    // the backstop, as small as the default, so SQLite's own checkpoint at commit gets every chance too
    ;(db as SqliteDb).raw.pragma('wal_autocheckpoint = 100')
    await db.exec('CREATE TABLE load_rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
    const readers = [0, 1].map(() => new Database(databaseFile(dir), { readonly: true }))
    let turn = 0
    // each reader begins a snapshot and holds it until the other has begun its own, on its own timer
    const swap = setInterval(() => {
      const [next, last] = [readers[turn % 2], readers[(turn + 1) % 2]]
      next.exec('BEGIN')
      next.prepare('SELECT count(*) FROM load_rows').get()
      if (last.inTransaction) last.exec('COMMIT')
      turn++
    }, 1)
    let written = 0
    try {
      for (let i = 0; i < WRITES; i++) {
        await db.tx((t) => t.run('INSERT INTO load_rows (body) VALUES (?)', [ROW]))
        written++
        await new Promise((r) => setTimeout(r, 4))
      }
    } finally {
      clearInterval(swap)
      for (const r of readers) {
        if (r.inTransaction) r.exec('COMMIT')
        r.close()
      }
    }
    // a log started over is written again from its start: its file is as long as the most frames it held
    const page = (db as SqliteDb).raw.pragma('page_size', { simple: true }) as number
    return { frames: Math.floor(statSync(`${databaseFile(dir)}-wal`).size / (page + 24)), written }
  }

  it.each([
    ['grows with every write without the checkpointer', false],
    ['is started over with the checkpointer', true],
  ])('the log %s', async (_name, checkpointer) => {
    const { frames, written } = await steadyLoad(checkpointer)
    expect(written).toBe(WRITES)
    // each row fills about seven pages of log: WRITES rows leave at least 6 * WRITES frames in a log never
    // started over; started over, it held a few hundred at most (a busy machine may hold the checkpointer back a while)
    if (checkpointer) expect(frames).toBeLessThan(3 * WRITES)
    else expect(frames).toBeGreaterThanOrEqual(6 * WRITES)
  })
})
