// The database going away: at start (an address that cannot be reached) and mid-request (the connection cut).
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { databaseFile, openDatabase } from '../db/index'
import { seedIfEmpty } from '../seed/index'
import { createUserWithToken } from '../test-helper'
import { freshTestDb, testEngine } from '../test-db'
import { freePort, ROOT, TSX } from './server-process'
import { join } from 'node:path'

async function startWith(databaseUrl: string): Promise<{ code: number | null; out: string; ms: number }> {
  const started = Date.now()
  const child = spawn(process.execPath, [TSX, join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  const code = await new Promise<number | null>((r) => child.once('exit', r))
  return { code, out, ms: Date.now() - started }
}

describe('a database that cannot be reached at start', () => {
  it.each([
    ['nothing listens on the port', async () => `postgres://morvex:secret-pw@127.0.0.1:${await freePort()}/morvex`, /^Morvex could not start: cannot reach the database at 127\.0\.0\.1:\d+\/morvex: ECONNREFUSED$/],
    ['the host name is unknown', async () => 'postgres://morvex:secret-pw@no-such-host.invalid:5432/morvex', /^Morvex could not start: cannot reach the database at no-such-host\.invalid:5432\/morvex: (ENOTFOUND|EAI_AGAIN)$/],
  ])('exits at once with one line naming the host when %s, never a stack or the password', async (_case, url, line) => {
    const r = await startWith(await url())
    expect(r.code).toBe(1)
    const lines = r.out.trim().split('\n').filter((l) => !l.startsWith('npm warn'))
    expect(lines.at(-1)).toMatch(line)
    expect(r.out).not.toMatch(/\n\s+at |secret-pw/)
    // no retrying for ever: the start gives up after one connection time-out (5 s) plus the start of tsx itself
    expect(r.ms).toBeLessThan(45_000)
  }, 60_000)
})

describe.skipIf(testEngine !== 'pg')('a connection cut during a request', () => {
  it('answers the envelope with a clear message, and the next requests are served on fresh connections', async () => {
    const t = await freshTestDb()
    const app = await buildApp({ db: t.db, config: loadConfig({}) })
    app.get('/routine/auth_api/slow', async () => {
      await t.db.get('SELECT pg_sleep(10)')
      return { code: 200 }
    })
    await app.ready()
    const admin = new pg.Client({ connectionString: t.url })
    await admin.connect()
    try {
      const pending = app.inject('/routine/auth_api/slow')
      // the server ends the backend serving the request, as a restart or a failover would
      for (let i = 0; i < 50; i++) {
        const { rows } = await admin.query("SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE query LIKE '%pg_sleep(10)%' AND pid <> pg_backend_pid()")
        if (rows.length) break
        await new Promise((r) => setTimeout(r, 50))
      }
      const res = await pending
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ code: 503, msg: '数据库连接中断，请稍后重试', data: null })
      for (let i = 0; i < 12; i++) expect((await app.inject('/routine/auth_api/getcategorys')).json().code).toBe(200)
    } finally {
      await admin.end()
      await app.close()
      await t.drop()
    }
  })
})

describe('a database held by another writer for longer than the server waits', () => {
  it('answers a write with the retryable busy envelope, never a 500, and takes it once the lock is free', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvex-busy-'))
    const db = await openDatabase(databaseFile(dir))
    await seedIfEmpty(db, { banks: {} })
    // the overload guard off: on a loaded machine it may refuse first, and it has tests of its own (pressure.test.ts)
    const app = await buildApp({ db, config: loadConfig({ DATA_DIR: dir, PRESSURE_DELAY_MS: '0' }) })
    await app.ready()
    const { user, headers } = await createUserWithToken(db)
    const other = new Database(databaseFile(dir))
    try {
      const report = () =>
        app.inject({ url: `/routine/auth_api/updateuserreport?uid=${user.id}&category=101&donecount=1&correctrate=50&examcount=0&passcount=0&avgscore=0`, headers })
      // another process (the bank CLI, say) holding the write lock
      other.exec('BEGIN IMMEDIATE')
      const busy = await report()
      expect(busy.statusCode).toBe(503)
      expect(busy.headers['retry-after']).toBe('1')
      expect(busy.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后重试', data: null })
      other.exec('COMMIT')
      expect((await report()).json()).toMatchObject({ code: 200 })
    } finally {
      other.close()
      await app.close()
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
