// The slow reads on reader threads with connections of their own: the same
// answers as on the event loop, a write is seen by the next read, and a read
// is answered while the main connection is held.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { replaceBank } from '../repos/catalogue'
import { findSimilar, findSimilarHere, searchBank, searchBankHere } from '../repos/search'
import { questionsByIds, questionsByIdsHere } from '../repos/catalogue'
import { seedIfEmpty } from '../seed/index'
import { fixtureBank } from '../test-helper'
import { testEngine } from '../test-db'
import { BusyError, openConfigured, type Db } from './index'
import { Readers } from './readers'
import type { SqliteDb } from './engine'

const CATEGORY = 101

// The reader threads open the SQLite file by its path, so there is nothing here to run on pg. The
// tests share one database and run in order: a bank replaced in one of them stays replaced for
// those after it.
describe.skipIf(testEngine === 'pg')('reads on reader threads (SQLite file)', () => {
  let dir: string
  let db: Db
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvex-readers-'))
    // The database has to be a file on disk, because each reader thread opens a connection of its
    // own and an in-memory database belongs to a single connection. The two readers are the count
    // the heap test expects.
    db = await openConfigured({ dataDir: dir, databaseUrl: '' }, { readers: 2 })
    await seedIfEmpty(db, { banks: { [CATEGORY]: fixtureBank() } })
  })
  afterAll(async () => {
    // The optional call lets the directory still be removed when opening the database failed. The
    // connections go first, so no thread holds the file while it is deleted.
    await db?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('sends the slow reads to the threads', () => {
    expect(db.offload).toBeTypeOf('function')
  })

  it("tells each thread's heap once, while reads are under way", async () => {
    // Two threads hold two reads each, so six reads are more than the 2 × 2 = 4 they can take, and
    // the heap jobs have to get through among ordinary reads.
    const reads = Array.from({ length: 6 }, () => searchBank(db, { categoryId: CATEGORY, type: 1, keyword: '电压', page: 1, limit: 20 }))
    const heaps = await (db as SqliteDb).threadHeaps()
    // Readers.heaps sends 2 × 2 = 4 jobs and keeps one result per thread id. A job holds its
    // thread until both threads have begun one, so a single thread cannot answer them all.
    expect(new Set(heaps.map((h) => h.threadId)).size).toBe(2)
    for (const h of heaps) expect(h.heapUsed).toBeGreaterThan(0)
    // Waits for the searches too, so none is still running when the next test or the teardown
    // begins.
    await Promise.all(reads)
  })

  // each read, through the threads and on this connection
  it.each([
    ['keyword search', () => searchBank(db, { categoryId: CATEGORY, type: 1, keyword: '电压', page: 1, limit: 20 }), () => searchBankHere(db, { categoryId: CATEGORY, type: 1, keyword: '电压', page: 1, limit: 20 })],
    ['keyword search, long term', () => searchBank(db, { categoryId: CATEGORY, type: 1, keyword: '安全电压', page: 1, limit: 20 }), () => searchBankHere(db, { categoryId: CATEGORY, type: 1, keyword: '安全电压', page: 1, limit: 20 })],
    ['photo search', () => findSimilar(db, '下列哪些属于绝缘安全用具 A绝缘手套 B绝缘靴'), () => findSimilarHere(db, '下列哪些属于绝缘安全用具 A绝缘手套 B绝缘靴')],
  ])('%s answers as on the event loop', async (_name, threaded, here) => {
    const [a, b] = await Promise.all([threaded(), here()])
    expect(a).toEqual(b)
    // Two empty lists would also be equal, so the comparison above proves something only when
    // there are hits.
    expect(a.length).toBeGreaterThan(0)
  })

  it("reads a paper's questions, as a map by id", async () => {
    const ids = (await searchBankHere(db, { categoryId: CATEGORY, type: 1, keyword: '是多少', page: 1, limit: 20 })).map((h) => h.question_id)
    // The extra id belongs to no question in the bank; the map must leave it out rather than hold
    // an empty entry for it.
    const threaded = await questionsByIds(db, CATEGORY, [...ids, 999_999])
    expect(threaded).toBeInstanceOf(Map)
    // sort() without a comparator orders numbers as text, which does no harm here because both
    // sides are sorted the same way.
    expect([...threaded.keys()].sort()).toEqual([...ids].sort())
    expect(threaded).toEqual(await questionsByIdsHere(db, CATEGORY, ids))
  })

  it('sees a bank replaced just before', async () => {
    const stem = '登高作业时安全带应如何悬挂？'
    // The fixture questions are put back along with the new one, since replacing drops the old
    // bank and later tests still search for them.
    await replaceBank(db, CATEGORY, [...fixtureBank(), { type: 1, question: stem, options: { A: '高挂低用', B: '低挂高用' }, answer: 'A', comments: '', media: '' }])
    const hits = await searchBank(db, { categoryId: CATEGORY, type: 1, keyword: '安全带', page: 1, limit: 20 })
    expect(hits.map((h) => h.question)).toEqual([stem])
    expect((await findSimilar(db, stem))[0]?.question).toBe(stem)
  })

  it('answers a search while the main connection is held by a transaction, from the last commit', async () => {
    const stem = '氧气瓶与乙炔瓶的间距不应小于多少？'
    let found: unknown
    // One particular error object, compared by identity below, so a failing UPDATE or search
    // inside the transaction cannot pass for the intended rollback.
    const undone = new Error('rolled back')
    await expect(
      db.tx(async (t) => {
        // Takes the keyword out of the matching stem without committing. A search that saw this
        // change would no longer find the question by that keyword, so finding it under its old
        // stem shows the read came from the last commit.
        await t.run("UPDATE question_fts SET stem = ? WHERE rowid IN (SELECT rowid FROM question_fts WHERE category_id = ? AND stem LIKE '%安全电压%')", [stem, CATEGORY])
        // on the event loop this read would wait for the transaction, which waits for it
        found = await Promise.race([
          searchBank(db, { categoryId: CATEGORY, type: 1, keyword: '安全电压', page: 1, limit: 20 }),
          new Promise<'waited'>((r) => setTimeout(() => r('waited'), 5000)),
        ])
        // Throwing rolls the UPDATE back, which the later tests rely on when they look for the
        // same question.
        throw undone
      }),
    ).rejects.toBe(undone)
    // Comes before the cast below, which holds only when the search won the race against the
    // five-second timer.
    expect(found).not.toBe('waited')
    expect((found as Array<{ question: string }>).map((h) => h.question)).toEqual(['安全电压的上限是多少？'])
  })

  it('answers the search paths of the server through the threads', async () => {
    const config = { ...loadConfig({}), dataDir: dir, pressureDelayMs: 0 }
    const app = await buildApp({ db, config })
    try {
      const keyword = await app.inject({ url: `/routine/auth_api/question_search?question=${encodeURIComponent('工频')}&category=${CATEGORY}&type=1` })
      expect(keyword.json()).toMatchObject({ code: 200, data: [{ question: '我国工频交流电的频率是多少？' }] })
      // The key carries the options after the stem, as text read from a photo would, and must
      // still lead to the stored question, which has the stem alone.
      const photo = await app.inject({ url: `/api/data.aspx?act=getSearchByAidian&key=${encodeURIComponent('我国工频交流电的频率是多少 A50Hz B60Hz')}` })
      expect(photo.json()).toMatchObject({ code: 'success', data: [{ question: '我国工频交流电的频率是多少？' }] })
    } finally {
      // the app does not own the database: closing it leaves the readers to afterAll
      await app.close()
    }
  })

  it('reports an error of a thread as an error', async () => {
    // The error crosses the thread boundary as plain data and Readers.run builds a new Error from
    // it, so the message is what can be checked, not the class.
    await expect(db.offload!('no-such-job', [])).rejects.toThrow(/no reader job/)
  })

  // piscina's own default sends the task behind the one a freed thread took to the back of the line,
  // so under steady load some reads waited several times as long as the rest
  it('serves the reads waiting for a thread in the order they were asked', async () => {
    // With a single thread, the order of the answers is the order of serving. A line of 32 has
    // room for all twelve reads, so none is refused.
    const readers = new Readers(join(dir, 'morvex.sqlite'), 1, 32)
    try {
      const answered: number[] = []
      await Promise.all(
        Array.from({ length: 12 }, (_, i) => readers.run<unknown[]>('findSimilar', ['安全电压的上限是多少', 10, 0.2]).then(() => answered.push(i))),
      )
      expect(answered).toEqual(Array.from({ length: 12 }, (_, i) => i))
    } finally {
      // Runs even when an expectation fails, so the pool's threads do not outlive the test.
      await readers.close()
    }
  })

  it("serves 200 reads asked at once of one process's four threads, none refused", async () => {
    // The default line is 4 × 64 = 256 reads, so 200 fit even before counting the 4 × 2 = 8 the
    // threads hold themselves.
    const readers = new Readers(join(dir, 'morvex.sqlite'), 4)
    try {
      // allSettled lets every read finish and keeps the reasons of any that failed, so the
      // comparison with an empty list would show them.
      const answers = await Promise.allSettled(Array.from({ length: 200 }, () => readers.run<unknown[]>('findSimilar', ['安全电压的上限是多少', 10, 0.2])))
      expect(answers.filter((a) => a.status === 'rejected')).toEqual([])
    } finally {
      await readers.close()
    }
  })

  it('refuses a read past its line as a busy database, and serves the ones it took', async () => {
    const readers = new Readers(join(dir, 'morvex.sqlite'), 1, 2)
    try {
      const asked = Array.from({ length: 8 }, () => readers.run<unknown[]>('findSimilar', ['安全电压的上限是多少', 10, 0.2]))
      const answers = await Promise.allSettled(asked)
      const refused = answers.filter((a) => a.status === 'rejected')
      expect(refused.length).toBeGreaterThan(0)
      // Readers.run turns the pool's full-line refusal into BusyError and passes other failures on
      // unchanged, so a read that failed for another reason is caught here.
      expect(refused.every((a) => (a as PromiseRejectedResult).reason instanceof BusyError)).toBe(true)
      // two in the thread's hands (one running, the next waiting there) and two in the line at most were taken
      expect(answers.filter((a) => a.status === 'fulfilled').length).toBeLessThanOrEqual(4)
      // Once the burst has settled the line is empty again, so a new read must be taken: a refusal
      // does not leave the pool unusable.
      expect(await readers.run<unknown[]>('findSimilar', ['安全电压的上限是多少', 10, 0.2])).not.toHaveLength(0)
    } finally {
      await readers.close()
    }
  })
})
