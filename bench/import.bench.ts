// A bank import of 20,000 questions on SQLite and on PostgreSQL: read from a JSON file, staged in
// chunks, swapped in, indexed; against the floor of writing the same rows into a bare table (no
// index) in one transaction on the same engine. The longest transaction is what a hand-in may wait.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openConfigured, type Db } from '../server/db/index'
import { readBankFile } from '../server/lib/bank-file'
import { syntheticBank } from '../server/lib/synthetic-bank'
import { replaceBank, type QuestionInput } from '../server/repos/catalogue'
import { seedIfEmpty } from '../server/seed/index'
import { benchDatabase, NO_PG } from './pg'
import type { Reporter } from './reporter'

const N = 20_000
const CATEGORY = 101

/** The same rows, plainly: one transaction, multi-row inserts into a table with no index. */
async function bareWrite(db: Db, questions: readonly QuestionInput[]): Promise<number> {
  await db.exec('CREATE TABLE bench_bare (position INTEGER, type INTEGER, question TEXT, options TEXT, answer TEXT, media TEXT, comments TEXT)')
  const s = performance.now()
  await db.tx(async (t) => {
    for (let i = 0; i < questions.length; i += 500) {
      const rows = questions.slice(i, i + 500)
      await t.run(
        `INSERT INTO bench_bare VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        rows.flatMap((q, j) => [i + j, q.type, q.question, JSON.stringify(q.options), q.answer, q.media, q.comments]),
      )
    }
  })
  const ms = performance.now() - s
  await db.exec('DROP TABLE bench_bare')
  return ms
}

/** The bank with every 100th answer changed, every 200th question left out and 100 new ones at the end. */
function nextVersion(questions: readonly QuestionInput[]): QuestionInput[] {
  const out: QuestionInput[] = []
  questions.forEach((q, i) => {
    if (i % 200 === 199) return
    const keys = Object.keys(q.options)
    out.push(i % 100 === 0 && q.type !== 2 ? { ...q, answer: keys.find((k) => k !== q.answer) ?? q.answer } : q)
  })
  for (let i = 0; i < 100; i++) out.push({ ...questions[i], question: `${questions[i].question}（新版 ${i}）` })
  return out
}

async function measure(r: Reporter, engine: string, settings: { dataDir: string; databaseUrl: string }, file: string): Promise<void> {
  const db = await openConfigured(settings)
  try {
    await seedIfEmpty(db, { banks: {} })
    // every transaction timed: the longest is the longest a hand-in could wait for the write lock (SQLite)
    let longest = 0
    const tx = db.tx.bind(db)
    db.tx = async (fn) => {
      const s = performance.now()
      try {
        return await tx(fn)
      } finally {
        longest = Math.max(longest, performance.now() - s)
      }
    }
    const s = performance.now()
    const bank = await readBankFile(file)
    const read = performance.now() - s
    await replaceBank(db, CATEGORY, bank.questions)
    const first = performance.now() - s
    longest = 0
    const s2 = performance.now()
    // a new version: most ids kept, 1 % of the answers changed, 0.5 % removed, 100 added (the same bank again would change nothing)
    await replaceBank(db, CATEGORY, nextVersion((await readBankFile(file)).questions))
    const again = performance.now() - s2
    const floor = await bareWrite(db, bank.questions)
    r.report({ name: `${engine}: import of ${N} questions into an empty bank (file read ${read.toFixed(0)} ms)`, value: first, unit: 'ms', baseline: floor + read, baselineName: 'file read + bare write' })
    r.report({ name: `${engine}: import of a new version of those ${N} (ids kept, changes recorded)`, value: again, unit: 'ms', baseline: floor + read, baselineName: 'file read + bare write' })
    r.report({ name: `${engine}: longest transaction of that import`, value: longest, unit: 'ms', baseline: floor, baselineName: 'the bare write in one transaction' })
  } finally {
    await db.close()
  }
}

export default async function (r: Reporter) {
  const dir = mkdtempSync(join(tmpdir(), 'morvex-import-bench-'))
  const file = join(dir, 'bank.json')
  writeFileSync(file, JSON.stringify(syntheticBank(N)))
  try {
    await measure(r, 'SQLite', { dataDir: join(dir, 'data'), databaseUrl: '' }, file)
    const pgDb = await benchDatabase()
    if (!pgDb) return r.note(NO_PG)
    try {
      await measure(r, 'PostgreSQL', { dataDir: join(dir, 'pg'), databaseUrl: pgDb.url }, file)
    } finally {
      await pgDb.drop()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
