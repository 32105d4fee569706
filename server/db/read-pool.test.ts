// On PostgreSQL the slow reads (searches, a paper's questions) have a pool of their own with a
// bounded line: a search held up in the database leaves the cheap paths their connections, a
// search past the line is answered busy at once, and a read that fails gives its connection back.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { createUserWithToken, fixtureBank, seededTestDb } from '../test-helper'
import { testEngine, type TestDb } from '../test-db'
import { openConfigured, type Db } from './index'

const CATEGORY = 101
const AUTH = '/routine/auth_api'
const keyword = (term: string) => `${AUTH}/question_search?question=${encodeURIComponent(term)}&category=${CATEGORY}&type=1`
const photo = (text: string) => `/api/data.aspx?act=getSearchByAidian&key=${encodeURIComponent(text)}`

// inject() starts a request only once it is awaited
const send = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) => app.inject({ url, headers }).then((r) => r)
const late = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'late'>((r) => setTimeout(() => r('late'), ms))])

describe.skipIf(testEngine !== 'pg')('slow reads on a pool of their own (PostgreSQL)', () => {
  let seeded: TestDb
  let dir: string
  const opened: Array<{ app: FastifyInstance; db: Db }> = []
  // a connection of the test's own that holds the search index locked, so a search waits in the database
  let blocker: pg.Client | null = null

  beforeAll(async () => {
    seeded = await seededTestDb({ [CATEGORY]: fixtureBank() })
    dir = mkdtempSync(join(tmpdir(), 'morvex-read-pool-'))
  })
  afterEach(async () => {
    await release()
    for (const { app, db } of opened.splice(0)) {
      await app.close()
      await db.close()
    }
  })
  afterAll(async () => {
    await seeded?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  // two main connections, one read connection and one read waiting for it
  async function server(opts: { readTimeoutMs?: number; readWaitMs?: number } = {}) {
    const db = await openConfigured({ dataDir: dir, databaseUrl: seeded.url }, { poolSize: 2, readPool: 1, readerQueue: 1, ...opts })
    const app = await buildApp({ db, config: { ...loadConfig({}), dataDir: dir, pressureDelayMs: 0 } })
    opened.push({ app, db })
    await app.ready()
    return { app, db }
  }

  async function lockIndex() {
    blocker = new pg.Client({ connectionString: seeded.url })
    await blocker.connect()
    await blocker.query('BEGIN')
    await blocker.query('LOCK TABLE question_fts IN ACCESS EXCLUSIVE MODE')
  }
  async function release() {
    const b = blocker
    blocker = null
    if (!b) return
    await b.query('COMMIT').catch(() => {})
    await b.end()
  }
  /** The backends of this database waiting for the lock on the index: the read connections held up. */
  async function waitingReads(n: number): Promise<number[]> {
    for (let tries = 0; tries < 100; tries++) {
      // inside its transaction the blocker would see the activity of its first look only
      await blocker!.query('SELECT pg_stat_clear_snapshot()')
      const { rows } = await blocker!.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE '%question_fts%'",
      )
      if (rows.length >= n) return rows.map((r) => r.pid)
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error(`no ${n} reads held up in the database`)
  }

  it('answers the cheap paths while the searches wait in the database, and past the line answers busy at once', async () => {
    const { app, db } = await server()
    const { user, headers } = await createUserWithToken(db)
    await lockIndex()
    // one search on the read connection, one waiting for it: before the split they took both main connections
    const held = [send(app, keyword('电压')), send(app, photo('安全电压的上限是多少 A36V B42V'))]
    await waitingReads(1)

    const cheap = await late(
      Promise.all([
        app.inject({ url: `${AUTH}/appinfo` }),
        app.inject({ url: `${AUTH}/get_user_history?uid=${user.id}&cateid=${CATEGORY}&passf=80`, headers }),
        app.inject({ url: `${AUTH}/get_rank_list?uid=${user.id}&cateid=${CATEGORY}&page=1&limit=50`, headers }),
      ]),
      5000,
    )
    expect(cheap).not.toBe('late')
    for (const res of cheap as Array<{ statusCode: number; json(): { code: number } }>) expect([res.statusCode, res.json().code]).toEqual([200, 200])

    // past the line, each search path: refused in the envelope without waiting
    for (const url of [keyword('工频'), photo('我国工频交流电的频率是多少')]) {
      const res = await late(app.inject({ url }), 2000)
      expect(res).not.toBe('late')
      const r = res as Exclude<typeof res, 'late'>
      expect(r.statusCode).toBe(503)
      expect(r.headers['retry-after']).toBeDefined()
      expect(r.json()).toMatchObject({ code: 503, msg: '服务器繁忙，请稍后重试' })
    }

    await release()
    const [kw, ph] = await Promise.all(held)
    expect(kw.json()).toMatchObject({ code: 200, data: [{ question: '安全电压的上限是多少？' }] })
    expect(ph.json()).toMatchObject({ code: 'success', data: [{ question: '安全电压的上限是多少？' }] })
  })

  it('answers busy, not as a failure, a search that waited past the bound for a read connection', async () => {
    const { app } = await server({ readWaitMs: 300 })
    await lockIndex()
    const running = send(app, keyword('电压'))
    await waitingReads(1)
    const waited = await late(send(app, keyword('工频')), 3000)
    expect(waited).not.toBe('late')
    const r = waited as Exclude<typeof waited, 'late'>
    expect([r.statusCode, r.json()]).toEqual([503, expect.objectContaining({ code: 503, msg: '服务器繁忙，请稍后重试' })])
    await release()
    expect((await running).json()).toMatchObject({ code: 200, data: [{ question: '安全电压的上限是多少？' }] })
  })

  // each way a read can fail, then the pool serves the next searches as before (with one connection and
  // a line of one, a connection or a place in the line not given back would hold up or refuse them)
  it.each([
    [
      'its connection killed',
      {},
      async (pids: number[]) => void (await blocker!.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids])),
      '数据库连接中断，请稍后重试',
    ],
    ['its statement past the time-out', { readTimeoutMs: 300 }, async () => {}, '服务器繁忙，请稍后重试'],
  ])('a read that fails with %s answers 503 and gives its connection back', async (_case, opts, fault, msg) => {
    const { app } = await server(opts)
    await lockIndex()
    const failing = send(app, keyword('电压'))
    await fault(await waitingReads(1))
    const res = await failing
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ code: 503, msg })
    await release()
    for (let i = 0; i < 3; i++) {
      const [a, b] = await late(Promise.all([app.inject({ url: keyword('工频') }), app.inject({ url: keyword('电压') })]), 5000).then((r) => {
        if (r === 'late') throw new Error('a search was held up after the failed read')
        return r
      })
      expect(a.json()).toMatchObject({ code: 200, data: [{ question: '我国工频交流电的频率是多少？' }] })
      expect(b.json()).toMatchObject({ code: 200, data: [{ question: '安全电压的上限是多少？' }] })
    }
  })

  it('gives the place in the line back when a job throws', async () => {
    const { db } = await server()
    // a query no search makes: it fails in the database, on the read connection
    for (let i = 0; i < 4; i++) await expect(db.offload!('searchBank', [{ categoryId: 'x', type: 1, keyword: '电压', page: 1, limit: 20 }])).rejects.toThrow()
    await expect(db.offload!('no-such-job', [])).rejects.toThrow(/no reader job/)
    const hits = await late(db.offload!<Array<{ question: string }>>('findSimilar', ['我国工频交流电的频率是多少', 10, 0.2]), 5000)
    expect(hits).not.toBe('late')
    expect((hits as Array<{ question: string }>)[0].question).toBe('我国工频交流电的频率是多少？')
  })
})
